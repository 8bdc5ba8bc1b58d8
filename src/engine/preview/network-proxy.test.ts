import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import {
  frameJson,
  ProxyFrameReader,
  ProxyFrameType,
  type ProxyErrorPayload,
  type ProxyFrame,
  type ProxyMeta,
} from '../../shared/preview/proxy-frame.ts';
import { describeInNetworkNamespace, SECOND_UPSTREAM_IP, UPSTREAM_IP } from './netns-test-support.ts';
import { EnhancedNetworkProxy } from './network-proxy.ts';
import { PreviewServer } from './preview-server.ts';
import {
  freePort,
  tempProject,
  testProject,
  testSettings,
  type TempProject,
} from './preview-test-support.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
  body: string;
}

/** A scripted upstream site. `holds` are requests kept open until the test lets them go. */
function upstreamSite(host: string) {
  const seen: Seen[] = [];
  const holds: ServerResponse[] = [];
  const closedEarly: string[] = [];
  let bigWrite: { written: number; finished: boolean } = { written: 0, finished: false };

  const handler = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', `http://${host}`);
    seen.push({
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      rawHeaders: req.rawHeaders,
      body: Buffer.concat(chunks).toString('latin1'),
    });
    res.on('close', () => {
      if (!res.writableFinished) closedEarly.push(url.pathname + url.search);
    });
    const q = (name: string) => url.searchParams.get(name) ?? '';
    switch (url.pathname) {
      case '/echo':
        res.setHeader('content-type', 'application/json');
        res.end(
          JSON.stringify({
            method: req.method,
            body: Buffer.concat(chunks).toString('base64'),
            headers: req.headers,
          }),
        );
        return;
      case '/status':
        res.statusCode = Number(q('code'));
        res.statusMessage = q('text') || res.statusMessage;
        res.end(q('body'));
        return;
      case '/redirect':
        res.statusCode = Number(q('status') || 302);
        res.setHeader('location', q('to'));
        res.end('moved');
        return;
      case '/chain': {
        const n = Number(q('n'));
        if (n === 0) return void res.end('done');
        res.statusCode = 302;
        res.setHeader('location', `/chain?n=${n - 1}`);
        res.end();
        return;
      }
      case '/twoloc':
        res.writeHead(302, [
          ['Location', '/echo'],
          ['Location', '/status?code=200'],
        ]);
        res.end();
        return;
      case '/noloc':
        res.statusCode = 302;
        res.end();
        return;
      case '/headers':
        res.writeHead(200, 'Fine', [
          ['Content-Type', 'text/plain'],
          ['Set-Cookie', 'a=1'],
          ['Set-Cookie', 'b=2'],
          ['X-Many', 'one'],
          ['x-many', 'two'],
        ]);
        res.write('a');
        res.end('b');
        return;
      case '/slowhead':
        await sleep(Number(q('ms')));
        res.end('late');
        return;
      case '/drip': {
        // one chunk every `every` ms, `count` times (0 = until the client goes)
        const count = Number(q('count'));
        for (let i = 0; count === 0 || i < count; i++) {
          if (res.destroyed) return;
          res.write(`chunk${i};`);
          await sleep(Number(q('every')));
        }
        res.end();
        return;
      }
      case '/hold':
        res.write('first;');
        holds.push(res);
        return;
      case '/big': {
        const total = Number(q('bytes'));
        bigWrite = { written: 0, finished: false };
        const piece = Buffer.alloc(64 * 1024, 120);
        res.on('finish', () => (bigWrite.finished = true));
        while (bigWrite.written < total) {
          const part = piece.subarray(0, Math.min(piece.length, total - bigWrite.written));
          bigWrite.written += part.length;
          if (!res.write(part)) await new Promise((resolve) => res.once('drain', resolve));
          if (res.destroyed) return;
        }
        res.end();
        return;
      }
      case '/cut':
        res.setHeader('content-length', 100);
        res.write('part');
        await sleep(30);
        res.socket?.destroy();
        return;
      default:
        res.statusCode = 404;
        res.end('nothing here');
    }
  };

  const server = http.createServer((req, res) => void handler(req, res));
  return {
    seen,
    holds,
    closedEarly,
    big: () => bigWrite,
    server,
    async listen(port = 0): Promise<string> {
      await new Promise<void>((resolve) => server.listen(port, host, () => resolve()));
      return `http://${host}:${(server.address() as AddressInfo).port}`;
    },
    releaseAll() {
      for (const res of holds.splice(0)) res.end('released');
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

interface ProxyReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  frames: ProxyFrame[];
  /** Milliseconds after the request was sent at which each frame arrived. */
  times: number[];
}

function callProxy(
  port: number,
  body: unknown,
  options: { method?: string; onFrame?: (frame: ProxyFrame, req: http.ClientRequest) => void } = {},
): Promise<ProxyReply> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'POST',
        path: '/.kvr-internal/network/v1/request',
        headers: { 'content-type': 'application/json' },
        agent: false,
      },
      (res) => {
        const reader = new ProxyFrameReader();
        const frames: ProxyFrame[] = [];
        const times: number[] = [];
        res.on('data', (chunk: Buffer) => {
          for (const frame of reader.push(chunk)) {
            frames.push(frame);
            times.push(Date.now() - started);
            options.onFrame?.(frame, req);
          }
        });
        const done = () => resolve({ status: res.statusCode ?? 0, headers: res.headers, frames, times });
        res.on('end', done);
        res.on('close', done);
        res.on('error', done);
      },
    );
    req.on('error', (error) =>
      req.destroyed ? resolve({ status: 0, headers: {}, frames: [], times: [] }) : reject(error),
    );
    req.end(
      typeof body === 'string' || Buffer.isBuffer(body)
        ? body
        : body === undefined
          ? undefined
          : JSON.stringify(body),
    );
  });
}

