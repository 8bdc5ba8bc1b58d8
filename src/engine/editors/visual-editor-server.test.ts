/*
 * Checks the page helpers as pure functions, then a real page server over loopback HTTP. The
 * helper groups are tables of input and expected output and need no setup. The server group shares
 * one temporary folder tree and one running server, built before its tests and removed after them.
 * Those tests only read the shared state, so they do not depend on each other's order; the one
 * that closes a server starts its own.
 */
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import {
  decodeHtmlFile,
  ensureUtf8Charset,
  sniffHtmlEncoding,
  visualEditorMimeType,
} from './visual-editor-files.ts';
import { isProjectPort, VisualEditorPageServer } from './visual-editor-server.ts';

describe('ensureUtf8Charset', () => {
  // Rows cover each way out of the function: replace the declaring tags, insert after the head
  // tag, insert a head after the html tag, or wrap the whole text. The near misses matter too: in
  // `<html5>` a "5" follows "html" where whitespace or ">" is required, so the text counts as
  // plain and is wrapped.
  it.each([
    [
      'a declared charset',
      '<html><head><meta charset="gbk"><title>t</title></head></html>',
      '<html><head><meta charset="UTF-8"><title>t</title></head></html>',
    ],
    ['a bare charset', '<head><META CHARSET=gbk ></head>', '<head><meta charset="UTF-8"></head>'],
    [
      'the header-equivalent form',
      '<head><meta http-equiv="Content-Type" content="text/html; charset=gb2312"></head>',
      '<head><meta charset="UTF-8"></head>',
    ],
    [
      'every declaring tag',
      '<head><meta charset="gbk"><meta http-equiv="content-type" content="text/html;charset=big5"></head>',
      '<head><meta charset="UTF-8"><meta charset="UTF-8"></head>',
    ],
    [
      'a head tag in capitals',
      '<HTML><HEAD lang="zh"><title>x</title></HEAD>',
      '<HTML><HEAD lang="zh">\n<meta charset="UTF-8"><title>x</title></HEAD>',
    ],
    [
      'a header that is no head',
      '<html><body><header>x</header></body></html>',
      '<html>\n<head><meta charset="UTF-8"></head><body><header>x</header></body></html>',
    ],
    [
      'an html tag with attributes',
      '<html lang="en"><body>x</body></html>',
      '<html lang="en">\n<head><meta charset="UTF-8"></head><body>x</body></html>',
    ],
    [
      'plain text',
      'Hello\nworld',
      '<!DOCTYPE html><html><head><meta charset="UTF-8"></head><body>Hello\nworld</body></html>',
    ],
    [
      'text that names an html5 tag',
      '<html5> hi',
      '<!DOCTYPE html><html><head><meta charset="UTF-8"></head><body><html5> hi</body></html>',
    ],
  ])('handles %s', (_name, input, output) => {
    expect(ensureUtf8Charset(input)).toBe(output);
  });
});

/** GBK bytes of a few Chinese words, written out by hand. */
const GBK: Record<string, number[]> = { 中文: [0xd6, 0xd0, 0xce, 0xc4], 标题: [0xb1, 0xea, 0xcc, 0xe2] };
/**
 * Each word must be an argument of its own that exactly matches a key of the table. Anything else
 * is written as latin1, which keeps only the low byte of each character, so a Chinese word joined
 * to markup would come out as wrong bytes.
 */
const gbkPage = (...parts: string[]) =>
  Buffer.concat(parts.map((part) => (GBK[part] ? Buffer.from(GBK[part]) : Buffer.from(part, 'latin1'))));

