import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEFAULT_API_BODY_KEY, DEFAULT_API_SIGNING_KEY } from '../src/shared/api/defaults.ts';
import { AccountStore } from './accounts.ts';
import { accountEndpoints } from './account-endpoints.ts';
import { appEndpoints } from './app-endpoints.ts';
import { openServerDatabase, type ServerDatabase } from './db.ts';
import { EmailCodes } from './email-codes.ts';
import { ObjectStore } from './object-store.ts';
import { uploadEndpoints } from './upload-endpoints.ts';
import { syncEndpoints } from './sync-endpoints.ts';
import { captchaEndpoints } from './captcha-endpoints.ts';
import { feedbackEndpoints } from './feedback-endpoints.ts';
import { versionEndpoints } from './version-endpoints.ts';
import { handleStaticPage } from './static-pages.ts';
import { StatusRefusal, findEndpoint, type EndpointTable, type ServerServices } from './endpoints.ts';
import { bearerToken, checkFrame, refuse, sealReply, type Envelope, type FrameKeys } from './frame.ts';
import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  clientAddressOf,
  limitRequestTime,
  refuseUnread,
} from './request-limits.ts';

/** The largest request body the API takes; files travel through pre-signed addresses instead. */
export const MAX_REQUEST_BYTES = 1024 * 1024;

export interface ApiServerOptions {
  /** The server's own folder (its SQLite file lives there). */
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  /** A loopback address: the stand-in speaks plain http. */
  host?: string;
  /** Development mode: e-mail codes are written to the log. */
  dev?: boolean;
  signingKey?: string;
  bodyKey?: string;
  /** Where the server's log lines go. */
  log?: (line: string) => void;
  /** The clock in milliseconds; tests move it. */
  now?: () => number;
  /** Devices an account may sign in from. */
  maxDevices?: number;
  /** How long a request may take to arrive once its headers are in; 30 s unless a test shortens it. */
  requestTimeoutMs?: number;
}

export interface ApiServer {
  /** The base URL the app is configured with, "http://127.0.0.1:<port>". */
  url: string;
  port: number;
  db: ServerDatabase;
  emailCodes: EmailCodes;
  objects: ObjectStore;
  close(): Promise<void>;
}

const REPLY_HEADERS = { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' };

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);

/**
 * Starts the stand-in of the app's API on loopback: every request's frame is checked (signature,
 * time stamp, bearer token) before an endpoint sees it, and every reply is sealed as the app expects.
 * API failures are HTTP 200 replies whose `code` is not 200; a rejected token is HTTP 401.
 */
