/*
 * Tests the preview server over real HTTP on loopback ports, with real files and links in
 * temporary project folders. Four groups cover serving and its internal endpoints, files kept
 * between requests, the app's own folder inside a project, and starting and stopping. The first
 * three share one server per group, started in beforeAll, so their tests use separate file names,
 * keys and tokens or clean up after themselves. The lifecycle group makes a server per test and
 * stops it afterwards. Small limits and short times are passed to the constructor where a test has
 * to reach them.
 */
import fs, {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  symlinkSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { MockInstance } from 'vitest';
import {
  LARGE_LOCAL_STORAGE_BRIDGE_MARKER,
  NETWORK_BOOTSTRAP_MARKER,
  PageScripts,
} from './html-insertion.ts';
import { READ_CHUNK_BYTES } from './file-sender.ts';
import { blobFileNameForKey, VALUE_STORE_FOLDER } from './large-value-store.ts';
import { PreviewServer, STOPPED_WHILE_STARTING, storagePortFor } from './preview-server.ts';
import { SETTLED_FILE_MS } from './kept-files.ts';
import { withServiceWorkerGuard } from './service-worker-script.ts';
import {
  freePort,
  send,
  tempProject,
  testProject,
  testSettings,
  type TempProject,
} from './preview-test-support.ts';

/**
 * Has a doctype, a head and a title, so a test can check exactly where the scripts go in and that
 * the text after them is unchanged.
 */
const INDEX = '<!DOCTYPE html><html><head><title>t</title></head><body>hi</body></html>';

/**
 * Tells whether nothing listens on the port: a connection that opens gives false, any connection
 * error gives true. The socket is destroyed on success, so the probe does not stay open as a
 * client of the server under test.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('PreviewServer serving a project', () => {
  let project: TempProject;
  let server: PreviewServer;
  let port: number;
  // A function, because the port is not known until beforeAll has run.
  const origin = () => `http://127.0.0.1:${port}`;

  beforeAll(async () => {
    project = tempProject();
    project.write('index.html', INDEX);
    project.write('media/ten.mp4', '0123456789');
    project.write('media/empty.mp3', '');
    project.write('assets/style.min.css', 'body{color:red}');
    project.write('img/a.png', 'png');
    project.write('notes/name.txt', 'found by name');
    project.write('sub/page.htm', '<p>plain</p>');
    project.write('data/file+plus.json', '{"plus":true}');
    // These lie one level above the project folder, so a path that climbs out would find a real
    // file. A 404 for them then shows a refusal, not just an absent file.
    writeFileSync(path.join(project.dir, '..', 'secret.txt'), 'secret');
    writeFileSync(path.join(project.dir, '..', 'secret.js'), 'secret()');
    // One link leads to a folder and the next to a single file, because a path can leave the
    // project in the middle or at its last step.
    symlinkSync(path.join(project.dir, '..'), path.join(project.dir, 'link'));
    symlinkSync(path.join(project.dir, '..', 'secret.txt'), path.join(project.dir, 'outside.txt'));
    port = await freePort();
    // A fixed, short bridge script lets the page test compare the start of the HTML character by
    // character.
    server = new PreviewServer({ sharedPort: port, bridgeScript: () => 'window.__testBridge=1;' });
    await server.startPreviewServer(testProject(), project.dir, testSettings);
  });

  afterAll(async () => {
    await server.stopPreviewServer();
    project.remove();
  });

  const get = (p: string, headers: Record<string, string> = {}) => send(port, { path: p, headers });

  describe('media ranges on a 10-byte file', () => {
    // Range ends are inclusive, so 2-4 is three bytes. A suffix longer than the file is cut to the
    // whole of it: -20 on 10 bytes gives 0-9. A well-formed range with nothing to send gets 416,
    // while one that does not parse, names several parts or uses another unit is ignored and the
    // whole file goes out with 200.
    it.each([
      ['bytes=0-', 206, 'bytes 0-9/10', '0123456789'],
      ['bytes=-3', 206, 'bytes 7-9/10', '789'],
      ['bytes=-20', 206, 'bytes 0-9/10', '0123456789'],
      ['bytes=5-100', 206, 'bytes 5-9/10', '56789'],
      ['bytes=2-4', 206, 'bytes 2-4/10', '234'],
      ['bytes=10-', 416, 'bytes */10', ''],
      ['bytes=7-3', 416, 'bytes */10', ''],
      ['bytes=-0', 416, 'bytes */10', ''],
      ['bytes=-', 416, 'bytes */10', ''],
      ['bytes=a-5', 200, undefined, '0123456789'],
      ['bytes=0-5,7-9', 200, undefined, '0123456789'],
      ['items=0-5', 200, undefined, '0123456789'],
    ])('%s gives %i', async (range, status, contentRange, body) => {
      const reply = await get('/media/ten.mp4', { range });
      expect(reply.status).toBe(status);
      // For the 200 rows the expected value is undefined, so this also checks that a whole answer
      // carries no content-range header.
      expect(reply.headers['content-range']).toBe(contentRange);
      expect(reply.body.toString()).toBe(body);
      // The bodies are plain digits, so the string length equals the byte count; a 416 must state
      // 0.
      expect(reply.headers['content-length']).toBe(String(body.length));
      expect(reply.headers['content-type']).toBe('video/mp4');
      expect(reply.headers['accept-ranges']).toBe('bytes');
      expect(reply.headers['access-control-allow-origin']).toBe('*');
      expect(reply.headers['cache-control']).toBe('no-store, no-cache, must-revalidate, max-age=0');
    });

    it('serves a whole file without a range, an empty one too, and HEAD without a body', async () => {
      const whole = await get('/media/ten.mp4');
      expect([whole.status, whole.body.toString()]).toEqual([200, '0123456789']);
      const empty = await get('/media/empty.mp3');
      expect([empty.status, empty.headers['content-length'], empty.body.length]).toEqual([200, '0', 0]);
      // HEAD goes through the same range handling as GET: bytes 1 to 2 are two bytes, so the
      // length says 2 although no body follows.
      const head = await send(port, {
        method: 'HEAD',
        path: '/media/ten.mp4',
        headers: { range: 'bytes=1-2' },
      });
      expect([head.status, head.headers['content-length'], head.body.length]).toEqual([206, '2', 0]);
    });
  });

  describe('project files', () => {
    it('serves the entry file for "/" with the page scripts, WebView bridge first', async () => {
      const reply = await get('/?kvr_preview=1');
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      const html = reply.body.toString();
      // The bridge script must come straight after the opening head tag, before the other inserted
      // scripts and before anything of the page's own, so that it has run by the time they do.
      expect(
        html.startsWith('<!DOCTYPE html><html><head><script>window.__testBridge=1;</script><script>'),
      ).toBe(true);
      // The positions of the two markers give the order of the scripts: the storage bridge first,
      // then the network bootstrap.
      const storage = html.indexOf(`window.${LARGE_LOCAL_STORAGE_BRIDGE_MARKER}`);
      const bootstrap = html.indexOf(`window.${NETWORK_BOOTSTRAP_MARKER}`);
      expect(storage).toBeGreaterThan(0);
      expect(bootstrap).toBeGreaterThan(storage);
      expect(html).toContain('({"enabled":true,"allowInsecureHttp":true})');
      expect(html.endsWith('<title>t</title></head><body>hi</body></html>')).toBe(true);
      // The length has to count the inserted scripts too; with the length of the file on disk the
      // browser would cut the page short.
      expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    });

    it('treats .htm as HTML and other types as they are', async () => {
      // This file has no head element at all, yet the scripts still have to be inserted.
      expect((await get('/sub/page.htm')).body.toString()).toContain(NETWORK_BOOTSTRAP_MARKER);
      const json = await get('/data/file+plus.json');
      expect([json.status, json.headers['content-type'], json.body.toString()]).toEqual([
        200,
        'application/json; charset=utf-8',
        '{"plus":true}',
      ]);
      // In a path a plus sign is an ordinary character, not a space, so the bare and the encoded
      // form must both reach the same file.
      expect((await get('/data/file%2Bplus.json')).status).toBe(200);
    });

    it.each([
      ['/css/Style.css', 'body{color:red}', 'text/css; charset=utf-8'],
      ['/other.css', 'body{color:red}', 'text/css; charset=utf-8'],
      ['/deep/NAME.TXT', 'found by name', 'text/plain; charset=utf-8'],
    ])('answers %s with a substitute', async (p, body, type) => {
      const reply = await get(p);
      expect([reply.status, reply.body.toString(), reply.headers['content-type']]).toEqual([200, body, type]);
    });

    // Up to one read chunk a file is read in one call; beyond it, chunk by chunk through pooled buffers.
    it.each([
      ['one byte', 1],
      ['exactly 64 KiB', 64 * 1024],
      ['one byte over 64 KiB', 64 * 1024 + 1],
      ['exactly one read chunk', READ_CHUNK_BYTES],
      ['one byte over a read chunk', READ_CHUNK_BYTES + 1],
      ['1 MiB and a few bytes', 1024 * 1024 + 3],
    ])('sends a file of %s whole, and HEAD without a body', async (_label, size) => {
      // The pattern shifts every 256 bytes: byte 0 is 0, but byte 256 is (1792 + 1) % 251 = 36. A
      // chunk sent twice, left out or put in the wrong place therefore changes the bytes, which a
      // body filled with one value would not show.
      const bytes = Buffer.from(Array.from({ length: size }, (_, i) => (i * 7 + (i >> 8)) % 251));
      project.write(`sizes/${size}.bin`, bytes);
      const reply = await get(`/sizes/${size}.bin`);
      expect([reply.status, reply.headers['content-length'], reply.headers['content-type']]).toEqual([
        200,
        String(size),
        'application/octet-stream',
      ]);
      expect(reply.body.equals(bytes)).toBe(true);
      const head = await send(port, { method: 'HEAD', path: `/sizes/${size}.bin` });
      expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, String(size), 0]);
    });

    it('sends many large files and ranges at once, each with its own bytes', async () => {
      // Different seeds give the image and the video different bytes, so a buffer shared by
      // mistake between two replies would be noticed.
      const fileOf = (seed: number, size: number) =>
        Buffer.from(Array.from({ length: size }, (_, i) => (i * seed + (i >> 9)) % 253));
      const image = fileOf(3, READ_CHUNK_BYTES * 3 + 17);
      const video = fileOf(5, READ_CHUNK_BYTES * 4 + 5);
      project.write('big/image.png', image);
      project.write('big/video.mp4', video);
      // The range begins 100 bytes before the end of the first read chunk and ends inside the
      // third, so it crosses two chunk borders and is one chunk plus 201 bytes long.
      const start = READ_CHUNK_BYTES - 100;
      const end = READ_CHUNK_BYTES * 2 + 100;
      // Twelve requests run together, four of each kind, so that several replies are reading
      // through buffers at the same time.
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          i % 3 === 0
            ? get('/big/image.png')
            : i % 3 === 1
              ? get('/big/video.mp4')
              : get('/big/video.mp4', { range: `bytes=${start}-${end}` }),
        ),
      );
      replies.forEach((reply, i) => {
        // The end of subarray is exclusive while the end of a range is inclusive, hence the + 1.
        const expected = i % 3 === 0 ? image : i % 3 === 1 ? video : video.subarray(start, end + 1);
        expect([reply.status, reply.body.length]).toEqual([i % 3 === 2 ? 206 : 200, expected.length]);
        expect(reply.body.equals(expected)).toBe(true);
      });
    });

    it('keeps serving after a page drops a large reply half way', async () => {
      // Eight read chunks long, so the page leaves while the reply is still under way.
      const bytes = Buffer.alloc(READ_CHUNK_BYTES * 8, 9);
      project.write('big/dropped.mp4', bytes);
      await new Promise<void>((resolve, reject) => {
        const req = http.get({ host: '127.0.0.1', port, path: '/big/dropped.mp4', agent: false }, (res) => {
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        });
        // Destroying the request can itself raise an error, which is the expected outcome here; an
        // error before that point fails the test.
        req.on('error', (error) => (req.destroyed ? resolve() : reject(error)));
      });
      // Reading from the same file again shows that the dropped reply left neither the server nor
      // this file unusable.
      const after = await get('/big/dropped.mp4', { range: 'bytes=0-9' });
      expect([after.status, after.body.equals(bytes.subarray(0, 10))]).toEqual([206, true]);
    });

    // A missing script is answered as an empty file, so a page asking for one sees no load error,
    // while a missing image is reported as missing. The upper-case extension must be classed like
    // the lower-case one.
    it('answers a missing script with an empty 200 and a missing image with 404', async () => {
      const script = await get('/app.js');
      expect([script.status, script.body.length, script.headers['content-type']]).toEqual([
        200,
        0,
        'text/javascript; charset=utf-8',
      ]);
      expect((await get('/missing.png')).status).toBe(404);
      expect((await get('/missing.PNG')).status).toBe(404);
    });

    // Covers climbs written plainly, percent-encoded and with backslashes, NUL bytes, escapes that
    // cannot be decoded, and links that leave the folder. The double-encoded row matters because
    // one decoding of %252e gives %2e: decoding a second time would turn it into a real dot.
    it.each([
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/%2E%2E%2Fsecret.txt',
      '/..%2fsecret.txt',
      '/..%5csecret.txt',
      '/..%5c..%5csecret.txt',
      '/%252e%252e%252fsecret.txt',
      '/index.html%00.txt',
      '/%00',
      '/%',
      '/%E0%A4%A',
      '/link/secret.txt',
      '/outside.txt',
    ])('refuses %s with 404', async (p) => {
      const reply = await get(p);
      expect(reply.status).toBe(404);
      // The body is checked as well, so that an error answer cannot carry the file's text.
      expect(reply.body.toString()).not.toContain('secret');
    });

    // The status says nothing here, since a missing script also gets 200; what counts is that the
    // body holds none of the outside file.
    it('never serves a script from outside through a link or an encoded climb', async () => {
      for (const p of ['/link/secret.js', '/..%2fsecret.js', '/%2e%2e/secret.js']) {
        const reply = await get(p);
        expect(reply.body.toString()).not.toContain('secret');
      }
    });

    // The paths are picked to cover different branches: a page, a 404, an empty script, media and
    // both internal endpoints. Headers set in just one of those branches would fail here.
    it('marks every answer with its own agent cluster and no caching', async () => {
      for (const p of [
        '/',
        '/missing.png',
        '/app.js',
        '/media/ten.mp4',
        '/__kvr_sync_bridge',
        '/__kvr_local_storage_blob',
      ]) {
        const reply = await get(p);
        expect(reply.headers['origin-agent-cluster']).toBe('?1');
        expect(reply.headers['pragma']).toBe('no-cache');
        expect(reply.headers['expires']).toBe('0');
      }
      // The network proxy path answers a preflight request itself, without a body, so its headers
      // are checked separately.
      const proxy = await send(port, { method: 'OPTIONS', path: '/.kvr-internal/network/v1/request' });
      expect(proxy.status).toBe(204);
      expect(proxy.headers['origin-agent-cluster']).toBe('?1');
      expect(proxy.headers['access-control-allow-methods']).toBe('POST, OPTIONS');
    });
  });

  describe('who may ask', () => {
    // Only the exact loopback address with the server's own port is accepted. Even localhost is
    // refused, as is the right address with no port or with another one. PORT is filled in later
    // because the real port is not known when the table is built.
    it.each(['localhost:PORT', 'evil.example', '127.0.0.1', '127.0.0.1:1'])(
      'refuses Host %s',
      async (host) => {
        const reply = await get('/', { host: host.replace('PORT', String(port)) });
        expect(reply.status).toBe(403);
        // The refusal comes early in the handling of a request, yet it must carry the common
        // headers too.
        expect(reply.headers['origin-agent-cluster']).toBe('?1');
      },
    );

    it.each(['/__kvr_sync_bridge', '/__kvr_local_storage_blob?key=a', '/.kvr-internal/network/v1/request'])(
      'refuses another origin on %s, and takes the page own',
      async (p) => {
        // The internal endpoints can read and change stored data, so a request naming a foreign
        // origin must be stopped before it has any effect.
        const foreign = await send(port, {
          method: 'POST',
          path: p,
          headers: { origin: 'http://evil.example' },
          body: '{}',
        });
        expect(foreign.status).toBe(403);
        // Browsers send the word null as the origin of opaque documents such as sandboxed frames.
        // It must not be taken for a request without an origin.
        const nullOrigin = await send(port, {
          method: 'POST',
          path: p,
          headers: { origin: 'null' },
          body: '{}',
        });
        expect(nullOrigin.status).toBe(403);
        // These paths answer a plain GET in different ways, some of them with an error, so the
        // test asks just that the origin check lets it through.
        const own = await send(port, { method: 'GET', path: p, headers: { origin: origin() } });
        expect(own.status).not.toBe(403);
      },
    );

    // Project files, unlike the internal endpoints, are open to other origins, in line with the
    // allow-origin star on the media replies.
    it('lets another origin read project files', async () => {
      expect((await get('/index.html', { origin: 'http://evil.example' })).status).toBe(200);
    });
  });

  describe('the sync bridge', () => {
    it('passes a posted payload once', async () => {
      const posted = await send(port, {
        method: 'POST',
        path: '/__kvr_sync_bridge?token=t1',
        body: '{"a":"数据"}',
      });
      expect([posted.status, posted.body.toString(), posted.headers['content-type']]).toEqual([
        200,
        '{"ok":true}',
        'application/json; charset=utf-8',
      ]);
      // The text is not ASCII, so this also checks that the body is decoded as UTF-8. Taking
      // removes the payload, which is why the second take gives null.
      expect(server.takeBridgePayload('t1')).toBe('{"a":"数据"}');
      expect(server.takeBridgePayload('t1')).toBeNull();
      expect(server.takeBridgePayload('')).toBeNull();
    });

    it('hands a stored payload to one GET', async () => {
      server.storeBridgePayload('r1', '{"restore":1}');
      // An empty token cannot hold a payload: storing under it is ignored, and the GET with an
      // empty payload_token below finds nothing.
      server.storeBridgePayload('', 'ignored');
      const first = await get('/__kvr_sync_bridge?payload_token=r1');
      expect([first.status, first.body.toString(), first.headers['content-type']]).toEqual([
        200,
        '{"restore":1}',
        'application/json; charset=utf-8',
      ]);
      expect((await get('/__kvr_sync_bridge?payload_token=r1')).status).toBe(404);
      expect((await get('/__kvr_sync_bridge?payload_token=')).status).toBe(404);
    });

    // The query decides what a request means. With a payload_token a method other than GET is
    // refused, while without one the request falls through to the bridge page, which even a PUT
    // receives.
    it('answers 400 without a token, 405 to other methods, and the bridge page otherwise', async () => {
      expect((await send(port, { method: 'POST', path: '/__kvr_sync_bridge', body: 'x' })).status).toBe(400);
      expect((await send(port, { method: 'PUT', path: '/__kvr_sync_bridge?payload_token=a' })).status).toBe(
        405,
      );
      const page = await send(port, { method: 'PUT', path: '/__kvr_sync_bridge?kvr_sync=1' });
      expect(page.status).toBe(200);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    });

    it('refuses a body over the cap and keeps nothing of it', async () => {
      // A server of its own with a cap of 1000 bytes makes the limit cheap to reach and leaves the
      // shared server alone.
      const small = new PreviewServer({ sharedPort: await freePort(), maxStoreBodyBytes: 1000 });
      await small.startPreviewServer(testProject(), project.dir, testSettings);
      try {
        const over = await send(small.currentPort, {
          method: 'POST',
          path: '/__kvr_sync_bridge?token=big',
          body: 'x'.repeat(1001),
        });
        expect(over.status).toBe(413);
        expect(small.takeBridgePayload('big')).toBeNull();
        // Written in parts without a content-length, this body gives the server no size to refuse
        // up front. It has to count as bytes arrive: five writes of 400 make 2000, and the third
        // already passes 1000.
        const chunked = await new Promise<number>((resolve, reject) => {
          const req = http.request(
            {
              host: '127.0.0.1',
              port: small.currentPort,
              method: 'POST',
              path: '/__kvr_sync_bridge?token=big2',
              agent: false,
            },
            (res) => {
              // The body must be read away, or the response would never end and would hold on to
              // its connection.
              res.resume();
              resolve(res.statusCode ?? 0);
            },
          );
          req.on('error', reject);
          for (let i = 0; i < 5; i++) req.write('y'.repeat(400));
          req.end();
        });
        expect(chunked).toBe(413);
        expect(small.takeBridgePayload('big2')).toBeNull();
        // Exactly 1000 bytes are still accepted, so the cap is the largest size allowed, not the
        // first one refused.
        const exact = await send(small.currentPort, {
          method: 'POST',
          path: '/__kvr_sync_bridge?token=ok',
          body: 'z'.repeat(1000),
        });
        expect(exact.status).toBe(200);
      } finally {
        await small.stopPreviewServer();
      }
    });

    it('fails a body that is not UTF-8 with 500 and stores nothing', async () => {
      const reply = await send(port, {
        method: 'POST',
        path: '/__kvr_sync_bridge?token=bad',
        body: Buffer.from([0xff, 0xfe]),
      });
      expect(reply.status).toBe(500);
      // The bytes 0xff and 0xfe never occur in UTF-8, so decoding has to fail. Nothing may be
      // stored then, not even text with replacement characters.
      expect(server.takeBridgePayload('bad')).toBeNull();
    });

    it('inflates a gzip body, holding what it inflates to to the cap', async () => {
      const small = new PreviewServer({ sharedPort: await freePort(), maxStoreBodyBytes: 1000 });
      await small.startPreviewServer(testProject(), project.dir, testSettings);
      const post = (token: string, body: string | Buffer, encoding: string) =>
        send(small.currentPort, {
          method: 'POST',
          path: `/__kvr_sync_bridge?token=${token}`,
          headers: { 'content-encoding': encoding },
          body,
        });
      try {
        // Each row holds the token, the body, the encoding, the expected status and what is stored
        // afterwards. The row with 1001 repeated letters compresses to far less than the cap, so
        // it is refused for its inflated size; 1000 letters just fit. The encoding's name is
        // matched without regard to case or surrounding spaces, and an encoding the server does
        // not handle gets 415.
        const cases: [string, string | Buffer, string, number, string | null][] = [
          ['zipped', gzipSync('{"a":"数据"}'), 'gzip', 200, '{"a":"数据"}'],
          ['upper', gzipSync('{"b":1}'), ' GZIP', 200, '{"b":1}'],
          ['plain', '{"c":2}', 'identity', 200, '{"c":2}'],
          ['bomb', gzipSync('x'.repeat(1001)), 'gzip', 413, null],
          ['exact', gzipSync('y'.repeat(1000)), 'gzip', 200, 'y'.repeat(1000)],
          ['broken', Buffer.from('not gzip'), 'gzip', 500, null],
          ['other', '{}', 'br', 415, null],
        ];
        for (const [token, body, encoding, status, stored] of cases) {
          // The token is part of both comparisons so that a failure names the row it belongs to.
          expect([token, (await post(token, body, encoding)).status]).toEqual([token, status]);
          expect([token, small.takeBridgePayload(token)]).toEqual([token, stored]);
        }
      } finally {
        await small.stopPreviewServer();
      }
    });

    describe('a snapshot posted in pieces', () => {
      // The outline is the whole snapshot with its record lists left empty; later pieces fill
      // those lists, naming a database and a store by position. The second store has no keyPath,
      // so both shapes pass through.
      const outline = {
        localStorage: [{ key: 'k', value: '数据' }],
        indexedDB: [
          {
            name: 'a',
            version: 2,
            stores: [
              { name: 's', keyPath: 'id', records: [] },
              { name: 't', records: [] },
            ],
          },
        ],
      };
      // Makes n records of different lengths: records(3) has the keys 0, 1 and 2 with the texts
      // "", "x" and "xx".
      const records = (n: number) =>
        Array.from({ length: n }, (_, i) => ({ key: i, value: { id: i, text: 'x'.repeat(i) } }));
      // Posts one gzip piece. A string goes out as it is, which lets a test send broken JSON, and
      // anything else is turned into JSON first. The default for target is read at each call, when
      // the port is already set.
      const piece = (token: string, index: string, body: unknown, target = port) =>
        send(target, {
          method: 'POST',
          path: `/__kvr_sync_bridge?token=${token}&piece=${index}`,
          headers: { 'content-encoding': 'gzip' },
          body: gzipSync(typeof body === 'string' ? body : JSON.stringify(body)),
        });

      it('builds the value the whole snapshot parses to, in the order the pieces come, and hands it over once', async () => {
        const [first, second, third] = [records(3), records(2), records(1)];
        const statuses = [
          (await piece('p1', '0', outline)).status,
          (await piece('p1', '1', { database: 0, store: 0, records: first })).status,
          (await piece('p1', '2', { database: 0, store: 1, records: third })).status,
          (await piece('p1', '3', { database: 0, store: 0, records: second })).status,
        ];
        expect(statuses).toEqual([200, 200, 200, 200]);
        const whole = structuredClone(outline);
        // The first store gets two pieces with a piece for the other store between them, so its
        // list must be the two joined in order of arrival. The casts are needed because the empty
        // lists in the outline give the records no element type.
        whole.indexedDB[0]!.stores[0]!.records = [...first, ...second] as never[];
        whole.indexedDB[0]!.stores[1]!.records = third as never[];
        const taken = server.takeBridgeSnapshot('p1');
        // Comparing the JSON text checks the order of the properties too, which a deep comparison
        // would ignore.
        expect(JSON.stringify(taken?.snapshot)).toBe(JSON.stringify(whole));
        expect(taken?.length).toBeGreaterThan(JSON.stringify(outline).length);
        // The snapshot was handed over above, so neither way of taking may find it again.
        expect(server.takeBridgeSnapshot('p1')).toBeNull();
        expect(server.takeBridgePayload('p1')).toBeNull();
      });

      it('takes a snapshot posted whole as its text parses', async () => {
        await send(port, {
          method: 'POST',
          path: '/__kvr_sync_bridge?token=w1',
          body: JSON.stringify(outline),
        });
        // The length is that of the text in characters, not bytes: the two Chinese characters
        // count as 2, though they take 6 bytes in UTF-8.
        expect(server.takeBridgeSnapshot('w1')).toEqual({
          snapshot: outline,
          length: JSON.stringify(outline).length,
        });
      });

      it('takes a piece that came before the one ahead of it in its turn', async () => {
        const [first, second] = [records(2), records(3)];
        expect((await piece('ahead', '0', outline)).status).toBe(200);
        // Not awaited, because its answer comes after piece 1 has been taken, and piece 1 is sent
        // further down; waiting here would hold up the test itself.
        const later = piece('ahead', '2', { database: 0, store: 0, records: second });
        // The later piece waits for the one before it, which comes after it.
        await new Promise((resolve) => setImmediate(resolve));
        const statuses = [(await piece('ahead', '1', { database: 0, store: 0, records: first })).status];
        statuses.push((await later).status);
        expect(statuses).toEqual([200, 200]);
        const taken = server.takeBridgeSnapshot('ahead')?.snapshot as typeof outline;
        // Piece 1 arrived last but its records must come first: the number of a piece decides its
        // place, not the time it came.
        expect(taken.indexedDB[0]!.stores[0]!.records).toEqual([...first, ...second]);
      });

      // The records are typed as unknown so that a row can pass something that is not a list.
      const storePiece = (database: number, store: number, records: unknown = []) => ({
        database,
        store,
        records,
      });
      // Puts a valid outline in front, so that the refusal in a row comes from the piece after it
      // and not from a missing outline.
      const afterOutline = (...pieces: [string, unknown][]): [string, unknown][] => [
        ['0', outline],
        ...pieces,
      ];
      // Every row ends with the piece that must be refused. Some break the order or the numbering,
      // others name a place the outline lacks or carry the wrong kind of content. A number such as
      // 01 is refused although it would convert to 1.
      it.each<[string, [string, unknown][]]>([
        ['a piece before the outline', [['1', storePiece(0, 0)]]],
        ['a piece out of order', afterOutline(['3', storePiece(0, 0)])],
        ['a piece twice', afterOutline(['1', storePiece(0, 0)], ['1', storePiece(0, 0)])],
        ['a store the outline lacks', afterOutline(['1', storePiece(0, 2)])],
        ['a database the outline lacks', afterOutline(['1', storePiece(1, 0)])],
        ['records that are no list', afterOutline(['1', storePiece(0, 0, {})])],
        ['a piece that is no JSON', afterOutline(['1', '{"database":0,'])],
        ['an outline that is no object', [['0', [1]]]],
        ['a piece number that is no plain count', afterOutline(['01', storePiece(0, 0)])],
        ['a negative piece number', [['-1', outline]]],
      ])('refuses %s with 400 and keeps nothing of the snapshot', async (_, pieces) => {
        // All rows use the same token, which works because a refused snapshot leaves nothing
        // behind for the next row to run into.
        const statuses: number[] = [];
        for (const [index, body] of pieces) statuses.push((await piece('bad-p', index, body)).status);
        // Every piece but the last must be accepted: a piece sent twice makes three requests and
        // so expects 200, 200 and 400.
        expect(statuses).toEqual([...pieces.slice(1).map(() => 200), 400]);
        expect(server.takeBridgeSnapshot('bad-p')).toBeNull();
      });

      it('holds the pieces of one snapshot together to the cap of a whole body', async () => {
        const small = new PreviewServer({ sharedPort: await freePort(), maxStoreBodyBytes: 1000 });
        await small.startPreviewServer(testProject(), project.dir, testSettings);
        try {
          // As JSON the outline is about 160 bytes and this piece about 440. Outline and one piece
          // make some 600 bytes and fit under 1000; a second piece brings the sum to about 1040.
          // Compressed they are far smaller, so the cap counts inflated sizes over all the pieces.
          const big = { database: 0, store: 0, records: ['y'.repeat(400)] };
          const statuses = [
            (await piece('cap', '0', outline, small.currentPort)).status,
            (await piece('cap', '1', big, small.currentPort)).status,
            (await piece('cap', '2', big, small.currentPort)).status,
          ];
          expect(statuses).toEqual([200, 200, 413]);
          // Going over the cap drops the pieces accepted before as well, so a snapshot cut short
          // cannot be taken as a full one.
          expect(small.takeBridgeSnapshot('cap')).toBeNull();
        } finally {
          await small.stopPreviewServer();
        }
      });
    });

    it('hands a payload left as UTF-8 pieces to one GET, whole', async () => {
      // A payload may be a list of buffers, which the GET joins. The content-length checked below
      // is in bytes over all of them, not in characters.
      server.storeBridgePayload('r2', [Buffer.from('{"a":"数'), Buffer.from('据"}')]);
      const first = await get('/__kvr_sync_bridge?payload_token=r2');
      expect([first.status, first.body.toString(), first.headers['content-length']]).toEqual([
        200,
        '{"a":"数据"}',
        String(Buffer.byteLength('{"a":"数据"}')),
      ]);
      expect((await get('/__kvr_sync_bridge?payload_token=r2')).status).toBe(404);
      // Taking such a payload inside the process also joins its pieces into one string.
      server.storeBridgePayload('r3', [Buffer.from('{"b":'), Buffer.from('1}')]);
      expect(server.takeBridgePayload('r3')).toBe('{"b":1}');
    });

    it('streams the files of a payload into its GET and then removes them, as it does one nobody reads', async () => {
      // Writes a file beside the project and describes it as a payload part. The size is in bytes,
      // since it goes into the content-length of the reply.
      const file = (name: string, text: string) => {
        const at = path.join(project.dir, '..', name);
        writeFileSync(at, text);
        return { file: at, size: Buffer.byteLength(text) };
      };
      // Each repeated entry takes 9 bytes in UTF-8, so the file is about 3.6 MB and must arrive
      // complete through a streamed reply.
      const list = file('list.json', `[${'"数据",'.repeat(400_000)}1]`);
      server.storeBridgePayload('f1', [Buffer.from('{"a":'), list, Buffer.from('}')]);
      const first = await get('/__kvr_sync_bridge?payload_token=f1');
      expect(first.status).toBe(200);
      // The 6 extra bytes are the text around the file: five for the opening with its key and one
      // for the closing brace.
      expect(first.headers['content-length']).toBe(String(list.size + 6));
      expect((JSON.parse(first.body.toString()) as { a: unknown[] }).a).toHaveLength(400_001);
      // The payload owns its file: once the GET has been answered, the file has to be gone.
      expect(existsSync(list.file)).toBe(false);
      const taken = file('taken.json', '[2]');
      server.storeBridgePayload('f2', [Buffer.from('{"b":'), taken, Buffer.from('}')]);
      expect(server.takeBridgePayload('f2')).toBe('{"b":[2]}');
      const replaced = file('replaced.json', '[3]');
      server.storeBridgePayload('f3', [replaced]);
      // Storing again under the same token replaces the payload, and the file of the one replaced
      // must go too, because nobody will read it any more.
      server.storeBridgePayload('f3', '{}');
      expect([existsSync(taken.file), existsSync(replaced.file)]).toEqual([false, false]);
    });

    it('hands a payload kept in pieces to one GET per piece, each once in any order, and then removes its file', async () => {
      // The second record is not ASCII, so offsets counted in characters and in bytes drift apart
      // after it.
      const list = '[{"stores":[{"records":[{"k":1},{"k":"数据"}]},{"records":[3]}]}]';
      const at = (text: string) => list.indexOf(text);
      const file = path.join(project.dir, '..', 'pieces.json');
      writeFileSync(file, list);
      const whole = [Buffer.from('{"indexedDB":'), { file, size: Buffer.byteLength(list) }, Buffer.from('}')];
      // Gives the byte offset at which the text first occurs, by measuring everything before it.
      const bytes = (text: string) => Buffer.byteLength(list.slice(0, at(text)));
      // The same payload in two forms: whole for a GET without a piece number, or first plus byte
      // ranges of the file for the later pieces. A range covers the records between the brackets
      // of one store and excludes its end. The first one runs from byte 24 to byte 46; counted in
      // characters it would stop at 42 and cut the last record.
      const payload = {
        whole,
        first: [Buffer.from('{"indexedDB":[{"stores":[{"records":[]},{"records":[]}]}]}')],
        file,
        later: [
          { database: 0, store: 0, start: bytes('{"k":1}'), end: bytes(']},{"records":[3') },
          { database: 0, store: 1, start: bytes('3]}]}]'), end: bytes(']}]}]') },
        ],
      };
      const piece = (token: string, index: string) =>
        get(`/__kvr_sync_bridge?payload_token=${token}&piece=${index}`);
      server.storeBridgePayload('p1', payload);
      // Piece 2 is asked for before piece 1, to show that the order of the requests is free.
      const answers = [];
      for (const index of ['0', '2', '1']) answers.push(await piece('p1', index));
      // The header states how many pieces follow the first one, so it is 2 on all three answers,
      // whichever piece was asked for.
      expect(answers.map((answer) => [answer.status, answer.headers['x-kvr-payload-pieces']])).toEqual([
        [200, '2'],
        [200, '2'],
        [200, '2'],
      ]);
      expect(answers.map((answer) => JSON.parse(answer.body.toString()) as unknown)).toEqual([
        { indexedDB: [{ stores: [{ records: [] }, { records: [] }] }] },
        { database: 0, store: 1, records: [3] },
        { database: 0, store: 0, records: [{ k: 1 }, { k: '数据' }] },
      ]);
      // The file goes once the last piece has been handed out, and the token is then used up even
      // for piece 0.
      expect(existsSync(file)).toBe(false);
      expect((await piece('p1', '0')).status).toBe(404);

      // Read whole, it is the file's list; a piece not there, asked for twice, or not named as a count,
      // ends it.
      writeFileSync(file, list);
      server.storeBridgePayload('p2', payload);
      expect(JSON.parse((await get('/__kvr_sync_bridge?payload_token=p2')).body.toString())).toEqual({
        indexedDB: JSON.parse(list),
      });
      // Each pair is a valid piece followed by a wrong one: 3 lies past the last piece, 1 was
      // already taken, and 01 is not a plain count.
      for (const [first, wrong] of [
        ['0', '3'],
        ['1', '1'],
        ['0', '01'],
      ]) {
        // Written again in each round, because the round before ended with the file removed.
        writeFileSync(file, list);
        server.storeBridgePayload('p3', payload);
        expect((await piece('p3', first!)).status).toBe(200);
        expect((await piece('p3', wrong!)).status).toBe(404);
        // Piece 2 was never taken, but the wrong request has ended the whole payload, so it is
        // gone as well.
        expect((await piece('p3', '2')).status).toBe(404);
        expect(existsSync(file)).toBe(false);
      }
      // A payload not kept in pieces is its own first piece, with none after it.
      server.storeBridgePayload('p4', '{"b":1}');
      const only = await piece('p4', '0');
      expect([only.status, only.headers['x-kvr-payload-pieces'], only.body.toString()]).toEqual([
        200,
        '0',
        '{"b":1}',
      ]);
      expect((await piece('p4', '0')).status).toBe(404);
    });
  });

  describe('the large-value store', () => {
    // Sends a request to the value store. The query is passed raw, so a test can leave out the key
    // or add the clear flag.
    const store = (method: string, query: string, body?: string) =>
      send(port, {
        method,
        path: `/__kvr_local_storage_blob?${query}`,
        body,
        headers: { 'content-type': 'application/json' },
      });
    // A function, because the project folder does not exist yet when the tests are being defined.
    const folder = () => path.join(project.dir, VALUE_STORE_FOLDER);

    it('keeps, answers and removes a value', async () => {
      expect((await store('GET', 'key=never')).status).toBe(404);
      // Each of these characters takes 3 bytes in UTF-8, so the value is 600,000 bytes long, and a
      // cut in the middle of a character would spoil it.
      const value = '大'.repeat(200_000);
      const posted = await store('POST', 'key=big%20one', JSON.stringify({ key: 'big one', value }));
      expect([posted.status, posted.body.toString()]).toEqual([200, 'ok']);
      // The file holds the bare value, not the JSON that was posted.
      expect(readFileSync(path.join(folder(), blobFileNameForKey('big one')), 'utf8')).toBe(value);
      const read = await store('GET', 'key=big%20one');
      expect([read.status, read.headers['content-type'], read.body.toString()]).toEqual([
        200,
        'text/plain; charset=utf-8',
        value,
      ]);
      expect((await store('DELETE', 'key=big%20one')).status).toBe(200);
      // Removing a value that is already gone succeeds too, so a page need not know whether the
      // key exists.
      expect((await store('DELETE', 'key=big%20one')).status).toBe(200);
      expect((await store('GET', 'key=big%20one')).status).toBe(404);
    });

    // On a file system that ignores case, files named after the keys themselves would overwrite
    // one another for Case and case. Their hashes differ in more than case, so both values
    // survive.
    it('names files by the SHA-256 of the key, so case makes two files', async () => {
      expect(blobFileNameForKey('abc')).toBe(
        'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad.txt',
      );
      await store('POST', 'key=Case', '{"value":"upper"}');
      await store('POST', 'key=case', '{"value":"lower"}');
      expect((await store('GET', 'key=Case')).body.toString()).toBe('upper');
      expect((await store('GET', 'key=case')).body.toString()).toBe('lower');
    });

    // A body that is not an object, or an object with no value or a null one, stores an empty
    // text. A value that is not a string is stored as its JSON, so the number 42 becomes the text
    // 42. The rows share one key, each write replacing the one before.
    it.each([
      ['[1,2]', ''],
      ['"text"', ''],
      ['{}', ''],
      ['{"value":null}', ''],
      ['{"value":42}', '42'],
      ['{"value":{"a":1}}', '{"a":1}'],
    ])('stores %s as %j', async (body, stored) => {
      await store('POST', 'key=shape', body);
      expect((await store('GET', 'key=shape')).body.toString()).toBe(stored);
    });

    it('clears every value, whatever the key says', async () => {
      await store('POST', 'key=a', '{"value":"1"}');
      await store('POST', 'key=b', '{"value":"2"}');
      // The clear flag wins over the key: b goes too, although the request names a.
      const cleared = await store('POST', 'clear=1&key=a', '{}');
      expect([cleared.status, cleared.body.toString()]).toEqual([200, 'ok']);
      expect(readdirSync(folder())).toEqual([]);
    });

    it('answers 400 without a key and 405 to other methods', async () => {
      expect((await store('GET', '')).status).toBe(400);
      expect((await store('PUT', 'key=a', '{}')).status).toBe(405);
    });

    it('fails a body that is not JSON with 500 and keeps the earlier value', async () => {
      await store('POST', 'key=keep', '{"value":"before"}');
      expect((await store('POST', 'key=keep', '{not json')).status).toBe(500);
      // The second bad body is one invalid byte between two quotation marks. It is shaped like a
      // JSON string, so it is the UTF-8 decoding that has to reject it.
      expect(
        (
          await send(port, {
            method: 'POST',
            path: '/__kvr_local_storage_blob?key=keep',
            body: Buffer.from([0x22, 0xff, 0x22]),
          })
        ).status,
      ).toBe(500);
      // Both failures came before anything was written, so the earlier value is intact.
      expect((await store('GET', 'key=keep')).body.toString()).toBe('before');
    });

    it('refuses a value over the cap and keeps the earlier one', async () => {
      const small = new PreviewServer({ sharedPort: await freePort(), maxStoreBodyBytes: 100 });
      await small.startPreviewServer(testProject(), project.dir, testSettings);
      try {
        const at = (method: string, body?: string) =>
          send(small.currentPort, { method, path: '/__kvr_local_storage_blob?key=capped', body });
        // The first body is 17 bytes and fits under 100; the second is 212 and does not. The
        // refusal must leave the stored file as it was.
        expect((await at('POST', '{"value":"small"}')).status).toBe(200);
        expect((await at('POST', JSON.stringify({ value: 'x'.repeat(200) }))).status).toBe(413);
        expect((await at('GET')).body.toString()).toBe('small');
      } finally {
        await small.stopPreviewServer();
      }
    });
  });
});

