import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { buildZip, type RawZipEntry } from './testing/zip-builder.ts';
import { unpackZip, type ZipLimits } from './zip-unpack.ts';

let root: string;
let target: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kivora-unzip-'));
  target = path.join(root, 'box', 'target');
  mkdirSync(target, { recursive: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Every file under a folder, as "/" separated relative paths, sorted. */
function filesUnder(dir: string): string[] {
  return (readdirSync(dir, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((entry) => !entry.isDirectory())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .sort();
}

function archive(entries: RawZipEntry[]): string {
  const file = path.join(root, `archive-${Math.random().toString(36).slice(2)}.zip`);
  writeFileSync(file, buildZip(entries));
  return file;
}

const limits = (over: Partial<ZipLimits> = {}): ZipLimits => ({
  maxEntries: 100,
  maxEntryBytes: 1024 * 1024,
  maxTotalBytes: 4 * 1024 * 1024,
  ...over,
});

describe('unpacking a ZIP file', () => {
  it('unpacks a real archive from a ZIP writer, strips its top folder and keeps the first order', async () => {
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from('<h1>site</h1>'), 'site/index.html');
    zip.addBuffer(Buffer.from('body{}'), 'site/css/app.css', { compress: true });
    zip.addEmptyDirectory('site/img');
    zip.addBuffer(Buffer.from('first'), 'site/data.txt');
    zip.addBuffer(Buffer.from('second'), 'site/data.txt');
    zip.end();
    const chunks: Buffer[] = [];
    for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
    const file = path.join(root, 'site.zip');
    writeFileSync(file, Buffer.concat(chunks));

    const paths = await unpackZip(file, target, limits());
    expect(paths).toEqual(['index.html', 'css/app.css', 'data.txt']);
    expect(readFileSync(path.join(target, 'css/app.css'), 'utf8')).toBe('body{}');
    // A later entry with the same path replaces the bytes.
    expect(readFileSync(path.join(target, 'data.txt'), 'utf8')).toBe('second');
  });

  it('skips zip-slip names, links, folders, hidden and resource-fork entries, writing nothing outside', async () => {
    const file = archive([
      { name: '../x', data: 'up one' },
      { name: '..\\y', data: 'up one, Windows style' },
      { name: 'a/../../z', data: 'up inside' },
      { name: '/abs', data: 'absolute' },
      { name: 'C:\\evil.txt', data: 'drive letter' },
      { name: 'C:evil.txt', data: 'drive relative' },
      { name: 'ok\u0000.html', data: 'NUL in the name' },
      { name: 'link', data: '../../../../etc/passwd', unixMode: 0o120777 },
      { name: 'dir/', data: '' },
      { name: 'dir-by-mode', unixMode: 0o040755 },
      { name: '.hidden', data: 'dot file' },
      { name: '__MACOSX/._index.html', data: 'fork' },
      { name: 'sub\\page.html', data: 'backslash as separator' },
      { name: 'index.html', data: 'the page', deflate: true },
    ]);
    const paths = await unpackZip(file, target, limits());
    expect(paths).toEqual(['sub/page.html', 'index.html']);
    expect(filesUnder(path.join(root, 'box'))).toEqual(['target/index.html', 'target/sub/page.html']);
    expect(readdirSync(root).filter((name) => !name.startsWith('archive-'))).toEqual(['box']);
  });

  it('decodes names flagged as UTF-8 and, without the flag, as code page 437', async () => {
    const file = archive([
      { name: '首页.html', data: 'zh' },
      // 0x82 is "é" in code page 437.
      { name: Buffer.from([0x63, 0x61, 0x66, 0x82, 0x2e, 0x74, 0x78, 0x74]), utf8: false, data: 'cp437' },
    ]);
    expect(await unpackZip(file, target, limits())).toEqual(['首页.html', 'café.txt']);
    expect(readFileSync(path.join(target, 'café.txt'), 'utf8')).toBe('cp437');
  });

  it.each([
    {
      what: 'an entry that inflates past the entry cap',
      entries: [{ name: 'bomb.bin', data: Buffer.alloc(3 * 1024 * 1024), deflate: true }],
      pattern: /bomb\.bin in the ZIP file is larger than 1 MB/,
    },
    {
      what: 'an entry whose header hides its real size',
      entries: [{ name: 'liar.bin', data: Buffer.alloc(3 * 1024 * 1024), deflate: true, declaredSize: 100 }],
      pattern: /liar\.bin in the ZIP file/,
    },
    {
      what: 'entries that together pass the total cap',
      entries: Array.from({ length: 6 }, (_, i) => ({
        name: `part${i}.bin`,
        data: Buffer.alloc(900 * 1024, i),
        deflate: true,
      })),
      pattern: /unpacks to more than 4 MB/,
    },
    {
      what: 'more entries than allowed',
      entries: Array.from({ length: 101 }, (_, i) => ({ name: `f${i}.txt`, data: 'x' })),
      pattern: /more than 100 entries/,
    },
    {
      what: 'a stored entry whose bytes were damaged',
      entries: [{ name: 'page.html', data: 'hello', declaredCrc: 12345 }],
      pattern: /page\.html in the ZIP file is damaged/,
    },
    // Entries above 1 MB stream to disk; the same caps hold there.
    {
      what: 'large streamed entries that together pass the total cap',
      over: { maxEntryBytes: 8 * 1024 * 1024, maxTotalBytes: 5 * 1024 * 1024 },
      entries: [
        { name: 'big1.bin', data: Buffer.alloc(3 * 1024 * 1024, 1), deflate: true },
        {
          name: 'big2.bin',
          data: Buffer.alloc(3 * 1024 * 1024, 2),
          deflate: true,
          declaredSize: 1024 * 1024 + 1,
        },
      ],
      pattern: /big2\.bin in the ZIP file is damaged|unpacks to more than 5 MB/,
    },
    {
      what: 'a large streamed entry whose header hides its real size',
      over: { maxEntryBytes: 8 * 1024 * 1024, maxTotalBytes: 16 * 1024 * 1024 },
      entries: [
        { name: 'liar.bin', data: Buffer.alloc(3 * 1024 * 1024), deflate: true, declaredSize: 1536 * 1024 },
      ],
      pattern: /liar\.bin in the ZIP file is damaged/,
    },
    {
      what: 'a large streamed entry with a wrong checksum',
      over: { maxEntryBytes: 8 * 1024 * 1024, maxTotalBytes: 16 * 1024 * 1024 },
      entries: [{ name: 'big.bin', data: Buffer.alloc(2 * 1024 * 1024, 7), deflate: true, declaredCrc: 99 }],
      pattern: /big\.bin in the ZIP file is damaged/,
    },
  ])('refuses $what', async ({ entries, pattern, over }) => {
    const file = archive(entries as RawZipEntry[]);
    await expect(unpackZip(file, target, limits(over))).rejects.toThrow(pattern);
  });

  it('streams a large entry whole and in order with the small ones', async () => {
    const big = Buffer.alloc(3 * 1024 * 1024);
    for (let i = 0; i < big.length; i++) big[i] = (i * 7919) % 251;
    const file = archive([
      { name: 'index.html', data: 'page' },
      { name: 'media/big.bin', data: big, deflate: true },
      { name: 'app.js', data: 'js', deflate: true },
    ]);
    const paths = await unpackZip(
      file,
      target,
      limits({ maxEntryBytes: 8 * 1024 * 1024, maxTotalBytes: 16 * 1024 * 1024 }),
    );
    expect(paths).toEqual(['index.html', 'media/big.bin', 'app.js']);
    expect(readFileSync(path.join(target, 'media/big.bin')).equals(big)).toBe(true);
  });

  it('refuses a truncated archive and an archive that is no archive at all', async () => {
    const whole = buildZip([{ name: 'index.html', data: 'x'.repeat(5000), deflate: true }]);
    const truncated = path.join(root, 'truncated.zip');
    writeFileSync(truncated, whole.subarray(0, whole.length - 30));
    await expect(unpackZip(truncated, target, limits())).rejects.toThrow(/not a readable ZIP archive/);
    const text = path.join(root, 'text.zip');
    writeFileSync(text, 'just some text');
    await expect(unpackZip(text, target, limits())).rejects.toThrow(/not a readable ZIP archive/);
    expect(filesUnder(target)).toEqual([]);
  });

  it('refuses an archive that holds one name as a file and as a folder', async () => {
    const file = archive([
      { name: 'a', data: 'file' },
      { name: 'a/b.txt', data: 'inside' },
    ]);
    await expect(unpackZip(file, target, limits())).rejects.toThrow(
      /holds a(\/b\.txt)? both as a file and as a folder/,
    );
  });
});