export async function startApiServer(options: ApiServerOptions): Promise<ApiServer> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK_HOSTS.has(host))
    throw new Error('the stand-in API server listens on a loopback address only');
  const keys: FrameKeys = {
    signingKey: options.signingKey ?? DEFAULT_API_SIGNING_KEY,
    bodyKey: options.bodyKey ?? DEFAULT_API_BODY_KEY,
  };
  const log = options.log ?? (() => undefined);
  const clock = options.now ?? Date.now;
  const now = () => Math.floor(clock() / 1000);

  const db = openServerDatabase(options.dataDir);
  const emailCodes = new EmailCodes(db, { dev: options.dev ?? false, log, now });
  const services: ServerServices = {
    db,
    accounts: new AccountStore(db, { now, maxDevices: options.maxDevices ?? 3 }),
    emailCodes,
    objects: new ObjectStore({ dataDir: options.dataDir, db, now }),
    now,
  };
  const endpoints: EndpointTable = {
    ...accountEndpoints(services),
    ...appEndpoints(services),
    ...uploadEndpoints(services),
    ...syncEndpoints(services),
    ...captchaEndpoints(services),
    ...feedbackEndpoints(services),
    ...versionEndpoints(services),
  };

  let port = 0;
  // Node's own request time-out is checked only every 30 s; the request's own timer below enforces
  // it. The headers' time-out is left to Node, checked every second.
  const server = http.createServer({
    requestTimeout: 0,
    headersTimeout: 15_000,
    connectionsCheckingInterval: 1_000,
  });
  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    limitRequestTime(request, response, options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
    const send = (status: number, envelope: Envelope) => {
      const text = sealReply(keys, envelope);
      response.writeHead(status, { ...REPLY_HEADERS, 'Content-Length': Buffer.byteLength(text) });
      response.end(text);
    };
    const tooLarge = () =>
      refuseUnread(response, 413, REPLY_HEADERS, sealReply(keys, refuse(413, '请求数据过大')));
    // A web page can reach a loopback port too; through a foreign host name (DNS rebinding) it gets nothing.
    // Node keeps only the first of several Host headers; a request with more than one is refused.
    if ((request.headersDistinct.host?.length ?? 0) > 1) return refuseUnread(response, 400, {}, '');
    if (!hostHeaderIsLoopback(request.headers.host, port)) return refuseUnread(response, 421, {}, '');
    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'http://127.0.0.1');
    } catch {
      // A request target that is no URL (such as "http://[") would otherwise throw out of the handler.
      return refuseUnread(response, 400, {}, '');
    }
    // Pre-signed addresses carry their right in their signature: no API frame, no token.
    if (services.objects.handle(request, response, url)) return;
    if (handleStaticPage(request, response, url)) return;
    // A body declared past the cap is refused before a byte of it is read.
    if (Number(request.headers['content-length'] ?? 0) > MAX_REQUEST_BYTES) return tooLarge();
    const found = findEndpoint(endpoints, request.method ?? '', url.pathname);
    if (!found) {
      request.resume();
      send(404, refuse(404, '接口不存在'));
      return;
    }
    const { endpoint, params } = found;
    readBody(request, MAX_REQUEST_BYTES).then(
      (rawBody) => {
        if (rawBody === null) return tooLarge();
        const frame = checkFrame(keys, request.method ?? '', request.headers, rawBody, now());
        if (!frame.ok) return send(200, frame.reply);
        const token = bearerToken(request.headers);
        const session =
          token === null ? null : token === '' ? null : services.accounts.sessionForToken(token);
        const staleTokenRefused = token !== null && !session && endpoint.auth !== 'login';
        if (staleTokenRefused || (endpoint.auth === 'required' && !session)) {
          return send(401, refuse(401, '登录状态已失效，请重新登录'));
        }
        try {
          const clientAddress = clientAddressOf(request);
          send(
            200,
            endpoint.handle({ body: frame.body, query: url.searchParams, session, params, clientAddress }),
          );
        } catch (error) {
          if (error instanceof StatusRefusal) return send(error.status, refuse(error.status, error.message));
          log(
            `${request.method} ${url.pathname} failed: ${error instanceof Error ? error.message : String(error)}`,
          );
          send(500, refuse(500, '服务器内部错误'));
        }
      },
      () => response.destroy(),
    );
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    db.close();
    throw error;
  }
  port = (server.address() as AddressInfo).port;
  const urlHost = host === '::1' ? '[::1]' : host;
  services.objects.baseUrl = `http://${urlHost}:${port}`;
  log(`listening on http://${urlHost}:${port}${options.dev ? ' (development mode)' : ''}`);

  let closing: Promise<void> | null = null;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    db,
    emailCodes,
    objects: services.objects,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      })),
  };
}

function hostHeaderIsLoopback(value: string | undefined, port: number): boolean {
  if (!value) return false;
  const match = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(value);
  if (!match || Number(match[2]) !== port) return false;
  return LOOPBACK_HOSTS.has(match[1]!.replace(/^\[|\]$/g, '').toLowerCase());
}

/** The body as text, or null when it grows past the cap (reading then stops). */
function readBody(request: http.IncomingMessage, maxBytes: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= maxBytes) return void chunks.push(chunk);
      request.off('data', onData);
      request.pause();
      chunks.length = 0;
      resolve(null);
    };
    request.on('data', onData);
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}