const kinds = (reply: ProxyReply) => reply.frames.map((f) => ['', 'meta', 'data', 'end', 'error'][f.type]);
const meta = (reply: ProxyReply) => frameJson<ProxyMeta>(reply.frames[0]!);
const errorText = (reply: ProxyReply) => {
  const last = reply.frames[reply.frames.length - 1];
  return last && last.type === ProxyFrameType.error ? frameJson<ProxyErrorPayload>(last).message : null;
};
const bodyText = (reply: ProxyReply) =>
  Buffer.concat(
    reply.frames.filter((f) => f.type === ProxyFrameType.data).map((f) => Buffer.from(f.payload)),
  ).toString();

describeInNetworkNamespace('EnhancedNetworkProxy', import.meta.url, () => {
  const site = upstreamSite(UPSTREAM_IP);
  const second = upstreamSite(SECOND_UPSTREAM_IP);
  let project: TempProject;
  let server: PreviewServer;
  let port: number;
  let up: string;
  let other: string;
  const limits = {
    queueWaitMs: 600,
    headTimeoutMs: 600,
    plainTotalMs: 700,
    streamTotalMs: 1500,
    streamIdleMs: 450,
  };

  const proxy = (request: Record<string, unknown>, options?: Parameters<typeof callProxy>[2]) =>
    callProxy(port, { method: 'GET', ...request }, options);

  beforeAll(async () => {
    up = await site.listen();
    other = await second.listen();
    project = tempProject();
    project.write('index.html', '<head></head>');
    port = await freePort();
    server = new PreviewServer({ sharedPort: port, proxyLimits: limits });
    await server.startPreviewServer(testProject(), project.dir, testSettings);
  });

  afterEach(() => {
    site.releaseAll();
    site.seen.length = 0;
    second.seen.length = 0;
  });

  afterAll(async () => {
    await server.stopPreviewServer();
    await site.close();
    await second.close();
    project.remove();
  });

  describe('the endpoint', () => {
    it('answers OPTIONS with 204 and the CORS headers', async () => {
      const reply = await callProxy(port, undefined, { method: 'OPTIONS' });
      expect(reply.status).toBe(204);
      expect(reply.headers['access-control-allow-origin']).toBe('*');
      expect(reply.headers['access-control-allow-headers']).toBe('content-type');
      expect(reply.headers['access-control-allow-methods']).toBe('POST, OPTIONS');
      expect(reply.headers['x-kvr-internal-proxy']).toBe('1');
    });

    it('answers GET with 200 and one error frame', async () => {
      const reply = await callProxy(port, undefined, { method: 'GET' });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('application/octet-stream');
      expect(reply.headers['cache-control']).toBe('no-store');
      expect(kinds(reply)).toEqual(['error']);
      expect(errorText(reply)).toBe('不支持的内部代理方法');
    });

    it.each([
      ['{broken', /^代理请求格式错误: /],
      ['[1,2]', /^代理请求格式错误: /],
      [Buffer.from([0x7b, 0xff, 0x7d]), /^代理请求格式错误: /],
    ])('refuses a body that is no JSON object: %s', async (body, message) => {
      const reply = await callProxy(port, body);
      expect(kinds(reply)).toEqual(['error']);
      expect(errorText(reply)).toMatch(message);
    });

    it('accepts a JSON body of exactly 5 MiB and refuses one byte more', async () => {
      const base = JSON.stringify({ method: 'GET', url: `${up}/echo` });
      const exact = base.slice(0, -1) + ' '.repeat(5 * 1024 * 1024 - base.length) + '}';
      expect(Buffer.byteLength(exact)).toBe(5 * 1024 * 1024);
      const ok = await callProxy(port, exact);
      expect(kinds(ok)).toEqual(['meta', 'data', 'end']);
      const over = await callProxy(port, exact.slice(0, -1) + ' }');
      expect(kinds(over)).toEqual(['error']);
      expect(errorText(over)).toBe('代理请求格式错误: Exception: 内部代理请求超过 5MB 限制');
    });
  });

  describe('the frame format', () => {
    it('sends one meta frame, the body chunks and an end frame', async () => {
      const reply = await proxy({ url: `${up}/headers` });
      expect(kinds(reply)).toEqual([
        'meta',
        ...kinds(reply)
          .slice(1, -1)
          .map(() => 'data'),
        'end',
      ]);
      expect(reply.frames.filter((f) => f.type === ProxyFrameType.meta)).toHaveLength(1);
      expect(bodyText(reply)).toBe('ab');
      const m = meta(reply);
      expect(m.status).toBe(200);
      expect(m.statusText).toBe('Fine');
      expect(m.url).toBe(`${up}/headers`);
      expect(m.headers['content-type']).toBe('text/plain');
      expect(m.headers['x-many']).toBe('one, two');
      expect(m.headers).not.toHaveProperty('set-cookie');
      expect(m.headers).not.toHaveProperty('transfer-encoding');
      expect(m.headers).not.toHaveProperty('connection');
    });

    it('passes statuses other than redirects through', async () => {
      for (const code of [201, 204, 404, 500]) {
        const reply = await proxy({ url: `${up}/status?code=${code}&body=${code === 204 ? '' : 'x'}` });
        expect(meta(reply).status).toBe(code);
        expect(kinds(reply).at(-1)).toBe('end');
      }
    });
  });

  describe('the request', () => {
    it('sends method, body and the accepted headers, and sets the length itself', async () => {
      const body = Buffer.from([0, 1, 2, 250, 255]);
      const reply = await proxy({
        method: 'put',
        url: `${up}/echo?q=1`,
        headers: [
          ['X-Custom', 'one'],
          ['X-Custom', 'two'],
          ['Cookie', 'secret=1'],
          ['Host', 'evil.example'],
          ['Content-Length', '999'],
          ['sec-fetch-mode', 'cors'],
          ['content-type', 'application/octet-stream'],
        ],
        bodyBase64: body.toString('base64'),
      });
      const echoed = JSON.parse(bodyText(reply)) as {
        method: string;
        body: string;
        headers: Record<string, string>;
      };
      expect(echoed.method).toBe('PUT');
      expect(Buffer.from(echoed.body, 'base64')).toEqual(body);
      expect(echoed.headers['x-custom']).toBe('one, two');
      expect(echoed.headers['content-length']).toBe('5');
      expect(echoed.headers.host).toBe(new URL(up).host);
      expect(echoed.headers).not.toHaveProperty('cookie');
      expect(echoed.headers).not.toHaveProperty('sec-fetch-mode');
      expect(site.seen[0]?.url).toBe('/echo?q=1');
    });

    it('sends no body with GET, and fails on a malformed base64 body before asking anyone', async () => {
      const get = await proxy({ url: `${up}/echo`, bodyBase64: 'aGk=' });
      expect(JSON.parse(bodyText(get)).body).toBe('');
      const bad = await proxy({ method: 'POST', url: `${up}/echo`, bodyBase64: '@@@' });
      expect(kinds(bad)).toEqual(['error']);
      expect(site.seen).toHaveLength(1);
    });

    it.each(['Bearer undefined', ' bearer NULL ', 'null'])(
      'refuses the placeholder authorization %j',
      async (value) => {
        const reply = await proxy({ url: `${up}/echo`, headers: [['Authorization', value]] });
        expect(errorText(reply)).toBe('Exception: Authorization 请求头为空或无效，请检查网页中的 API Key');
        expect(site.seen).toHaveLength(0);
      },
    );

    it.each(['Bearer abc', ''])('passes the authorization %j', async (value) => {
      const reply = await proxy({ url: `${up}/echo`, headers: [['Authorization', value]] });
      expect(JSON.parse(bodyText(reply)).headers.authorization).toBe(value);
    });
  });

  describe('the address guard', () => {
    it.each([
      ['http://localhost/', 'Exception: 禁止访问本机或 .local 地址'],
      ['http://printer.local/', 'Exception: 禁止访问本机或 .local 地址'],
      ['http://127.0.0.1:9/', 'Exception: 禁止访问本机、私网或保留地址: 127.0.0.1'],
      ['http://10.1.2.3/', 'Exception: 禁止访问本机、私网或保留地址: 10.1.2.3'],
      ['http://172.20.0.1/', 'Exception: 禁止访问本机、私网或保留地址: 172.20.0.1'],
      ['http://192.168.1.1/', 'Exception: 禁止访问本机、私网或保留地址: 192.168.1.1'],
      ['http://169.254.1.1/', 'Exception: 禁止访问本机、私网或保留地址: 169.254.1.1'],
      ['http://[::1]/', 'Exception: 禁止访问本机、私网或保留地址: ::1'],
      ['http://[fd00::1]/', 'Exception: 禁止访问本机、私网或保留地址: fd00::1'],
      ['http://[fe80::1]/', 'Exception: 禁止访问本机、私网或保留地址: fe80::1'],
      ['http://[::ffff:127.0.0.1]/', 'Exception: 禁止访问本机、私网或保留地址: ::ffff:7f00:1'],
      ['http://[::ffff:10.1.2.3]/', 'Exception: 禁止访问本机、私网或保留地址: ::ffff:a01:203'],
      ['http://[::127.0.0.1]/', 'Exception: 禁止访问本机、私网或保留地址: ::7f00:1'],
      ['http://private.kvr.test/', 'Exception: 禁止访问本机、私网或保留地址: 10.1.2.3'],
      ['http://mixed.kvr.test/', 'Exception: 禁止访问本机、私网或保留地址: 10.1.2.3'],
      ['http://flip.kvr.test/', 'Exception: 禁止访问本机、私网或保留地址: 127.0.0.1'],
      ['ftp://upstream.kvr.test/', 'Exception: 仅支持 HTTP/HTTPS 请求'],
      [undefined, 'Exception: 仅支持 HTTP/HTTPS 请求'],
      ['http://a:b@upstream.kvr.test/', 'Exception: 不支持带用户信息的 URL'],
      ['UP/.kvr-internal/x', 'Exception: 禁止访问Kivora内部地址'],
      ['OWN/index.html', 'Exception: 禁止代理当前预览页面 origin'],
    ])('refuses %s', async (url, message) => {
      const target = url?.replace('UP', up).replace('OWN', `http://127.0.0.1:${port}`);
      const reply = await proxy({ url: target });
      expect(kinds(reply)).toEqual(['error']);
      expect(errorText(reply)).toBe(message);
    });

    it.each([
      () => `${up}/status?code=200&body=ok`,
      () => `http://upstream.kvr.test:${new URL(up).port}/status?code=200&body=ok`,
      () => `${other}/status?code=200&body=ok`,
    ])('lets a public address through (%#)', async (url) => {
      const reply = await proxy({ url: url() });
      expect(kinds(reply)).toEqual(['meta', 'data', 'end']);
      expect(bodyText(reply)).toBe('ok');
    });

    it('connects to the address it checked, not to a second answer for the name', async () => {
      // The name now answers loopback (as a rebinding DNS would on the second question); the guard's
      // own lookup saw the public address, and the connection must go there.
      const sitePort = Number(new URL(up).port);
      const loopback = http.createServer((_req, res) => res.end('loopback'));
      await new Promise<void>((resolve) => loopback.listen(sitePort, '127.0.0.1', () => resolve()));
      const lone = new EnhancedNetworkProxy({ resolve: async () => [{ address: UPSTREAM_IP, family: 4 }] });
      const front = http.createServer(
        (req, res) => void lone.handleNetworkProxyRequest(req, res, 'http://127.0.0.1:1'),
      );
      await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', () => resolve()));
      try {
        const reply = await callProxy((front.address() as AddressInfo).port, {
          url: `http://flip.kvr.test:${sitePort}/status?code=200&body=upstream`,
        });
        expect(bodyText(reply)).toBe('upstream');
      } finally {
        front.close();
        loopback.close();
      }
    });
  });

  describe('TLS', () => {
    it('checks certificates as the platform does (a self-signed one is refused)', async () => {
      const keyFile = path.join(project.dir, '..', 'key.pem');
      const certFile = path.join(project.dir, '..', 'cert.pem');
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=upstream.kvr.test',
          '-addext',
          'subjectAltName=DNS:upstream.kvr.test',
          '-keyout',
          keyFile,
          '-out',
          certFile,
        ],
        { stdio: 'ignore' },
      );
      const secure = https.createServer(
        { key: readFileSync(keyFile), cert: readFileSync(certFile) },
        (_req, res) => res.end('secret'),
      );
      await new Promise<void>((resolve) => secure.listen(0, UPSTREAM_IP, () => resolve()));
      try {
        const reply = await proxy({
          url: `https://upstream.kvr.test:${(secure.address() as AddressInfo).port}/`,
        });
        expect(kinds(reply)).toEqual(['error']);
        expect(errorText(reply)).toMatch(/self[- ]signed certificate/);
      } finally {
        secure.close();
      }
    });
  });

  describe('redirects', () => {
    const to = (target: string, status: number) =>
      `${up}/redirect?status=${status}&to=${encodeURIComponent(target)}`;

    it.each([
      [302, 'POST', 'GET', ''],
      [301, 'POST', 'GET', ''],
      [303, 'POST', 'GET', ''],
      [303, 'PUT', 'GET', ''],
      [307, 'POST', 'POST', 'payload'],
      [308, 'POST', 'POST', 'payload'],
      [302, 'PUT', 'PUT', 'payload'],
    ])('%i after %s continues with %s', async (status, method, nextMethod, nextBody) => {
      const reply = await proxy({
        method,
        url: to('/echo', status),
        headers: [['Content-Type', 'text/plain']],
        bodyBase64: Buffer.from('payload').toString('base64'),
      });
      const echoed = JSON.parse(bodyText(reply)) as {
        method: string;
        body: string;
        headers: Record<string, string>;
      };
      expect(echoed.method).toBe(nextMethod);
      expect(Buffer.from(echoed.body, 'base64').toString()).toBe(nextBody);
      expect(echoed.headers['content-type']).toBe(nextBody ? 'text/plain' : undefined);
      expect(meta(reply).url).toBe(`${up}/echo`);
    });

    it('keeps HEAD a HEAD', async () => {
      const reply = await proxy({ method: 'HEAD', url: to('/echo', 303) });
      expect(meta(reply).status).toBe(200);
      expect(site.seen.map((s) => s.method)).toEqual(['HEAD', 'HEAD']);
    });

    it('drops Authorization on a redirect to another origin only', async () => {
      const headers = [['Authorization', 'Bearer abc']];
      const same = await proxy({ url: to('/echo', 302), headers });
      expect(JSON.parse(bodyText(same)).headers.authorization).toBe('Bearer abc');
      const cross = await proxy({ url: to(`${other}/echo`, 302), headers });
      expect(JSON.parse(bodyText(cross)).headers).not.toHaveProperty('authorization');
      expect(meta(cross).url).toBe(`${other}/echo`);
    });

    it('follows five redirects and fails the sixth', async () => {
      const five = await proxy({ url: `${up}/chain?n=5` });
      expect(bodyText(five)).toBe('done');
      const six = await proxy({ url: `${up}/chain?n=6` });
      expect(kinds(six)).toEqual(['error']);
      expect(errorText(six)).toBe('Exception: 重定向次数超过 5 次限制');
    });

    it.each([
      ['error', 'Exception: 上游返回重定向，但当前请求设置为 redirect:error'],
      ['manual', 'Exception: redirect:manual 不由增强网络接管'],
    ])('fails the first redirect with redirect %s', async (redirect, message) => {
      expect(errorText(await proxy({ url: to('/echo', 302), redirect }))).toBe(message);
      expect(kinds(await proxy({ url: `${up}/echo`, redirect }))).toEqual(['meta', 'data', 'end']);
    });

    it.each([
      ['/noloc', 'Exception: 上游重定向缺少 Location'],
      ['/twoloc', 'More than one value for header location'],
    ])('fails %s', async (path, message) => {
      expect(errorText(await proxy({ url: `${up}${path}` }))).toBe(message);
    });

    it('guards every hop', async () => {
      const reply = await proxy({ url: to('http://127.0.0.1:9/x', 302) });
      expect(errorText(reply)).toBe('Exception: 禁止访问本机、私网或保留地址: 127.0.0.1');
      const named = await proxy({ url: to('http://private.kvr.test/', 307) });
      expect(errorText(named)).toBe('Exception: 禁止访问本机、私网或保留地址: 10.1.2.3');
    });
  });

  describe('limits', () => {
    it('times out a response head', async () => {
      const reply = await proxy({ url: `${up}/slowhead?ms=1500` });
      expect(errorText(reply)).toBe('Exception: 网络请求超时');
    });

    it('cuts a plain answer at its total time, after the data already sent', async () => {
      const reply = await proxy({ url: `${up}/drip?every=50&count=0` });
      expect(kinds(reply)[0]).toBe('meta');
      expect(kinds(reply).filter((k) => k === 'data').length).toBeGreaterThan(3);
      expect(errorText(reply)).toBe('响应超过 60 秒限制');
    });

    it('lets a streamed answer run past the plain limit while chunks keep coming', async () => {
      const reply = await proxy({ url: `${up}/drip?every=200&count=0`, streamHint: true });
      expect(errorText(reply)).toBe('流式响应超过 10 分钟限制');
      expect(reply.times.at(-1)).toBeGreaterThan(1400);
    });

    it('ends a streamed answer that goes quiet', async () => {
      const reply = await proxy({ url: `${up}/hold`, streamHint: true });
      expect(kinds(reply)).toEqual(['meta', 'data', 'error']);
      expect(errorText(reply)).toBe('流式响应空闲超过 60 秒');
    });

    it('passes each chunk on as it arrives', async () => {
      const reply = await proxy({ url: `${up}/drip?every=150&count=3`, streamHint: true });
      expect(bodyText(reply)).toBe('chunk0;chunk1;chunk2;');
      const dataTimes = reply.times.filter((_, i) => reply.frames[i]!.type === ProxyFrameType.data);
      expect(dataTimes[2]! - dataTimes[0]!).toBeGreaterThan(200);
    });

    it('reports an upstream that breaks off', async () => {
      const reply = await proxy({ url: `${up}/cut` });
      expect(bodyText(reply)).toBe('part');
      expect(errorText(reply)).toMatch(/^上游响应中断: /);
    });

    it('fails an answer over the size limit', async () => {
      const small = new PreviewServer({
        sharedPort: await freePort(),
        proxyLimits: { maxResponseBytes: 100_000 },
      });
      await small.startPreviewServer(testProject(), project.dir, testSettings);
      try {
        const reply = await callProxy(small.currentPort, { url: `${up}/big?bytes=300000` });
        expect(errorText(reply)).toBe('响应累计超过 10MB 限制');
        expect(
          Buffer.concat(reply.frames.filter((f) => f.type === 2).map((f) => Buffer.from(f.payload))).length,
        ).toBeLessThanOrEqual(100_000);
      } finally {
        await small.stopPreviewServer();
      }
    });

    it('holds the upstream back while the page does not read', async () => {
      const unhurried = new PreviewServer({ sharedPort: await freePort() });
      await unhurried.startPreviewServer(testProject(), project.dir, testSettings);
      const size = 9 * 1024 * 1024;
      let paused: http.IncomingMessage | null = null;
      const read = new Promise<number>((resolve, reject) => {
        const req = http.request(
          {
            host: '127.0.0.1',
            port: unhurried.currentPort,
            method: 'POST',
            path: '/.kvr-internal/network/v1/request',
            agent: false,
          },
          (res) => {
            paused = res;
            res.pause();
            let total = 0;
            res.on('data', (chunk: Buffer) => (total += chunk.length));
            res.on('end', () => resolve(total));
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify({ url: `${up}/big?bytes=${size}` }));
      });
      await sleep(800);
      expect(paused).not.toBeNull();
      expect(site.big().finished).toBe(false);
      expect(site.big().written).toBeLessThan(size);
      (paused as unknown as http.IncomingMessage).resume();
      expect(await read).toBeGreaterThan(size);
      expect(site.big().finished).toBe(true);
      await unhurried.stopPreviewServer();
    });
  });

  describe('slots', () => {
    const holdMany = (n: number, extra: Record<string, unknown> = {}) =>
      Array.from({ length: n }, () => proxy({ url: `${up}/hold`, ...extra }));

    it('runs eight at once, queues sixteen and refuses the next at once', async () => {
      const running = holdMany(8);
      await vi.waitFor(() => expect(site.holds).toHaveLength(8));
      const waiting = holdMany(16);
      await vi.waitFor(() => expect(server.networkProxy.counts.waiting).toBe(16));
      const started = Date.now();
      const refusedReply = await proxy({ url: `${up}/echo` });
      expect(errorText(refusedReply)).toBe('Exception: 增强网络请求队列已满');
      expect(Date.now() - started).toBeLessThan(300);
      // Letting the eight go wakes eight waiters before their wait runs out.
      site.releaseAll();
      await vi.waitFor(() => expect(site.holds).toHaveLength(8));
      site.releaseAll();
      const results = await Promise.all([...running, ...waiting]);
      const proceeded = results.filter((r) => kinds(r)[0] === 'meta');
      const timedOut = results.filter((r) => errorText(r) === 'Exception: 等待网络请求队列超过 10 秒');
      expect(proceeded.length).toBeGreaterThanOrEqual(16);
      expect(proceeded.length + timedOut.length).toBe(24);
      expect(server.networkProxy.counts).toEqual({ active: 0, waiting: 0, pending: 0 });
    });

    it('fails a waiter that is not woken within the wait', async () => {
      const running = holdMany(8);
      await vi.waitFor(() => expect(site.holds).toHaveLength(8));
      const started = Date.now();
      const waiter = await proxy({ url: `${up}/echo` });
      expect(errorText(waiter)).toBe('Exception: 等待网络请求队列超过 10 秒');
      expect(Date.now() - started).toBeGreaterThanOrEqual(550);
      site.releaseAll();
      await Promise.all(running);
    });

    it('ends the upstream request when the page goes away', async () => {
      const reply = proxy(
        { url: `${up}/hold?tag=gone` },
        { onFrame: (frame, req) => frame.type === ProxyFrameType.data && req.destroy() },
      );
      await reply;
      await vi.waitFor(() => expect(site.closedEarly).toContain('/hold?tag=gone'));
      await vi.waitFor(() =>
        expect(server.networkProxy.counts).toEqual({ active: 0, waiting: 0, pending: 0 }),
      );
    });

    it('cancels running and waiting requests, also two with one request id', async () => {
      const running = Array.from({ length: 8 }, () =>
        proxy({ url: `${up}/hold?tag=cancel`, requestId: 'same' }),
      );
      await vi.waitFor(() => expect(site.holds).toHaveLength(8));
      const waiting = holdMany(2);
      await vi.waitFor(() => expect(server.networkProxy.counts.waiting).toBe(2));
      expect(server.networkProxy.counts.pending).toBe(8);
      server.networkProxy.cancelAllProxyRequests();
      for (const reply of await Promise.all(waiting)) expect(errorText(reply)).toBe('页面已关闭，请求已取消');
      for (const reply of await Promise.all(running)) expect(errorText(reply)).toBe('请求已取消');
      expect(server.networkProxy.counts).toEqual({ active: 0, waiting: 0, pending: 0 });
      await vi.waitFor(() =>
        expect(site.closedEarly.filter((p) => p === '/hold?tag=cancel')).toHaveLength(8),
      );
    });

    it('ends every proxied request when the preview server stops', async () => {
      const own = new PreviewServer({ sharedPort: await freePort() });
      await own.startPreviewServer(testProject(), project.dir, testSettings);
      const replies = Array.from({ length: 3 }, () =>
        callProxy(own.currentPort, { url: `${up}/hold?tag=stop` }),
      );
      await vi.waitFor(() => expect(site.holds.length).toBe(3));
      await own.stopPreviewServer();
      await Promise.all(replies);
      await vi.waitFor(() => expect(site.closedEarly.filter((p) => p === '/hold?tag=stop')).toHaveLength(3));
      expect(own.networkProxy.counts).toEqual({ active: 0, waiting: 0, pending: 0 });
    });
  });
});
