import http from 'node:http';
import { promises as fs, createReadStream, rmSync } from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import type { RpcCaller, RpcEventFrame, RpcResponse } from '../../shared/rpc/define.ts';
import { ws as loadWs } from './commonjs-packages.ts';
import { newSecret, secretMatches } from './secrets.ts';
import { errorText, logLine } from './diagnostics.ts';
import { writeLaunchPage } from './launch-page.ts';
import { hasSeveralHosts } from './request-host.ts';
import type { Uploads } from './uploads.ts';

/** A route of the UI server beside the built UI, the RPC socket and uploads; a large body streams. */
export type UiRoute = (
  request: http.IncomingMessage,
  url: URL,
) => Promise<{ status: number; contentType: string; body: Buffer | string | Readable } | null>;

/** A route's plain-text answer (a refusal, an error). */
export const textAnswer = (status: number, body: string) => ({
  status,
  contentType: 'text/plain; charset=utf-8',
  body,
});

/** A route's JSON answer. */
export const jsonAnswer = (status: number, value: unknown) => ({
  status,
  contentType: 'application/json',
  body: JSON.stringify(value),
});

/** Commands that a second `kivora` invocation sends to the running one. */
export type ControlHandler = (argument: string) => Promise<{ ok: boolean; message: string }>;

export interface UiServerOptions {
  distDir: string;
  /** Opens the RPC socket and accepts uploads; travels in the window's URL fragment. */
  secret: string;
  /** Authorises second invocations; kept only in the private run file. */
  controlSecret: string;
  uploads: Uploads;
  /** Answers one RPC call frame from a window, the caller. */
  dispatch: (text: string, caller: RpcCaller) => Promise<RpcResponse>;
  /** Runs when a window first asks for the UI, so that what its calls need loads while the page does. */
  onFirstPage?: () => void;
  routes?: Record<string, UiRoute>;
  control: (command: string) => ControlHandler | undefined;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};

const MAX_CONTROL_BODY = 64 * 1024;
const LAUNCH_CODE_MS = 60_000;

export class UiServer {
  private server: http.Server | null = null;
  private sockets: WebSocketServer | null = null;
  private readonly clients = new Set<WebSocket>();
  /** Launch codes not yet spent, each with what runs once it is spent or expires. */
  private readonly launchCodes = new Map<string, (exchanged: boolean) => void>();
  private pageServed = false;
  port = 0;

  constructor(private readonly options: UiServerOptions) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The address that opens the app, secret included (in the fragment, which no request carries). */
  get launchUrl(): string {
    return `${this.origin}/#k=${encodeURIComponent(this.options.secret)}`;
  }

  /**
   * A code that the app window exchanges once, within a minute, for the secret. `onSpent` runs when
   * it is used (`exchanged` true), expires or the server stops.
   */
  issueLaunchCode(onSpent: (exchanged: boolean) => void = () => undefined): string {
    const code = newSecret();
    const timer = setTimeout(() => this.spendLaunchCode(code), LAUNCH_CODE_MS);
    timer.unref();
    this.launchCodes.set(code, (exchanged) => {
      clearTimeout(timer);
      onSpent(exchanged);
    });
    return code;
  }

  /**
   * The address for the app window's command line, which every local user can read: a private
   * launch page in `dir` that carries a launch code on to the app. The page goes once its code is
   * spent or expired, and no later than the server's stop. `onArrived` runs when the window has
   * followed the page to the app and exchanged the code: the window is there.
   */
  async writeWindowLaunchPage(dir: string, onArrived: () => void = () => undefined): Promise<string> {
    let file: string | null = null;
    const code = this.issueLaunchCode((exchanged) => {
      // Synchronous, so the page is gone by the time the exchange is answered.
      if (file) rmSync(file, { force: true });
      if (exchanged) onArrived();
    });
    try {
      const page = await writeLaunchPage(dir, `${this.origin}/#launch=${encodeURIComponent(code)}`);
      file = page.file;
      return page.url;
    } catch (error) {
      this.spendLaunchCode(code);
      throw error;
    }
  }

  private spendLaunchCode(code: string, exchanged = false): void {
    const spent = this.launchCodes.get(code);
    if (!spent) return;
    this.launchCodes.delete(code);
    spent(exchanged);
  }

