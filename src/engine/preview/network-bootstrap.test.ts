/*
 * Exercises the page's replaced `fetch` and `XMLHttpRequest` in Chromium against a local upstream
 * whose address the proxy's guard lets through, which is why the suite runs in a private network
 * namespace. Each upstream path plays one kind of answer: plain, empty, streamed, broken off or
 * late. The upstream records its requests in `seen`, and their user agent tells whether one came
 * through the proxy or straight from the browser. Upstream, preview server, browser and page are
 * shared by all tests; only `seen` is emptied before each.
 */
import { readFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { appPath } from '../app/app-root.ts';
import { describeInNetworkNamespace, UPSTREAM_IP } from './netns-test-support.ts';
import { PreviewServer } from './preview-server.ts';
import {
  freePort,
  tempProject,
  testProject,
  testSettings,
  type TempProject,
} from './preview-test-support.ts';

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

interface Seen {
  path: string;
  method: string;
  headers: http.IncomingHttpHeaders;
}

describeInNetworkNamespace('network bootstrap in Chromium', import.meta.url, () => {
  const seen: Seen[] = [];
  // Set by the `/sse` handler and called by the streaming test, so that the answer ends only after
  // the test has read its first chunk.
  let releaseStream: (() => void) | null = null;
  let streamEnded = false;

  const upstream = http.createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    // The body is read to its end before the request is recorded, so `seen` holds only requests
    // that arrived whole.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', 'http://upstream');
    seen.push({ path: url.pathname, method: req.method ?? '', headers: req.headers });
    switch (url.pathname) {
      case '/json':
        // The unusual reason phrase shows that the status text is carried over and not derived
        // from the code, for which HTTP's usual phrase is "Created".
        res.writeHead(201, 'Made', {
          'content-type': 'application/json',
          'x-upstream': 'yes',
          'set-cookie': 'a=1',
        });
        res.end(JSON.stringify({ hello: '世界' }));
        return;
      case '/echo':
        res.setHeader('content-type', 'application/json');
        res.end(
          JSON.stringify({
            method: req.method,
            body: Buffer.concat(chunks).toString('utf8'),
            type: req.headers['content-type'] ?? null,
            custom: req.headers['x-custom'] ?? null,
          }),
        );
        return;
      case '/bytes':
        res.setHeader('content-type', 'application/octet-stream');
        res.end(Buffer.from([0, 1, 2, 254, 255]));
        return;
      case '/empty':
        // Declares JSON but sends no body, which is not valid JSON; the XMLHttpRequest test
        // expects null for it.
        res.setHeader('content-type', 'application/json');
        res.end('');
        return;
      case '/nocontent':
        res.writeHead(204);
        res.end();
        return;
      case '/notmodified':
        res.writeHead(304);
        res.end();
        return;
      case '/sse':
        streamEnded = false;
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // Sends one event and leaves the answer open until `releaseStream` is called.
        res.write('data: one\n\n');
        releaseStream = () => {
          res.end('data: two\n\n');
          streamEnded = true;
        };
        return;
      case '/broken':
        // Announces 1000 bytes, sends four and then destroys the socket, so the answer is
        // recognisably cut short. The delay lets the headers and the first bytes go out before the
        // break.
        res.setHeader('content-length', 1000);
        res.write('some');
        setTimeout(() => res.socket?.destroy(), 50);
        return;
      case '/slow':
        // Two seconds is far longer than the 50 ms abort and the 100 ms timeout tried on this
        // path, so the answer cannot win the race.
        setTimeout(() => res.end('late'), 2000);
        return;
      default:
        res.statusCode = 404;
        res.end();
    }
  });

  let project: TempProject;
  let server: PreviewServer;
  let browser: Browser;
  let page: Page;
  let up: string;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which can be read back only once the server is
    // listening.
    await new Promise<void>((resolve) => upstream.listen(0, UPSTREAM_IP, () => resolve()));
    up = `http://${UPSTREAM_IP}:${(upstream.address() as AddressInfo).port}`;
    project = tempProject();
    project.write(
      'index.html',
      '<!DOCTYPE html><html><head><title>page</title></head><body>page</body></html>',
    );
    project.write('data.json', '{"local":true}');
    server = new PreviewServer({ sharedPort: await freePort() });
    const urls = await server.startPreviewServer(testProject(), project.dir, testSettings);
    browser = await chromium.launch({
      executablePath: process.env.KIVORA_CHROMIUM ?? '/usr/bin/chromium',
      args: CHROMIUM_ARGS,
    });
    page = await browser.newPage();
    await page.goto(urls.previewUri);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stopPreviewServer();
    // `close` only stops new connections and leaves busy ones running, such as a `/slow` answer
    // whose request was given up, so those are cut first.
    upstream.closeAllConnections();
    upstream.close();
    project?.remove();
  });

  beforeEach(() => {
    // Emptied in place, because the upstream handler and both counters below share this array.
    seen.length = 0;
  });

  /** Requests the upstream saw from the proxy: the app's client sends no browser user agent. */
  const proxiedCount = () => seen.filter((s) => s.headers['user-agent'] === undefined).length;
  // Requests the browser sent itself carry its user agent, including any CORS preflight, so an
  // unexpected one shows up here and not among the proxied ones.
  const nativeCount = () => seen.filter((s) => (s.headers['user-agent'] ?? '').includes('Chrome')).length;

  it('is installed once, keeping the XMLHttpRequest prototype', async () => {
    const state = await page.evaluate(() => ({
      installed: (window as unknown as Record<string, unknown>).__kvrNetworkBootstrapInstalled,
      sameProto: XMLHttpRequest.prototype === Object.getPrototypeOf(new XMLHttpRequest()),
      isXhr: new XMLHttpRequest() instanceof XMLHttpRequest,
      done: XMLHttpRequest.DONE,
    }));
    // Instances of the replacement still use the prototype that `XMLHttpRequest.prototype` gives,
    // so page code that extends the prototype or tests with `instanceof` keeps working.
    expect(state).toEqual({ installed: true, sameProto: true, isXhr: true, done: 4 });
  });

  it('runs minified, adding no global of its own and keeping the names its replacements have in the source', async () => {
    const state = await page.evaluate(() => {
      // A blank frame's window has just the browser's own globals, so subtracting its names leaves
      // what scripts added to this page. The names are read before the frame is removed, since
      // `contentWindow` is null afterwards.
      const blank = document.createElement('iframe');
      document.body.append(blank);
      const own = new Set(Object.getOwnPropertyNames(blank.contentWindow));
      blank.remove();
      return {
        added: Object.getOwnPropertyNames(window).filter((name) => !own.has(name)),
        names: [window.fetch.name, XMLHttpRequest.name],
        inserted: document.documentElement.outerHTML.length,
      };
    });
    expect(state.added.sort()).toEqual([
      '__kvrLargeLocalStorageBridgeInstalled',
      '__kvrNetworkBootstrapInstalled',
    ]);
    expect(state.names).toEqual(['fetch', 'KvrXMLHttpRequest']);
    // The left side is the whole page with its inserted scripts, the right side the source of one
    // of them, so the page can be shorter only if that script was shrunk.
    expect(state.inserted).toBeLessThan(
      readFileSync(appPath('src/page/network-bootstrap.js'), 'utf8').length,
    );
  });

  it('carries a cross-origin fetch through the proxy with status, headers and body', async () => {
    const result = await page.evaluate(async (url) => {
      const response = await fetch(`${url}/json`, { headers: { 'X-Custom': 'c' } });
      return {
        status: response.status,
        statusText: response.statusText,
        header: response.headers.get('x-upstream'),
        cookie: response.headers.get('set-cookie'),
        body: await response.json(),
      };
    }, up);
    // The cookie reads null although the upstream set one, just as the browser's own `fetch` hides
    // `set-cookie` from scripts.
    expect(result).toEqual({
      status: 201,
      statusText: 'Made',
      header: 'yes',
      cookie: null,
      body: { hello: '世界' },
    });
    expect(proxiedCount()).toBe(1);
  });

  it('sends bodies and headers intact', async () => {
    const result = await page.evaluate(async (url) => {
      // The lower-case method and the headers given as pairs are both forms `fetch` accepts; the
      // upstream must see `POST` and the custom header.
      const text = await fetch(`${url}/echo`, {
        method: 'post',
        body: 'héllo',
        headers: [['X-Custom', 'pair']],
      }).then((r) => r.json());
      const params = await fetch(
        new Request(`${url}/echo`, { method: 'PUT', body: new URLSearchParams({ a: '1', b: 'x y' }) }),
      ).then((r) => r.json());
      // `subarray(1)` is a view into a two-byte buffer that starts at its second byte. Only that
      // byte, 105 or `i`, may be sent, not the whole buffer behind the view.
      const bytes = await fetch(`${url}/echo`, {
        method: 'PATCH',
        body: new Uint8Array([104, 105]).subarray(1),
      }).then((r) => r.json());
      const blob = await fetch(`${url}/echo`, { method: 'POST', body: new Blob(['blob!']) }).then((r) =>
        r.json(),
      );
      const buffer: ArrayBuffer = await fetch(`${url}/bytes`).then((r) => r.arrayBuffer());
      const binary = new Uint8Array(buffer);
      return { text, params, bytes, blob, binary: Array.from(binary) };
    }, up);
    // A plain string goes out without a content type, while the `Request` below has one, because
    // its constructor derives it from the `URLSearchParams`.
    expect(result.text).toEqual({ method: 'POST', body: 'héllo', type: null, custom: 'pair' });
    expect(result.params.method).toBe('PUT');
    expect(result.params.body).toBe('a=1&b=x+y');
    expect(result.params.type).toMatch(/^application\/x-www-form-urlencoded;charset=UTF-8$/i);
    expect(result.bytes.body).toBe('i');
    expect(result.blob.body).toBe('blob!');
    expect(result.binary).toEqual([0, 1, 2, 254, 255]);
    // Four calls to `/echo` and one to `/bytes`, each sent once.
    expect(proxiedCount()).toBe(5);
  });

  it('leaves same-origin, data:, no-cors and form-data requests to the browser', async () => {
    const result = await page.evaluate(async (url) => {
      const local = await fetch('/data.json').then((r) => r.json());
      const data = await fetch('data:text/plain,inline').then((r) => r.text());
      const opaque = await fetch(`${url}/json`, { mode: 'no-cors' });
      const form = new FormData();
      form.append('a', '1');
      const formResult = await fetch(`${url}/echo`, { method: 'POST', body: form }).then(
        () => 'answered',
        (e: Error) => e.name,
      );
      return { local, data, opaque: opaque.type, formResult };
    }, up);
    expect(result.local).toEqual({ local: true });
    expect(result.data).toBe('inline');
    expect(result.opaque).toBe('opaque');
    // Without CORS on the upstream the browser's own request is refused, as it would be without us.
    expect(result.formResult).toBe('TypeError');
    expect(proxiedCount()).toBe(0);
    // These are the no-cors fetch and the form post. A multipart form needs no preflight, so it
    // reaches the upstream even though the browser then withholds the answer from the page.
    expect(nativeCount()).toBe(2);
  });

  it('refuses a body over 5 MiB without sending anything', async () => {
    const message = await page.evaluate(async (url) => {
      try {
        // 6 MiB is over the limit, and the empty `seen` below shows that the size is checked
        // before any request leaves, not while the body is being sent.
        await fetch(`${url}/echo`, { method: 'POST', body: new Uint8Array(6 * 1024 * 1024) });
        return 'sent';
      } catch (error) {
        return `${(error as Error).name}: ${(error as Error).message}`;
      }
    }, up);
    expect(message).toBe('TypeError: 请求正文超过 5MB 限制');
    expect(seen).toHaveLength(0);
  });

  it('reads a streamed answer chunk by chunk before the upstream ends', async () => {
    // A handle keeps the reader alive in the page between the two steps; a reader cannot be copied
    // out to the test as a plain value.
    const handle = await page.evaluateHandle(async (url) => {
      const response = await fetch(`${url}/sse`, { headers: { accept: 'text/event-stream' } });
      const reader = response.body!.getReader();
      const first = await reader.read();
      return { reader, first: new TextDecoder().decode(first.value) };
    }, up);
    const first = await handle.evaluate((h) => h.first);
    expect(first).toBe('data: one\n\n');
    // The first chunk is in hand while the upstream still holds the answer open. Were the answer
    // collected whole before delivery, the read above would wait for an end that only the next
    // line brings about.
    expect(streamEnded).toBe(false);
    releaseStream?.();
    const rest = await handle.evaluate(async (h) => {
      let text = '';
      for (;;) {
        const part = await h.reader.read();
        if (part.done) return text;
        // A new decoder for each chunk is enough because the events are ASCII; a multi-byte
        // character split between chunks would come out garbled.
        text += new TextDecoder().decode(part.value);
      }
    });
    expect(rest).toBe('data: two\n\n');
  });

  it('gives 204 and 304 answers a null body', async () => {
    const result = await page.evaluate(async (url) => {
      // The `Response` constructor throws for status 204 or 304 when given any body, even an empty
      // one, so these answers have to be built with null.
      const none = await fetch(`${url}/nocontent`);
      const same = await fetch(`${url}/notmodified`);
      return [none.status, none.body, same.status, same.body];
    }, up);
    expect(result).toEqual([204, null, 304, null]);
  });

  it('fails the body, not the fetch, when the upstream breaks off after some data', async () => {
    const result = await page.evaluate(async (url) => {
      // The fetch resolves once status and headers are there, so the break can surface only while
      // the body is read: the first read gives `some`, the second rejects.
      const response = await fetch(`${url}/broken`);
      const reader = response.body!.getReader();
      const first = new TextDecoder().decode((await reader.read()).value);
      const failure = await reader.read().then(
        () => 'read on',
        (error: Error) => error.message,
      );
      // The same break seen by a caller that reads the body in one go: `r.status` is already 200
      // when `text()` rejects.
      const whole = await fetch(`${url}/broken`).then((r) =>
        r.text().then(
          () => 'read',
          () => `${r.status} rejected`,
        ),
      );
      return { status: response.status, first, failure, whole };
    }, up);
    expect(result.status).toBe(200);
    expect(result.first).toBe('some');
    expect(result.failure).toMatch(/^上游响应中断: /);
    expect(result.whole).toBe('200 rejected');
  });

  it('rejects with the proxy refusal as a TypeError', async () => {
    const message = await page.evaluate(async () => {
      try {
        // The private address is written out, so the refusal needs no name lookup. The page gets
        // the error type of a failed native fetch, with the guard's reason as its message.
        await fetch('http://10.1.2.3/x');
        return 'fetched';
      } catch (error) {
        return `${(error as Error).name}: ${(error as Error).message}`;
      }
    });
    expect(message).toBe('TypeError: Exception: 禁止访问本机、私网或保留地址: 10.1.2.3');
  });

  it('carries a cross-origin XMLHttpRequest through the proxy', async () => {
    const result = await page.evaluate(
      (url) =>
        new Promise((resolve) => {
          const xhr = new XMLHttpRequest();
          const events: string[] = [];
          const states: number[] = [];
          // Attached before `open`, so the step to state 1 is recorded too. The expected list has
          // each state from 1 to 4 exactly once.
          xhr.onreadystatechange = () => states.push(xhr.readyState);
          xhr.addEventListener('load', () => events.push('load'));
          xhr.onloadend = (event) => {
            events.push('loadend');
            resolve({
              events,
              states,
              status: xhr.status,
              statusText: xhr.statusText,
              header: xhr.getResponseHeader('X-UPSTREAM'),
              missing: xhr.getResponseHeader('x-none'),
              all: xhr.getAllResponseHeaders().includes('x-upstream: yes\r\n'),
              text: xhr.responseText,
              url: xhr.responseURL,
              native: (xhr as unknown as { __kvrNativeXhr: boolean }).__kvrNativeXhr,
              target: event.target === xhr,
            });
          };
          xhr.open('GET', `${url}/json`);
          xhr.setRequestHeader('X-Custom', 'x');
          xhr.send();
        }),
      up,
    );
    // The header is found although it was asked for in capitals, and an absent one gives null.
    // `target` shows that the event names the object the page created, which handlers reading
    // `event.target` depend on.
    expect(result).toEqual({
      events: ['load', 'loadend'],
      states: [1, 2, 3, 4],
      status: 201,
      statusText: 'Made',
      header: 'yes',
      missing: null,
      all: true,
      text: '{"hello":"世界"}',
      url: `${up}/json`,
      native: false,
      target: true,
    });
    expect(proxiedCount()).toBe(1);
  });

  it('gives XMLHttpRequest responses by type, an empty json answer as null', async () => {
    const result = await page.evaluate(async (url) => {
      const load = (path: string, type: XMLHttpRequestResponseType) =>
        new Promise<unknown>((resolve) => {
          const xhr = new XMLHttpRequest();
          // Set before `open`, which the XMLHttpRequest standard allows, so the type has to
          // survive the call to `open`.
          xhr.responseType = type;
          xhr.onload = () => resolve(xhr.response);
          xhr.open('GET', url + path);
          xhr.send();
        });
      const buffer = (await load('/bytes', 'arraybuffer')) as ArrayBuffer;
      const blob = (await load('/bytes', 'blob')) as Blob;
      return {
        json: await load('/json', 'json'),
        empty: await load('/empty', 'json'),
        buffer: Array.from(new Uint8Array(buffer)),
        blob: [blob.size, blob.type],
      };
    }, up);
    // The empty answer gives null instead of throwing, and the blob takes its type from the
    // response's content type.
    expect(result).toEqual({
      json: { hello: '世界' },
      empty: null,
      buffer: [0, 1, 2, 254, 255],
      blob: [5, 'application/octet-stream'],
    });
  });

  it('leaves synchronous and same-origin XMLHttpRequests to the browser, listeners included', async () => {
    const result = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const sync = new XMLHttpRequest();
          // With `false` the answer must be there when `send` returns, so the values are read
          // straight after it without waiting for an event.
          sync.open('GET', '/data.json', false);
          sync.send();
          const syncResult = [
            sync.status,
            sync.responseText,
            (sync as unknown as { __kvrNativeXhr: boolean }).__kvrNativeXhr,
          ];
          const xhr = new XMLHttpRequest();
          const events: string[] = [];
          // Attached before `open`, when the URL that decides between browser and proxy is not yet
          // known, so listeners and handlers must reach whichever request is used in the end.
          xhr.addEventListener('load', () => events.push('listener'));
          xhr.onload = () => events.push('handler');
          xhr.onloadend = () =>
            resolve({
              syncResult,
              events,
              status: xhr.status,
              type: xhr.getResponseHeader('content-type'),
              native: (xhr as unknown as { __kvrNativeXhr: boolean }).__kvrNativeXhr,
            });
          xhr.open('GET', '/data.json');
          xhr.send();
        }),
    );
    // The `onload` handler is expected ahead of the listener, although the listener was added
    // first.
    expect(result).toEqual({
      syncResult: [200, '{"local":true}', true],
      events: ['handler', 'listener'],
      status: 200,
      type: 'application/json; charset=utf-8',
      native: true,
    });
  });

  it('aborts and times out a proxied XMLHttpRequest', async () => {
    const result = await page.evaluate(async (url) => {
      // Opens `/slow`, leaves sending to `setup`, and resolves at `loadend` with the events seen
      // until then and the state at that moment. A request that never fires `loadend` would leave
      // the test hanging.
      const run = (setup: (xhr: XMLHttpRequest) => void) =>
        new Promise<string[]>((resolve) => {
          const xhr = new XMLHttpRequest();
          const events: string[] = [];
          for (const type of ['load', 'error', 'abort', 'timeout'])
            xhr.addEventListener(type, () => events.push(type));
          xhr.onloadend = () => resolve([...events, `state ${xhr.readyState}`]);
          xhr.open('GET', `${url}/slow`);
          setup(xhr);
        });
      const aborted = await run((xhr) => {
        xhr.send();
        // The wait lets the request get under way, so this aborts one in flight and not one that
        // was never sent.
        setTimeout(() => xhr.abort(), 50);
      });
      const timedOut = await run((xhr) => {
        xhr.timeout = 100;
        xhr.send();
      });
      return { aborted, timedOut };
    }, up);
    // Each request ends in exactly one way, with no `load` or `error` beside it. The state is
    // still 4 inside `loadend`, as in the browser, where `abort` goes back to 0 only after its
    // events have fired.
    expect(result).toEqual({ aborted: ['abort', 'state 4'], timedOut: ['timeout', 'state 4'] });
  });
});
