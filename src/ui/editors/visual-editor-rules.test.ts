/*
 * Pins the pure rules of the visual editor with worked values: export names, the limits both
 * sheets open with, the maps sent to the page, and the reading of loosely typed message fields.
 * Most cases sit on a boundary or a fallback.
 */
import {
  formatByteSize,
  imageEditMap,
  imageMimeTypeForName,
  imageSheetStart,
  normalizeSheetColor,
  numberField,
  textSheetStart,
  textStyleEditMap,
  visualExportFileName,
} from './visual-editor-rules.ts';

describe('the visual editor rules', () => {
  it.each([
    [{ fileName: 'Report.HTML', name: 'x' }, 'Report.HTML'],
    [{ fileName: 'a:b?.htm', name: 'x' }, 'a_b_.htm'],
    [{ fileName: 'notes.txt', name: 'My  Page' }, 'My_Page.html'],
    [{ fileName: null, name: 'a/b' }, 'a_b.html'],
    [{ fileName: null, name: '' }, 'project.html'],
    [{ fileName: '../../etc/x.html', name: 'x' }, '.._.._etc_x.html'],
    [{ fileName: null, name: 'tab\there\u0001' }, 'tab_here_.html'],
  ])('exports %o as %s', (project, name) => {
    expect(visualExportFileName(project)).toBe(name);
  });

  it('opens the text sheet within its limits and sends what it shows', () => {
    expect(textSheetStart({ text: 't', fontSize: 8, lineHeight: 3, color: '#ff3b30', bold: true })).toEqual({
      text: 't',
      fontSize: 10,
      lineHeight: 2.6,
      color: '#FF3B30',
      bold: true,
    });
    expect(
      textSheetStart({ text: '', fontSize: 100, lineHeight: 0.5, color: 'rgb(1,2,3)', bold: false }),
    ).toMatchObject({
      fontSize: 72,
      lineHeight: 1,
      color: '#111111',
    });
    // 17.6 rounds to 18 and 1.456 to 1.46; clamping belongs to `textSheetStart`, not to this map.
    expect(
      textStyleEditMap({ text: 'a', fontSize: 17.6, lineHeight: 1.456, color: '#007AFF', bold: false }),
    ).toEqual({
      text: 'a',
      fontSize: 18,
      lineHeight: 1.46,
      color: '#007AFF',
      bold: false,
    });
    // `toEqual` ignores key order, so the order is checked through the key list.
    expect(
      Object.keys(textStyleEditMap({ text: '', fontSize: 1, lineHeight: 1, color: '', bold: true })),
    ).toEqual(['text', 'fontSize', 'lineHeight', 'color', 'bold']);
  });

  it('opens the image sheet within its limits and sends no src without a replacement', () => {
    expect(imageSheetStart(10, 120)).toEqual({ widthPercent: 20, borderRadius: 80 });
    expect(imageEditMap({ src: null, widthPercent: 20.4, borderRadius: 0, replaced: false })).toEqual({
      widthPercent: 20,
      borderRadius: 0,
    });
    expect(
      imageEditMap({ src: 'data:image/png;base64,AA==', widthPercent: 55, borderRadius: 8, replaced: true }),
    ).toEqual({
      src: 'data:image/png;base64,AA==',
      widthPercent: 55,
      borderRadius: 8,
    });
  });

  // One byte below a megabyte is 1023.999 KB, which rounds to "1024 KB" because the unit is chosen
  // before rounding.
  it.each([
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1.0 MB'],
  ])('formats %i bytes as %s', (count, text) => expect(formatByteSize(count)).toBe(text));

  // The name is cut at its last slash first, so the ".png" of a folder does not count.
  it.each([
    ['/tmp/a/PHOTO.PNG', 'image/png'],
    ['x.webp', 'image/webp'],
    ['y.gif', 'image/gif'],
    ['z.heic', 'image/jpeg'],
    ['noext', 'image/jpeg'],
    ['dir.png/file', 'image/jpeg'],
  ])('labels %s as %s', (name, type) => expect(imageMimeTypeForName(name)).toBe(type));

  // `Number('')` is 0, so an empty text needs its own check to reach the default of 16.
  it('reads colours and number fields as the page sends them', () => {
    expect(normalizeSheetColor('#abcdef')).toBe('#ABCDEF');
    expect(normalizeSheetColor('#abcdefg')).toBe('#111111');
    expect(normalizeSheetColor(undefined)).toBe('#111111');
    expect(numberField(12, 16)).toBe(12);
    expect(numberField('1.5', 16)).toBe(1.5);
    expect(numberField('big', 16)).toBe(16);
    expect(numberField('', 16)).toBe(16);
    expect(numberField(null, 16)).toBe(16);
  });
});