describe('files kept between requests', () => {
  const BRIDGE = 'window.__testBridge=1;';
  let project: TempProject;
  let server: PreviewServer;
  let port: number;
  // Counts calls of readSync on the fs object, which is how the tests tell an answer from memory
  // from one read off the disk.
  let reads: MockInstance<typeof fs.readSync>;
  // Numbers the file names, so that no test meets a copy kept for another.
  let files = 0;
  // Builds the expected page with the same PageScripts class, given the settings and bridge the
  // server was started with.
  const withScripts = (bytes: Uint8Array, bridge = BRIDGE) =>
    Buffer.from(
      new PageScripts({
        networkBootstrap: { enabled: true, allowInsecureHttp: true },
        webViewBridge: bridge,
      }).insert(bytes),
    );
  // Fetches a file and reports whether the disk was read meanwhile, by comparing the number of
  // calls before and after. Requests must therefore run one at a time, or the reads of one would
  // count for another.
  const served = async (file: string) => {
    const before = reads.mock.calls.length;
    const reply = await send(port, { path: `/${file}` });
    expect(reply.status).toBe(200);
    return { body: reply.body, read: reads.mock.calls.length > before };
  };
  // Joins the inode, the size and both times into one string. Any one of them changing makes the
  // stamp differ.
  const stampOf = (file: string) => {
    const { ino, size, mtimeMs, ctimeMs } = statSync(path.join(project.dir, file));
    return [ino, size, mtimeMs, ctimeMs].join();
  };
  /** Runs `change` until the file's metadata shows it (two writes within one clock tick look alike). */
  const changeSeen = (file: string, change: (full: string) => void) => {
    const before = stampOf(file);
    do change(path.join(project.dir, file));
    while (stampOf(file) === before);
  };
  /** The clock moves on past the time a file needs to settle, as it does while a page is open. */
  const later = () => vi.setSystemTime(Date.now() + 10 * SETTLED_FILE_MS);

  beforeAll(async () => {
    project = tempProject();
    port = await freePort();
    server = new PreviewServer({ sharedPort: port, bridgeScript: () => BRIDGE });
    await server.startPreviewServer(testProject(), project.dir, testSettings);
  });
  beforeEach(() => {
    // Only Date is faked, since the sockets and timers behind the requests must keep running. The
    // clock starts at the real time so that it fits the timestamps of the files written.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    reads = vi.spyOn(fs, 'readSync');
  });
  afterEach(() => {
    reads.mockRestore();
    vi.useRealTimers();
  });
  afterAll(async () => {
    await server.stopPreviewServer();
    project.remove();
  });

  // In each kind the first and second text have the same length, which the change "with the same
  // size" depends on.
  const kinds = [
    {
      kind: 'an HTML page',
      ext: 'html',
      first: '<!DOCTYPE html><html><head><title>one</title></head><body>first</body></html>',
      second: '<!DOCTYPE html><html><head><title>two</title></head><body>other</body></html>',
      answer: (bytes: Buffer) => withScripts(bytes),
    },
    {
      kind: 'a script',
      ext: 'js',
      first: 'run("first");',
      second: 'run("other");',
      answer: (b: Buffer) => b,
    },
  ];
  // In seconds, as utimesSync takes it, and far enough back to be distinct from the time of any
  // write made by the tests.
  const LONG_AGO = 1_600_000_000;
  const changes: [string, (file: string, second: string) => void][] = [
    ['rewritten in place with the same size', (file, second) => writeFileSync(file, second)],
    ['rewritten with another size', (file, second) => writeFileSync(file, `${second}\n\n`)],
    [
      'replaced by a file renamed over it',
      (file, second) => {
        // The rename brings in a file with another inode, even though name and size stay the same.
        writeFileSync(`${file}.new`, second);
        renameSync(`${file}.new`, file);
      },
    ],
    [
      'rewritten with its modification time kept',
      (file, second) => {
        // Size, inode and modification time all end up as before. The change time still moves,
        // because utimesSync cannot set it, and so it alone gives the rewrite away.
        writeFileSync(file, second);
        utimesSync(file, LONG_AGO, LONG_AGO);
      },
    ],
  ];
  // Combines both kinds with all four changes into eight tests.
  it.each(kinds.flatMap((kind) => changes.map(([how, change]) => ({ ...kind, how, change }))))(
    'answers $kind $how with its new bytes',
    async ({ ext, first, second, answer, change }) => {
      const file = `file-${++files}.${ext}`;
      // A whole second, so that setting it again gives the very same time.
      utimesSync(project.write(file, first), LONG_AGO, LONG_AGO);
      // Without this step the file would count as freshly changed and be read on every request,
      // and the check for a kept answer below would fail.
      later();
      const expected = answer(Buffer.from(first));
      expect(await served(file)).toEqual({ body: expected, read: true });
      // Unchanged, it is answered as kept, without a read.
      expect(await served(file)).toEqual({ body: expected, read: false });
      changeSeen(file, (full) => change(full, second));
      later();
      const now = readFileSync(path.join(project.dir, file));
      // Makes sure the change really reached the disk, so that the last check cannot pass on the
      // old text.
      expect(now.toString()).toContain('other');
      expect(await served(file)).toEqual({ body: answer(now), read: true });
    },
  );

  it.each(kinds)('reads $kind changed within the settling time on every request', async ({ ext, first }) => {
    const file = `fresh.${ext}`;
    // Puts the clock half a settling time after the file's last change. A second write could still
    // fall within the same timestamp, so the server must not rely on its kept copy, and both
    // requests have to read.
    vi.setSystemTime(statSync(project.write(file, first)).ctimeMs + SETTLED_FILE_MS / 2);
    expect((await served(file)).read).toBe(true);
    expect((await served(file)).read).toBe(true);
  });

  it.each(kinds)(
    'refuses $kind once its name leads out of the folder, though to the same bytes and times',
    async ({ ext, first }) => {
      const outside = tempProject('kvr-outside-');
      try {
        const file = `moved-${++files}.${ext}`;
        utimesSync(project.write(file, first), LONG_AGO, LONG_AGO);
        later();
        await served(file);
        // Confirms that the file is being kept; otherwise the refusal below would prove nothing
        // about kept files.
        expect((await served(file)).read).toBe(false);
        // The file goes out of the folder as it is, and a link takes its place.
        const target = outside.write(`away.${ext}`, first);
        // Text, size and modification time match the kept copy, so the refusal has to come from
        // where the name now leads.
        utimesSync(target, LONG_AGO, LONG_AGO);
        unlinkSync(path.join(project.dir, file));
        symlinkSync(target, path.join(project.dir, file));
        later();
        // Answered as a file that is not there (a missing script is an empty one).
        const reply = await send(port, { path: `/${file}` });
        // The page is a 404 and the script an empty 200; in both cases no byte of the outside file
        // is sent.
        expect([reply.status, reply.body.length]).toEqual([ext === 'html' ? 404 : 200, 0]);
      } finally {
        outside.remove();
      }
    },
  );

  it('answers a kept script fetched as a worker with its guard, and then kept as it is again', async () => {
    const file = `worker-${++files}.js`;
    utimesSync(project.write(file, kinds[1]!.first), LONG_AGO, LONG_AGO);
    later();
    await served(file);
    // This is the header browsers send when they fetch a service worker script. The server answers
    // it with the guard added around the same bytes.
    const asWorker = await send(port, { path: `/${file}`, headers: { 'service-worker': 'script' } });
    expect(asWorker.body.equals(Buffer.concat(withServiceWorkerGuard(Buffer.from(kinds[1]!.first))))).toBe(
      true,
    );
    // The guard must not have ended up in the kept copy: a plain request gets the bare script
    // again, and still without a read.
    expect(await served(file)).toEqual({ body: Buffer.from(kinds[1]!.first), read: false });
  });

  it('inserts the new WebView bridge into a kept page once the bridge changes', async () => {
    const page = kinds[0]!.first;
    project.write('bridged.html', page);
    later();
    await served('bridged.html');
    expect((await served('bridged.html')).read).toBe(false);
    // The file itself stays unchanged, so what has to make the kept page stale is the different
    // bridge text, asked for again at the request.
    server.bridgeScript = () => 'window.__otherBridge=1;';
    try {
      const answer = await served('bridged.html');
      expect(answer.body.equals(withScripts(Buffer.from(page), 'window.__otherBridge=1;'))).toBe(true);
    } finally {
      // Put back even when the check fails, since the server is shared by the whole group.
      server.bridgeScript = () => BRIDGE;
    }
  });
});