describe('the encoding of an HTML file, as a browser finds it', () => {
  // The expected values are the decoder's own names, not the labels in the page: GB2312 comes back
  // as "gbk". In the last row the comment alone takes 4 + 1024 + 3 = 1031 bytes, so the meta tag
  // after it starts beyond the 1024 bytes that are searched.
  it.each([
    ['a meta charset', '<head><meta charset="gbk">', 'gbk'],
    ['a bare meta charset in capitals', '<HEAD><META CHARSET=GB2312>', 'gbk'],
    [
      'a header-equivalent declaration',
      '<meta http-equiv="Content-Type" content="text/html; charset=big5">',
      'big5',
    ],
    [
      'a header-equivalent content without its http-equiv',
      '<meta content="text/html; charset=gbk">',
      'utf-8',
    ],
    [
      'the first declaration the decoder knows',
      '<meta charset="no-such"><meta charset="shift_jis">',
      'shift_jis',
    ],
    ['a declaration inside a comment', '<!-- <meta charset="gbk"> --><meta charset="big5">', 'big5'],
    ['a UTF-16 declaration', '<meta charset="utf-16le">', 'utf-8'],
    ['no declaration', '<html><body>x</body></html>', 'utf-8'],
    ['a declaration past the first kilobyte', `<!--${'x'.repeat(1024)}--><meta charset="gbk">`, 'utf-8'],
  ])('%s', (_how, html, encoding) => {
    expect(sniffHtmlEncoding(Buffer.from(html, 'latin1'))).toBe(encoding);
  });

  it.each([
    ['UTF-8', [0xef, 0xbb, 0xbf], 'utf-8'],
    ['UTF-16 big-endian', [0xfe, 0xff], 'utf-16be'],
    ['UTF-16 little-endian', [0xff, 0xfe], 'utf-16le'],
  ])('puts a %s byte-order mark before any declaration', (_how, bom, encoding) => {
    // The page also declares gbk, so the answer would be "gbk" in every row if tags were looked at
    // before the mark.
    expect(sniffHtmlEncoding(Buffer.concat([Buffer.from(bom), Buffer.from('<meta charset="gbk">')]))).toBe(
      encoding,
    );
  });

  it('decodes a page in its own encoding, the mark dropped', () => {
    expect(decodeHtmlFile(gbkPage('<meta charset="gbk"><p>', '中文', '</p>'))).toBe(
      '<meta charset="gbk"><p>中文</p>',
    );
    // The mark selects UTF-16 little-endian and the decoder then drops it, so the expected text
    // starts directly at the tag.
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('<p>中文</p>', 'utf16le')]);
    expect(decodeHtmlFile(utf16)).toBe('<p>中文</p>');
  });
});

describe('visualEditorMimeType', () => {
  // Upper-case names show that the extension is lower-cased first. An extension outside the typed
  // set, or none at all, falls back to the generic binary type.
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['a/PAGE.HTM', 'text/html; charset=utf-8'],
    ['site.css', 'text/css; charset=utf-8'],
    ['app.mjs', 'text/javascript; charset=utf-8'],
    ['LOGO.PNG', 'image/png'],
    ['photo.jpeg', 'image/jpeg'],
    ['icon.svg', 'image/svg+xml; charset=utf-8'],
    ['data.json', 'application/json; charset=utf-8'],
    ['lib/engine.wasm', 'application/wasm'],
    ['clip.mp4', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
  ])('%s is %s', (file, type) => expect(visualEditorMimeType(file)).toBe(type));
});

describe('isProjectPort', () => {
  // Both the stored ports and the moved ones count. With offset -34000 the range 58100 to 58999
  // also covers 24100 to 24999, so 24500 matches, while 58500 still matches unmoved.
  it.each([
    [58080, 0, true],
    [58081, 0, false],
    [58100, 0, true],
    [58999, 0, true],
    [59000, 0, false],
    [24500, -34000, true],
    [58500, -34000, true],
    [24080, -34000, true],
    [40000, -34000, false],
  ])('%i with offset %i is a project port: %s', (port, offset, expected) => {
    expect(isProjectPort(port, offset)).toBe(expected);
  });
});

