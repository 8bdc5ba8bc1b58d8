/*
 * Pins down what a page-given file name turns into: a table of exact results, then the length
 * limit, which counts UTF-8 bytes, not characters.
 */
import { safeExportFileName } from './export-file-name.ts';

describe('a page-given export file name becomes a bare, safe base name', () => {
  // `..` loses its dots and a lone U+202E is dropped, so both end up empty and take the fallback.
  it.each([
    ['report.csv', 'report.csv'],
    ['../../.bashrc', 'bashrc'],
    ['/etc/passwd', 'passwd'],
    ['C:\\Users\\me\\notes.txt', 'notes.txt'],
    ['dir/sub/photo.png', 'photo.png'],
    ['..', 'export.dat'],
    ['', 'export.dat'],
    ['   ', 'export.dat'],
    ['a\u0000b\nc.txt', 'a_b_c.txt'],
    ['what?<>|*.json', 'what_____.json'],
    ['.hidden', 'hidden'],
    ['trailing. ', 'trailing'],
    ['数据导出.xlsx', '数据导出.xlsx'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['a\u202Ab\u202Bc\u202Cd\u202De.txt', 'abcde.txt'],
    ['\u2066x\u2067y\u2068z\u2069.txt', 'xyz.txt'],
    ['l\u200Er\u200Fa\u061Cm.txt', 'lram.txt'],
    ['c1\u0080\u0085\u009Fend.txt', 'c1end.txt'],
    ['\u202E', 'export.dat'],
    ['del\u007F.txt', 'del_.txt'],
    ['עברית.txt', 'עברית.txt'],
  ])('%j -> %j', (given, expected) => {
    expect(safeExportFileName(given)).toBe(expected);
  });

  it('cuts an overlong name to 255 bytes and keeps its extension', () => {
    // Each `长` takes 3 bytes, so the input is 605; `.json` leaves 250 for the stem, which fits 83
    // characters, 254 bytes in all.
    const name = safeExportFileName(`${'长'.repeat(200)}.json`);
    expect(Buffer.byteLength(name, 'utf8')).toBeLessThanOrEqual(255);
    expect(name.endsWith('.json')).toBe(true);
    expect(name.startsWith('长长')).toBe(true);
  });
});