describe("the app's own folder inside a project", () => {
  let project: TempProject;
  let outside: TempProject;
  let server: PreviewServer;
  let port: number;
  // The file name under which the store keeps this key, so that the tests can ask for the file
  // directly.
  const hash = blobFileNameForKey('secret key');
  const storeAt = (method: string, key: string, body?: string) =>
    send(port, { method, path: `/__kvr_local_storage_blob?key=${encodeURIComponent(key)}`, body });

  beforeAll(async () => {
    project = tempProject();
    outside = tempProject('kvr-outside-');
    project.write('index.html', INDEX);
    port = await freePort();
    server = new PreviewServer({ sharedPort: port });
    await server.startPreviewServer(testProject(), project.dir, testSettings);
    // Has to succeed before the link is made: this write creates both the folder and the file that
    // the link and the tests point to.
    expect((await storeAt('POST', 'secret key', '{"value":"stored value"}')).status).toBe(200);
    symlinkSync(path.join(project.dir, VALUE_STORE_FOLDER, hash), path.join(project.dir, 'alias.txt'));
  });
  afterAll(async () => {
    await server.stopPreviewServer();
    project.remove();
    outside.remove();
  });

  // The folder must stay closed however it is reached: by name, by an encoded name, after a climb
  // is resolved, by the search that finds files by name in other folders, and through a link
  // inside the project that itself looks harmless. Here %2e decodes to the folder's leading dot.
  it.each([
    ['by its path', `/${VALUE_STORE_FOLDER}/${hash}`],
    ['with an encoded dot', `/%2ekvr_local_storage_blobs/${hash}`],
    ['through a climb', `/sub/../${VALUE_STORE_FOLDER}/${hash}`],
    ['through the substitute search', `/${hash}`],
    ['in another folder, by the substitute search', `/elsewhere/${hash}`],
    ['through a link in the project', '/alias.txt'],
  ])('never serves a stored value %s', async (_how, target) => {
    const reply = await send(port, { path: target });
    expect(reply.status).toBe(404);
    expect(reply.body.toString()).not.toContain('stored value');
  });

  it('still answers the value to the store itself', async () => {
    // Shows that the refusals above are about the way in: the value is there and the store's own
    // endpoint can read it.
    expect((await storeAt('GET', 'secret key')).body.toString()).toBe('stored value');
  });

  it('refuses a store folder that is a link: nothing is written or read where it points', async () => {
    const folder = path.join(project.dir, VALUE_STORE_FOLDER);
    const kept = path.join(project.dir, 'kept-store');
    // The real folder is moved aside and not deleted, because the other tests in this group need
    // the value in it.
    renameSync(folder, kept);
    // A file named as the store would name it, so that following the link would give a real answer
    // to the read and a real target to the delete.
    outside.write(blobFileNameForKey('planted'), 'from outside');
    symlinkSync(outside.dir, folder);
    try {
      // A write reports the refusal with 403, while a read sees no value and a delete answers as
      // for a missing key. None of them touches the folder behind the link.
      expect((await storeAt('POST', 'written', '{"value":"v"}')).status).toBe(403);
      expect(existsSync(path.join(outside.dir, blobFileNameForKey('written')))).toBe(false);
      expect((await storeAt('GET', 'planted')).status).toBe(404);
      expect((await storeAt('DELETE', 'planted')).status).toBe(200);
      expect(existsSync(path.join(outside.dir, blobFileNameForKey('planted')))).toBe(true);
    } finally {
      // Unlinking takes away the link and not the folder it points to, which frees the name for
      // the real one.
      unlinkSync(folder);
      renameSync(kept, folder);
    }
  });

  it('reads a value file that is a link as missing, and a write replaces the link itself', async () => {
    const file = path.join(project.dir, VALUE_STORE_FOLDER, blobFileNameForKey('linked'));
    const target = outside.write('target.txt', 'outside text');
    symlinkSync(target, file);
    expect((await storeAt('GET', 'linked')).status).toBe(404);
    expect((await storeAt('POST', 'linked', '{"value":"inside"}')).status).toBe(200);
    // Writing through the link would have changed this outside file. It still has its text, and
    // the store now holds a regular file with the new value.
    expect(readFileSync(target, 'utf8')).toBe('outside text');
    expect((await storeAt('GET', 'linked')).body.toString()).toBe('inside');
  });
});