describe('the visual editor page server', () => {
  let home: string;
  let root: string;
  let server: VisualEditorPageServer;
  // The port is read at call time, because the server does not exist until the setup has run.
  const get = (target: string) => fetch(`http://127.0.0.1:${server.port}${target}`);

  beforeAll(async () => {
    // The project sits one level below the temporary folder, so a file can lie outside the project
    // and still be removed with everything else.
    home = mkdtempSync(path.join(os.tmpdir(), 'kivora-visual-'));
    root = path.join(home, 'project');
    mkdirSync(path.join(root, 'css'), { recursive: true });
    // The byte 0xe9 opens a two-byte GBK character, but the "<" after it cannot complete one. The
    // decoder therefore gives one U+FFFD and keeps the "<", which leaves the closing tag whole.
    writeFileSync(
      path.join(root, 'index.html'),
      Buffer.concat([
        Buffer.from('<html><head><meta charset="gbk"></head><body>caf'),
        Buffer.from([0xe9]),
        Buffer.from('</body></html>'),
      ]),
    );
    writeFileSync(path.join(root, 'css', 'site.css'), 'body{color:red}');
    writeFileSync(
      path.join(root, 'gbk.html'),
      gbkPage(
        '<html><head><meta http-equiv="Content-Type" content="text/html; charset=gb2312"><title>',
        '标题',
        '</title></head><body>',
        '中文',
        '</body></html>',
      ),
    );
    writeFileSync(path.join(root, 'a b.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(path.join(root, 'LOGO.PNG'), Buffer.from([1, 2, 3]));
    writeFileSync(path.join(home, 'secret.txt'), 'outside');
    // Two links lead out of the project, one to a file and one to a folder; the third stays
    // inside. Only the third may be served, which shows that the real path decides and not the
    // mere presence of a link.
    symlinkSync(path.join(home, 'secret.txt'), path.join(root, 'link.txt'));
    symlinkSync(home, path.join(root, 'out'));
    symlinkSync(path.join(root, 'css'), path.join(root, 'styles'));
    server = await VisualEditorPageServer.start({
      rootDir: root,
      entryFile: 'index.html',
      bridgeScript: () => 'window.__bridge=1',
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('answers "/" with the entry page, declared UTF-8, bridge first, malformed bytes replaced', async () => {
    const reply = await get('/?kvr_visual=123');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(reply.headers.get('origin-agent-cluster')).toBe('?1');
    expect(reply.headers.get('cache-control')).toBe('no-store, no-cache, must-revalidate, max-age=0');
    expect(reply.headers.get('pragma')).toBe('no-cache');
    expect(reply.headers.get('expires')).toBe('0');
    // The charset is rewritten before the bridge goes in at the start of the head, hence the
    // script stands ahead of the meta tag.
    expect(await reply.text()).toBe(
      '<html><head><script>window.__bridge=1</script><meta charset="UTF-8"></head><body>caf\uFFFD</body></html>',
    );
  });

  it('serves a page stored as GBK in its own encoding, declared and sent as UTF-8', async () => {
    const reply = await get('/gbk.html');
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await reply.text()).toBe(
      '<html><head><script>window.__bridge=1</script><meta charset="UTF-8"><title>标题</title></head><body>中文</body></html>',
    );
  });

  // A null type means the reply must also have an empty body. The last target ends in a cut-off
  // percent escape, which makes decoding throw and so names no file.
  it.each([
    ['/css/site.css', 200, 'text/css; charset=utf-8'],
    ['/a%20b.png', 200, 'image/png'],
    ['/LOGO.PNG', 200, 'image/png'],
    ['/missing.html', 404, null],
    ['/../secret.txt', 404, null],
    ['/css/%2e%2e/%2e%2e/secret.txt', 404, null],
    ['/link.txt', 404, null],
    ['/out/secret.txt', 404, null],
    ['/styles/site.css', 200, 'text/css; charset=utf-8'],
    ['/css', 404, null],
    ['/%E0%A4%A', 404, null],
  ])('answers %s with %i', async (target, status, type) => {
    const reply = await get(target);
    expect(reply.status).toBe(status);
    if (type) expect(reply.headers.get('content-type')).toBe(type);
    else expect(await reply.text()).toBe('');
  });

  it('serves other files byte for byte', async () => {
    const reply = await get('/a%20b.png');
    // 0x89 on its own is not valid UTF-8, so passing this file through text decoding would change
    // its bytes.
    expect([...new Uint8Array(await reply.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it.each([
    ['addressed to another host', { host: 'evil.example' }, 403],
    ['with two Host headers', ['Host', '127.0.0.1:{port}', 'Host', 'evil.example'], 400],
  ])('refuses a request %s', async (_how, headers, expected) => {
    // The table is built before the server has a port, so the row carries a placeholder filled in
    // here. The array form is a flat list of names and values, which allows the same header to be
    // sent twice.
    const sent = Array.isArray(headers)
      ? headers.map((value) => value.replace('{port}', String(server.port)))
      : headers;
    const status = await new Promise<number | undefined>((resolve, reject) =>
      http
        .get({ host: '127.0.0.1', port: server.port, path: '/', headers: sent }, (res) => {
          // The body is drained unread, so that the response can end and release its connection.
          res.resume();
          resolve(res.statusCode);
        })
        .on('error', reject),
    );
    expect(status).toBe(expected);
  });

  it('drops open connections when it closes', async () => {
    const other = await VisualEditorPageServer.start({
      rootDir: root,
      entryFile: 'index.html',
      bridgeScript: () => '',
    });
    expect((await fetch(`http://127.0.0.1:${other.port}/`)).status).toBe(200);
    // The earlier fetch may leave its connection open for reuse; closing must not wait for it.
    await other.close();
    await expect(fetch(`http://127.0.0.1:${other.port}/`)).rejects.toThrow();
  });
});
