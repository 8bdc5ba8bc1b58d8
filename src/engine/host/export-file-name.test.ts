import { safeExportFileName } from './export-file-name.ts';

describe('a page-given export file name becomes a bare, safe base name', () => {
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
  ])('%j -> %j', (given, expected) => {
    expect(safeExportFileName(given)).toBe(expected);
  });

  it('cuts an overlong name to 255 bytes and keeps its extension', () => {
    const name = safeExportFileName(`${'长'.repeat(200)}.json`);
    expect(Buffer.byteLength(name, 'utf8')).toBeLessThanOrEqual(255);
    expect(name.endsWith('.json')).toBe(true);
    expect(name.startsWith('长长')).toBe(true);
  });
});
