/*
 * Checks which back-button position the advanced settings page opens with and how that position is
 * labelled. In the table, a stored value passes through `viewerOptionsOf`, then
 * `initialBackButtonPosition`, then `backButtonPositionLabel`, so an outdated or damaged value is
 * followed through the whole chain.
 */
import { viewerOptionsOf } from './advanced-settings-openers.tsx';
import { backButtonPositionLabel, initialBackButtonPosition } from './ProjectAdvancedSettingsPage.tsx';
import { testRecord } from '../../shared/records/test-project-record.ts';

describe('the back-button position', () => {
  it.each([
    ['', true, 'hidden', '隐藏'],
    ['', false, 'left', '左上角'],
    ['right', true, 'right', '右上角'],
    ['hidden', false, 'hidden', '隐藏'],
    ['middle', true, 'hidden', '隐藏'],
    ['middle', false, 'left', '左上角'],
  ])('stored %j with immersive %s opens as %s (%s)', (stored, immersive, opened, label) => {
    const options = viewerOptionsOf(
      testRecord({ viewerBackButtonPosition: stored, immersiveMode: immersive }),
    );
    const position = initialBackButtonPosition(options.viewerBackButtonPosition, options.immersiveMode);
    expect(position).toBe(opened);
    expect(backButtonPositionLabel(position)).toBe(label);
  });

  it('reads an unknown value the page is given as "left", an empty one by the immersive flag', () => {
    // Given directly, "middle" becomes "left" even with immersive on. Through `viewerOptionsOf`
    // the same pair opens as "hidden", because the unknown value is replaced before the page reads
    // it.
    expect(initialBackButtonPosition('middle', true)).toBe('left');
    expect(initialBackButtonPosition('', true)).toBe('hidden');
    expect(backButtonPositionLabel('middle')).toBe('左上角');
  });
});
