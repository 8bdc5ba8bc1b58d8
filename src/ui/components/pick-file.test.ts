/*
 * Checks that the longer side is capped at 512 and small images are not enlarged; 5000 x 1 keeps a
 * height of 1, not 0.
 */
import { fittedIconSize } from './pick-file.ts';

describe('the size a picked icon is stored at', () => {
  it.each([
    [1024, 768, { width: 512, height: 384 }],
    [600, 2400, { width: 128, height: 512 }],
    [512, 512, { width: 512, height: 512 }],
    [300, 200, { width: 300, height: 200 }],
    [5000, 1, { width: 512, height: 1 }],
  ])('%i x %i is drawn at %j', (width, height, size) => {
    expect(fittedIconSize(width, height)).toEqual(size);
  });
});