  /** Listens on 127.0.0.1 at `port` (0: any free port); a failed listen leaves nothing behind. */
  async start(port: number): Promise<void> {
    const server = http.createServer((request, response) => {
      this.handle(request, response).catch((error: unknown) => {
        logLine('UI server', `request failed: ${errorText(error)}`);
        if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' });
        response.end('internal error');
      });
    });
    server.on('upgrade', (request, socket, head) => {
      if (hasSeveralHosts(request)) {
        socket.write('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        socket.destroy();
        return;
      }
      if (!this.allowedSocket(request)) {
        socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        socket.destroy();
        return;
      }
      this.socketServer().handleUpgrade(request, socket, head, (ws) => this.accept(ws));
    });
    this.server = server;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      this.server = null;
      throw error;
    }
    this.port = (server.address() as AddressInfo).port;
  }

  /** The RPC sockets' server, made with the first window's socket: an idle engine does without it. */
  private socketServer(): WebSocketServer {
    this.sockets ??= new (loadWs().WebSocketServer)({ noServer: true, maxPayload: 16 * 1024 * 1024 });
    return this.sockets;
  }

  async stop(): Promise<void> {
    for (const code of [...this.launchCodes.keys()]) this.spendLaunchCode(code);
    for (const client of this.clients) client.terminate();
    this.clients.clear();
    this.sockets?.close();
    this.sockets = null;
    const server = this.server;
    this.server = null;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  /** Sends an engine-to-UI event to every connected window. */
  emit(event: string, payload: unknown): void {
    const frame: RpcEventFrame = { event, payload };
    const text = JSON.stringify(frame);
    for (const client of this.clients) if (client.readyState === client.OPEN) client.send(text);
  }

  /** Only for the private run file that second invocations read. */
  get controlSecretForRunFile(): string {
    return this.options.controlSecret;
  }

  get connectedWindows(): number {
    return this.clients.size;
  }

  /**
   * Every page on this machine can reach a loopback port, so a socket is accepted only from the
   * app's own page (Origin and Host both the UI's address) and only with the per-launch secret.
   */
  private allowedSocket(request: http.IncomingMessage): boolean {
    if (!this.ownHost(request)) return false;
    if (request.headers.origin !== this.origin) return false;
    let url: URL;
    try {
      url = new URL(request.url ?? '/', this.origin);
    } catch {
      // A request target that is no URL (such as "http://[") names no socket.
      return false;
    }
    if (url.pathname !== '/rpc') return false;
    return secretMatches(this.options.secret, url.searchParams.get('k'));
  }

  /**
   * The request carries the per-launch key (header `x-kivora-key`), as only the app window can; one
   * that sends a body (which a browser always sends with its Origin) comes from the app's own page.
   */
  holdsKey(request: http.IncomingMessage): boolean {
    const reads = request.method === 'GET' || request.method === 'HEAD';
    if (!reads && request.headers.origin !== this.origin) return false;
    return secretMatches(this.options.secret, request.headers['x-kivora-key']);
  }

  private ownHost(request: http.IncomingMessage): boolean {
    return request.headers.host === `127.0.0.1:${this.port}`;
  }

  private accept(ws: WebSocket): void {
    this.clients.add(ws);
    // What the window's calls started for it and must not outlive it (its editors' page servers).
    const whenGone = new Set<() => void>();
    let gone = false;
    const caller: RpcCaller = {
      onGone: (task) => {
        if (gone) {
          task();
          return () => undefined;
        }
        whenGone.add(task);
        return () => void whenGone.delete(task);
      },
    };
    const leave = () => {
      this.clients.delete(ws);
      gone = true;
      for (const task of [...whenGone]) {
        whenGone.delete(task);
        try {
          task();
        } catch (error) {
          logLine('RPC', `cleanup after a window failed: ${errorText(error)}`);
        }
      }
    };
    ws.on('close', leave);
    ws.on('error', leave);
    ws.on('message', (data) => {
      this.options
        .dispatch(data.toString(), caller)
        .then((reply) => {
          if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(reply));
        })
        .catch((error: unknown) => logLine('RPC', `reply failed: ${errorText(error)}`));
    });
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    if (hasSeveralHosts(request)) {
      response.writeHead(400, { 'content-type': 'text/plain', connection: 'close' });
      response.end('one Host header, please');
      return;
    }
    if (!this.ownHost(request)) {
      response.writeHead(421, { 'content-type': 'text/plain' });
      response.end('wrong host');
      return;
    }
    const url = new URL(request.url ?? '/', this.origin);
    if (url.pathname.startsWith('/control/')) return this.handleControl(request, response, url);
    if (url.pathname === '/upload') return this.handleUpload(request, response, url);
    if (url.pathname === '/launch') return this.handleLaunch(request, response);

    for (const [prefix, route] of Object.entries(this.options.routes ?? {})) {
      if (!url.pathname.startsWith(prefix)) continue;
      const answer = await route(request, url);
      if (!answer) break;
      response.writeHead(answer.status, {
        'content-type': answer.contentType,
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
      if (answer.body instanceof Readable) {
        // A source that fails part way ends the reply short, so the window sees it failed.
        answer.body.on('error', () => response.destroy()).pipe(response);
      } else response.end(answer.body);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' });
      response.end();
      return;
    }
    await this.serveStatic(url, response);
  }

  private async serveStatic(url: URL, response: http.ServerResponse): Promise<void> {
    const root = path.resolve(this.options.distDir);
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname);
    } catch {
      relative = '/';
    }
    let file = path.resolve(root, `.${relative}`);
    if (file !== root && !file.startsWith(root + path.sep)) file = path.join(root, 'index.html');
    let stat = await fs.stat(file).catch(() => null);
    if (!stat || stat.isDirectory()) {
      file = path.join(root, 'index.html');
      stat = await fs.stat(file).catch(() => null);
    }
    if (!stat) {
      response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('The UI is not built: run `npm run build`.');
      return;
    }
    const isIndex = path.basename(file) === 'index.html';
    response.writeHead(200, {
      'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
      'content-length': stat.size,
      'cache-control': isIndex ? 'no-store' : 'max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    // A file removed between the check and the read (a rebuild while the app runs) ends the reply.
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
    if (!this.pageServed) {
      this.pageServed = true;
      this.options.onFirstPage?.();
    }
  }

  private async handleUpload(request: http.IncomingMessage, response: http.ServerResponse, url: URL) {
    if (request.method !== 'POST' || !this.holdsKey(request)) {
      response.writeHead(403, { 'content-type': 'text/plain' });
      response.end('forbidden');
      return;
    }
    try {
      const result = await this.options.uploads.receive(url.searchParams.get('name') ?? 'file', request);
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(result));
    } catch (error) {
      response.writeHead(413, { 'content-type': 'application/json', connection: 'close' });
      response.end(JSON.stringify({ error: errorText(error) }));
    }
  }

  private async handleLaunch(request: http.IncomingMessage, response: http.ServerResponse) {
    let code = '';
    for await (const chunk of request as AsyncIterable<Buffer>) {
      code += chunk.toString('utf8');
      if (code.length > 200) break;
    }
    const known = [...this.launchCodes.keys()].find((candidate) => secretMatches(candidate, code));
    if (request.method !== 'POST' || request.headers.origin !== this.origin || !known) {
      response.writeHead(403, { 'content-type': 'application/json' });
      response.end('{}');
      return;
    }
    // Spent on first use; the launch page that carried it goes with it.
    this.spendLaunchCode(known, true);
    response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    response.end(JSON.stringify({ key: this.options.secret }));
  }

  private async handleControl(request: http.IncomingMessage, response: http.ServerResponse, url: URL) {
    const reply = (status: number, body: { ok: boolean; message: string }) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    // Second invocations come from a local process, never from a page.
    if (request.method !== 'POST' || request.headers.origin !== undefined)
      return reply(403, { ok: false, message: 'forbidden' });
    if (!secretMatches(this.options.controlSecret, request.headers['x-kivora-control'])) {
      return reply(403, { ok: false, message: 'forbidden' });
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of request as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_CONTROL_BODY) return reply(413, { ok: false, message: 'argument too long' });
      chunks.push(chunk);
    }
    const command = url.pathname.slice('/control/'.length);
    const handler = this.options.control(command);
    if (!handler) return reply(404, { ok: false, message: `unknown command ${command}` });
    reply(200, await handler(Buffer.concat(chunks).toString('utf8')));
  }
}