describe('PreviewServer lifecycle', () => {
  let project: TempProject;
  const servers: PreviewServer[] = [];
  // Makes a server on a free port and notes it for the cleanup. The options are spread last, so a
  // test can override the port as well.
  const make = async (options: ConstructorParameters<typeof PreviewServer>[0] = {}) => {
    const server = new PreviewServer({ sharedPort: await freePort(), ...options });
    servers.push(server);
    return server;
  };

  beforeAll(() => {
    project = tempProject();
    project.write('index.html', '<html><head></head><body>one</body></html>');
  });
  afterEach(async () => {
    // Emptying the list while taking its servers keeps later tests from stopping them again. It
    // runs after failed tests too, which frees their ports.
    for (const server of servers.splice(0)) await server.stopPreviewServer();
  });
  afterAll(() => project.remove());

  // A dedicated port counts only when the mode asks for it and the number is above zero; in the
  // other rows the answer is the shared 58080.
  it('picks the shared port unless the project has a dedicated one', () => {
    expect(storagePortFor({ storageOriginMode: 'legacy_shared_port', storagePort: 58123 })).toBe(58080);
    expect(storagePortFor({ storageOriginMode: 'dedicated_port', storagePort: 58123 })).toBe(58123);
    expect(storagePortFor({ storageOriginMode: 'dedicated_port', storagePort: 0 })).toBe(58080);
    expect(storagePortFor({ storageOriginMode: 'dedicated_port', storagePort: -5 })).toBe(58080);
  });

  it('answers the preview and bridge URLs with one stamp', async () => {
    const server = await make();
    const urls = await server.startPreviewServer(testProject(), project.dir, testSettings);
    const preview = new URL(urls.previewUri);
    const bridge = new URL(urls.syncBridgeUri);
    expect(preview.origin).toBe(server.previewOrigin());
    expect(preview.pathname).toBe('/');
    expect(bridge.pathname).toBe('/__kvr_sync_bridge');
    // The stamp is all digits, and both URLs of one start carry the same one.
    expect(preview.searchParams.get('kvr_preview')).toMatch(/^\d+$/);
    expect(bridge.searchParams.get('kvr_sync')).toBe(preview.searchParams.get('kvr_preview'));
    expect(server.previewOrigin()).toBe(`http://127.0.0.1:${server.currentPort}`);
  });

  it('keeps the running server for the same project and port, with a new stamp', async () => {
    const server = await make();
    const first = await server.startPreviewServer(testProject(), project.dir, testSettings);
    // With keep-alive and at most one socket, the agent uses its connection again as long as it
    // stays open. Getting the same socket twice therefore shows that the server was not restarted
    // in between.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const socketOf = () =>
      new Promise<net.Socket>((resolve, reject) => {
        const req = http.get({ host: '127.0.0.1', port: server.currentPort, path: '/', agent }, (res) => {
          // The body has to be read to its end before the agent can take the socket back for the
          // next request.
          res.resume();
          res.on('end', () => resolve(req.socket as net.Socket));
        });
        req.on('error', reject);
      });
    const before = await socketOf();
    // Leaves a few milliseconds between the two starts, so that their stamps can differ.
    await sleep(3);
    const second = await server.startPreviewServer(
      testProject({ content: 'index.html' }),
      project.dir,
      testSettings,
    );
    const after = await socketOf();
    expect(after).toBe(before);
    expect(second.previewUri).not.toBe(first.previewUri);
    // Closes the idle connection, which would otherwise outlive the test.
    agent.destroy();
  });

  it('serves the folder and entry file of the latest start', async () => {
    const server = await make();
    const other = tempProject();
    other.write('main.html', '<body>two</body>');
    try {
      await server.startPreviewServer(testProject(), project.dir, testSettings);
      // The port is the same, so the server keeps running, but folder and entry file must both
      // switch to those of the second start.
      await server.startPreviewServer(testProject({ content: 'main.html' }), other.dir, testSettings);
      expect((await send(server.currentPort, { path: '/' })).body.toString()).toContain('two');
    } finally {
      other.remove();
    }
  });

  it('moves to another port by stopping first, and forgets the payloads', async () => {
    const server = await make();
    await server.startPreviewServer(testProject(), project.dir, testSettings);
    const sharedPort = server.currentPort;
    server.storeBridgePayload('t', 'x');
    const dedicated = await freePort();
    await server.startPreviewServer(
      testProject({ id: 'p2', storageOriginMode: 'dedicated_port', storagePort: dedicated }),
      project.dir,
      testSettings,
    );
    expect(server.currentPort).toBe(dedicated);
    // The old port must be free by the time the new start has been answered, and the payload
    // stored before the move is gone with it.
    expect(await refused(sharedPort)).toBe(true);
    expect(server.takeBridgePayload('t')).toBeNull();
    expect((await send(dedicated, { path: '/' })).status).toBe(200);
  });

  it('moves every port by the offset', async () => {
    const dedicated = await freePort();
    const server = await make({ portOffset: 1 });
    await server.startPreviewServer(
      testProject({ storageOriginMode: 'dedicated_port', storagePort: dedicated - 1 }),
      project.dir,
      testSettings,
    );
    // The project asks for one port below the free one, and the offset of 1 brings it back to
    // exactly that port.
    expect(server.currentPort).toBe(dedicated);
  });

  it('shares one bind between concurrent starts', async () => {
    const server = await make();
    // If each start bound the port for itself, the second would meet the first one's listener
    // there. Both must resolve and name the same port.
    const [a, b] = await Promise.all([
      server.startPreviewServer(testProject(), project.dir, testSettings),
      server.startPreviewServer(testProject(), project.dir, testSettings),
    ]);
    expect(new URL(a.previewUri).port).toBe(new URL(b.previewUri).port);
    expect(server.isRunning).toBe(true);
  });

  it('answers each of two concurrent starts for different ports the port it bound', async () => {
    const server = await make();
    // Read before any start, when currentPort still gives the shared port the server was made
    // with.
    const shared = server.currentPort;
    const dedicated = await freePort();
    const [a, b] = await Promise.all([
      server.startPreviewServer(testProject(), project.dir, testSettings),
      server.startPreviewServer(
        testProject({ id: 'p2', storageOriginMode: 'dedicated_port', storagePort: dedicated }),
        project.dir,
        testSettings,
      ),
    ]);
    expect([Number(new URL(a.previewUri).port), Number(new URL(b.previewUri).port)]).toEqual([
      shared,
      dedicated,
    ]);
    // The later start won: it serves, and the first port is let go.
    expect(server.currentPort).toBe(dedicated);
    expect((await send(dedicated, { path: '/' })).status).toBe(200);
    expect(await refused(shared)).toBe(true);
  });

  it.each([
    ['while the listen is under way', false],
    ['while a busy port is retried', true],
  ])('leaves nothing listening after a stop %s', async (_when, busy) => {
    // A retry every 20 ms with a deadline of 3 seconds keeps the start trying well past the moment
    // of the stop.
    const server = await make({ bindDeadlineMs: 3000, bindRetryMs: 20 });
    const port = server.currentPort;
    const holder = net.createServer();
    if (busy) await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', () => resolve()));
    const started = server.startPreviewServer(testProject(), project.dir, testSettings);
    // Both outcomes are handled right away, so the rejection caused by the stop does not surface
    // as unhandled before it is awaited.
    const outcome = started.then(
      () => 'served',
      (error: Error) => error.message,
    );
    // Time for a few failed attempts at 20 ms each, so that the stop falls in the middle of
    // retrying.
    if (busy) await sleep(60);
    const stopped = server.stopPreviewServer();
    // Frees the port while the stop is under way. A retry that was still alive could now bind it,
    // and the refused check below would catch that.
    if (busy) await new Promise((resolve) => holder.close(resolve));
    await stopped;
    expect(await outcome).toBe(STOPPED_WHILE_STARTING);
    expect(server.isRunning).toBe(false);
    expect(await refused(port)).toBe(true);
    // A start after the stop serves again.
    await server.startPreviewServer(testProject(), project.dir, testSettings);
    expect((await send(port, { path: '/' })).status).toBe(200);
  });

  it('retries a busy port until it is released', async () => {
    const server = await make({ bindDeadlineMs: 3000 });
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(server.currentPort, '127.0.0.1', () => resolve()));
    // Released after 300 ms, well within the 3 second deadline, so the start has to outlast
    // several failed attempts or one long wait.
    setTimeout(() => holder.close(), 300);
    const urls = await server.startPreviewServer(testProject(), project.dir, testSettings);
    expect((await send(Number(new URL(urls.previewUri).port), { path: '/' })).status).toBe(200);
  });

  it('gives up on a port still busy at the deadline, and can start later', async () => {
    const server = await make({ bindDeadlineMs: 300 });
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(server.currentPort, '127.0.0.1', () => resolve()));
    const port = server.currentPort;
    try {
      // The message names the port and keeps the system's own error in brackets. The pattern is
      // anchored at both ends, so nothing may be added around it.
      await expect(server.startPreviewServer(testProject(), project.dir, testSettings)).rejects.toThrow(
        new RegExp(`^本地预览服务端口 ${port} 暂未释放，请返回后重试。\\(.*EADDRINUSE.*\\)$`),
      );
      expect(server.isRunning).toBe(false);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
    // The failed start must not be remembered: with the port free, the same server object has to
    // bind it.
    await server.startPreviewServer(testProject(), project.dir, testSettings);
    expect(server.isRunning).toBe(true);
  });

  it('stops after the idle time, and a start within it keeps the server', async () => {
    const server = await make({ idleStopMs: 150 });
    await server.startPreviewServer(testProject(), project.dir, testSettings);
    server.schedulePreviewServerIdleStop();
    // A third of the 150 ms idle time, so the next start arrives while the stop is still pending
    // and has to cancel it.
    await sleep(50);
    await server.startPreviewServer(testProject(), project.dir, testSettings);
    // Goes past the moment at which the first idle stop would have fired.
    await sleep(250);
    expect(server.isRunning).toBe(true);
    server.storeBridgePayload('t', 'x');
    server.schedulePreviewServerIdleStop();
    await sleep(300);
    expect(server.isRunning).toBe(false);
    expect(await refused(server.currentPort)).toBe(true);
    // An idle stop forgets payloads just as a move to another port does.
    expect(server.takeBridgePayload('t')).toBeNull();
    await server.startPreviewServer(testProject(), project.dir, testSettings);
    expect((await send(server.currentPort, { path: '/' })).status).toBe(200);
  });

  it('does not stop under a user that still holds it', async () => {
    const server = await make({ idleStopMs: 100 });
    await server.startPreviewServer(testProject(), project.dir, testSettings, null, 'viewer');
    await server.startPreviewServer(testProject(), project.dir, testSettings, '<p>bridge</p>', 'backup');
    // One of the two holders lets go. The viewer still holds the server, so even 250 ms against an
    // idle time of 100 must not end it.
    server.schedulePreviewServerIdleStop('backup');
    await sleep(250);
    expect(server.isRunning).toBe(true);
    // The viewer starting again after the backup page is still one user.
    await server.startPreviewServer(testProject(), project.dir, testSettings, null, 'viewer');
    // One release is enough although the viewer started twice: holders are kept by name and not
    // counted per start.
    server.schedulePreviewServerIdleStop('viewer');
    await sleep(250);
    expect(server.isRunning).toBe(false);
  });

  it('keeps the bridge page across starts without one and across a stop', async () => {
    const server = await make();
    const page = () =>
      send(server.currentPort, { path: '/__kvr_sync_bridge?kvr_sync=1' }).then((r) => r.body.toString());
    await server.startPreviewServer(testProject(), project.dir, testSettings);
    const notReady = await page();
    // Without a bridge page the server answers with a notice, which still carries the storage
    // script but not the network one.
    expect(notReady).toContain('数据备份环境暂未准备好，请返回后重试。');
    expect(notReady).toContain(LARGE_LOCAL_STORAGE_BRIDGE_MARKER);
    expect(notReady).not.toContain(NETWORK_BOOTSTRAP_MARKER);
    await server.startPreviewServer(
      testProject(),
      project.dir,
      testSettings,
      '<html><head></head><body>bridge</body></html>',
    );
    // An empty string counts as no page given, so the page from the start before it stays.
    await server.startPreviewServer(testProject(), project.dir, testSettings, '');
    expect(await page()).toContain('<body>bridge</body>');
    await server.stopPreviewServer();
    await server.startPreviewServer(testProject(), project.dir, testSettings);
    // The page outlives the stop, unlike the payloads, and a start that brings none still serves
    // it.
    expect(await page()).toContain('<body>bridge</body>');
  });

  it('drops open connections when it stops', async () => {
    const server = await make();
    await server.startPreviewServer(testProject(), project.dir, testSettings);
    // A raw socket stays open after its answer, since HTTP/1.1 connections persist by default and
    // nothing here closes it. The stop has to end it itself instead of waiting for the client.
    const socket = net.connect(server.currentPort, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.currentPort}\r\n\r\n`);
    await new Promise((resolve) => socket.once('data', resolve));
    // Listened for before the stop, so the close event cannot be missed.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    await server.stopPreviewServer();
    await closed;
    expect(socket.destroyed).toBe(true);
  });

  it('answers 404 for files after the project folder is gone', async () => {
    const gone = tempProject();
    gone.write('index.html', 'x');
    const server = await make();
    await server.startPreviewServer(testProject(), gone.dir, testSettings);
    gone.remove();
    expect((await send(server.currentPort, { path: '/' })).status).toBe(404);
    // A missing stylesheet gets an empty 200, as a missing script does, even with no folder left
    // to search.
    expect((await send(server.currentPort, { path: '/x.css' })).status).toBe(200);
    // Answering these requests must not bring the removed folder back.
    expect(existsSync(gone.dir)).toBe(false);
  });

  it('writes a value store folder only inside the project', async () => {
    const server = await make();
    await server.startPreviewServer(testProject(), project.dir, testSettings);
    mkdirSync(path.join(project.dir, VALUE_STORE_FOLDER), { recursive: true });
    const reply = await send(server.currentPort, {
      method: 'POST',
      path: '/__kvr_local_storage_blob?key=..%2F..%2Fescape',
      body: '{"value":"v"}',
    });
    expect(reply.status).toBe(200);
    // The key decodes to ../../escape, but the file is named by its hash, so the dots and slashes
    // never become part of a path. The folder holds exactly that one file.
    expect(readdirSync(path.join(project.dir, VALUE_STORE_FOLDER))).toEqual([
      blobFileNameForKey('../../escape'),
    ]);
  });
});
