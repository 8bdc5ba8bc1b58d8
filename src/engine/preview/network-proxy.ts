import { randomInt } from 'node:crypto';
import type { LookupAddress } from 'node:dns';
import http, { type ClientRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { encodeProxyFrameHead, ProxyFrameType, type ProxyMeta } from '../../shared/preview/proxy-frame.ts';
import {
  bareHost,
  guardProxyTarget,
  originOf,
  pinnedLookup,
  ProxyCheckError,
  type Resolver,
} from './address-guard.ts';
import { BodyTooLargeError, decodeUtf8Strict, readRequestBody } from './http-reply.ts';
import {
  asText,
  checkAuthorizationHeader,
  dropHeaders,
  filterUpstreamResponseHeaders,
  headerCount,
  parseProxyRequestHeaders,
  type ProxyHeaders,
} from './proxy-headers.ts';
import { decodeBase64Strict } from '../../shared/records/base64.ts';

/** The proxy's limits. Tests shrink the times; the app always runs with the defaults. */
export interface ProxyLimits {
  maxActive: number;
  maxWaiting: number;
  queueWaitMs: number;
  /** The JSON request from the page, and the decoded body within it. */
  maxRequestBytes: number;
  maxResponseBytes: number;
  connectTimeoutMs: number;
  headTimeoutMs: number;
  plainTotalMs: number;
  streamTotalMs: number;
  streamIdleMs: number;
  maxRedirects: number;
}

export const DEFAULT_PROXY_LIMITS: Readonly<ProxyLimits> = Object.freeze({
  maxActive: 8,
  maxWaiting: 16,
  queueWaitMs: 10_000,
  maxRequestBytes: 5 * 1024 * 1024,
  maxResponseBytes: 10 * 1024 * 1024,
  connectTimeoutMs: 15_000,
  headTimeoutMs: 30_000,
  plainTotalMs: 60_000,
  streamTotalMs: 600_000,
  streamIdleMs: 60_000,
  maxRedirects: 5,
});

export interface EnhancedNetworkProxyOptions {
  limits?: Partial<ProxyLimits>;
  /** Name resolution; the system's by default. */
  resolve?: Resolver;
}

/** The served project's enhanced-network settings, which the proxy enforces itself. */
export interface ProxySettings {
  enabled: boolean;
  allowHttp: boolean;
}

export const OPEN_PROXY_SETTINGS: Readonly<ProxySettings> = Object.freeze({ enabled: true, allowHttp: true });

/** A request to the proxy of a project whose enhanced network is off. */
export const PROXY_DISABLED = '当前项目未开启增强网络';

/** A failure whose text reaches the page as it is, without the "Exception: " of the proxy's checks. */
class ProxyPlainError extends Error {}

/** The text an error frame carries for a failure. */
function frameText(error: unknown): string {
  if (error instanceof ProxyCheckError) return `Exception: ${error.message}`;
  if (error instanceof Error) return error.message;
  return String(error);
}

function decodeBodyBase64(text: string): Buffer {
  const bytes = decodeBase64Strict(text);
  if (!bytes) throw new Error('Invalid base64 data');
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function parseTargetUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const jsonBytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

export function setProxyReplyHeaders(res: ServerResponse): void {
  res.statusCode = 200;
  res.setHeader('content-type', 'application/octet-stream');
  res.setHeader('cache-control', 'no-store');
  res.setHeader('X-KVR-Internal-Proxy', '1');
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-allow-headers', 'content-type');
  res.setHeader('access-control-allow-methods', 'POST, OPTIONS');
}

/**
 * Writes one frame as one block and resolves once it has been handed to the socket, so the next
 * upstream read waits for a slow page. Fails when the page has gone away.
 */
export function writeProxyFrame(
  res: ServerResponse,
  type: number,
  payload: Uint8Array = new Uint8Array(0),
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (res.destroyed || res.writableEnded) {
      reject(new Error('the page closed its request'));
      return;
    }
    const onClose = () => reject(new Error('the page closed its request'));
    res.once('close', onClose);
    const done = (error?: Error | null) => {
      res.off('close', onClose);
      if (error) reject(error);
      else resolve();
    };
    const head = encodeProxyFrameHead(type, payload.length);
    if (payload.length === 0) {
      res.write(head, done);
      return;
    }
    res.cork();
    res.write(head);
    res.write(payload, done);
    res.uncork();
  });
}

/** Writes an error frame and closes the reply; failures of both are ignored. */
export async function replyProxyError(res: ServerResponse, text: string): Promise<void> {
  await writeProxyFrame(res, ProxyFrameType.error, jsonBytes({ message: text })).catch(() => undefined);
  try {
    res.end();
  } catch {
    // the page has gone
  }
}

export function newProxyRequestId(): string {
  const micros = BigInt(Math.round((performance.timeOrigin + performance.now()) * 1000));
  return `${micros}-${randomInt(0, 4294967296)}`;
}

/** One proxied request, from its slot to the end of its reply. */
export class ProxyRequestEntry {
  /** The outgoing request of the current hop. */
  client: ClientRequest | null = null;
  /** Fails the running answer stream; set once streaming starts. */
  abort: (() => void) | null = null;
  cancelled = false;
  /** The reply to the page has been closed (by us, or by the page going away). */
  closed = false;
}

interface SlotWaiter {
  wake: () => void;
  fail: (error: Error) => void;
}

interface ProxyRequest {
  url: URL | null;
  method: string;
  headers: ProxyHeaders;
  body: Buffer;
  redirect: 'follow' | 'error' | 'manual';
  streamHint: boolean;
}

/**
 * Performs a page's cross-origin requests from the app: it guards the target, follows redirects
 * itself, and streams the answer back as frames. At most `maxActive` requests run, `maxWaiting` more
 * wait in arrival order; a stop of the server cancels every one of them.
 */
export class EnhancedNetworkProxy {
  private readonly waiters: SlotWaiter[] = [];
  private readonly pending = new Map<string, ProxyRequestEntry>();
  private activeCount = 0;
  private readonly limits: ProxyLimits;
  private readonly resolve: Resolver | undefined;

  constructor(options: EnhancedNetworkProxyOptions = {}) {
    this.limits = { ...DEFAULT_PROXY_LIMITS, ...options.limits };
    this.resolve = options.resolve;
  }

  /** Running and waiting requests, for diagnostics and tests. */
  get counts(): { active: number; waiting: number; pending: number } {
    return { active: this.activeCount, waiting: this.waiters.length, pending: this.pending.size };
  }

  async handleNetworkProxyRequest(
    req: IncomingMessage,
    res: ServerResponse,
    ownOrigin: string,
    settings: Readonly<ProxySettings> = OPEN_PROXY_SETTINGS,
  ): Promise<void> {
    setProxyReplyHeaders(res);
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
      return;
    }
    if (req.method !== 'POST') return replyProxyError(res, '不支持的内部代理方法');
    // A page can post here without the inserted script; the project's settings hold all the same.
    if (!settings.enabled) {
      res.setHeader('connection', 'close');
      return replyProxyError(res, PROXY_DISABLED);
    }

    let json: Record<string, unknown>;
    try {
      json = await this.readProxyRequestBody(req);
    } catch (error) {
      // The rest of an oversized body is never read; the connection ends with the reply.
      if (!res.headersSent) res.setHeader('connection', 'close');
      return replyProxyError(res, `代理请求格式错误: ${frameText(error)}`);
    }

    const sentId = asText(json.requestId);
    let requestId = sentId.trim() !== '' ? sentId : newProxyRequestId();

    try {
      await this.acquireProxySlot();
    } catch (error) {
      return replyProxyError(res, frameText(error));
    }

    // A page that reuses an id still gets its own entry, so a stop reaches every request.
    if (this.pending.has(requestId)) requestId = newProxyRequestId();
    const entry = new ProxyRequestEntry();
    this.pending.set(requestId, entry);
    let finished = false;
    const onReplyClosed = () => {
      if (finished) return;
      entry.closed = true;
      this.cancelProxyEntry(entry);
    };
    res.on('close', onReplyClosed);
    if (res.destroyed || req.socket.destroyed) onReplyClosed();

    try {
      await this.performProxiedRequest(res, json, entry, ownOrigin, settings);
    } catch (error) {
      if (!entry.closed)
        await writeProxyFrame(res, ProxyFrameType.error, jsonBytes({ message: frameText(error) })).catch(
          () => undefined,
        );
    } finally {
      finished = true;
      res.off('close', onReplyClosed);
      if (this.pending.get(requestId) === entry) this.pending.delete(requestId);
      this.releaseProxySlot();
      if (!entry.closed) {
        entry.closed = true;
        try {
          res.end();
        } catch {
          // the page has gone
        }
      }
    }
  }

  private async readProxyRequestBody(req: IncomingMessage): Promise<Record<string, unknown>> {
    let body: Buffer;
    try {
      body = await readRequestBody(req, this.limits.maxRequestBytes);
    } catch (error) {
      if (error instanceof BodyTooLargeError) throw new ProxyCheckError('内部代理请求超过 5MB 限制');
      throw error;
    }
    const value: unknown = JSON.parse(decodeUtf8Strict(body));
    if (value === null || typeof value !== 'object' || Array.isArray(value))
      throw new Error('请求不是 JSON 对象');
    return value as Record<string, unknown>;
  }

  acquireProxySlot(): Promise<void> {
    if (this.activeCount < this.limits.maxActive) {
      this.activeCount++;
      return Promise.resolve();
    }
    if (this.waiters.length >= this.limits.maxWaiting)
      return Promise.reject(new ProxyCheckError('增强网络请求队列已满'));
    return new Promise((resolve, reject) => {
      const waiter: SlotWaiter = {
        wake: () => {
          clearTimeout(timer);
          this.activeCount++;
          resolve();
        },
        fail: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      const timer = setTimeout(() => {
        const at = this.waiters.indexOf(waiter);
        if (at >= 0) this.waiters.splice(at, 1);
        reject(new ProxyCheckError('等待网络请求队列超过 10 秒'));
      }, this.limits.queueWaitMs);
      this.waiters.push(waiter);
    });
  }

  releaseProxySlot(): void {
    this.activeCount = Math.max(this.activeCount - 1, 0);
    if (this.waiters.length > 0 && this.activeCount < this.limits.maxActive) this.waiters.shift()?.wake();
  }

  /** Ends every running request and fails every waiting one; the preview server's stop calls it. */
  cancelAllProxyRequests(): void {
    for (const entry of this.pending.values()) this.cancelProxyEntry(entry);
    for (const waiter of this.waiters.splice(0)) waiter.fail(new ProxyPlainError('页面已关闭，请求已取消'));
  }

  cancelProxyEntry(entry: ProxyRequestEntry): void {
    if (entry.cancelled) return;
    entry.cancelled = true;
    entry.client?.destroy();
    entry.abort?.();
  }

  private parseRequest(json: Record<string, unknown>): ProxyRequest {
    const method = (asText(json.method) || 'GET').toUpperCase();
    const base64 = asText(json.bodyBase64);
    const redirect = json.redirect === 'error' || json.redirect === 'manual' ? json.redirect : 'follow';
    return {
      url: parseTargetUrl(json.url),
      method,
      headers: parseProxyRequestHeaders(json.headers),
      body: base64 === '' ? Buffer.alloc(0) : decodeBodyBase64(base64),
      redirect,
      streamHint: json.streamHint === true,
    };
  }

  private async performProxiedRequest(
    res: ServerResponse,
    json: Record<string, unknown>,
    entry: ProxyRequestEntry,
    ownOrigin: string,
    settings: Readonly<ProxySettings>,
  ): Promise<void> {
    const request = this.parseRequest(json);
    const guardOptions = { allowHttp: settings.allowHttp };
    let { url, method, body } = request;
    const { headers } = request;
    if (body.length > this.limits.maxRequestBytes) throw new ProxyCheckError('请求正文超过 5MB 限制');
    checkAuthorizationHeader(headers);

    let target = await guardProxyTarget(url, ownOrigin, this.resolve, guardOptions);
    for (let hop = 0; ; hop++) {
      const current = url as URL;
      const response = await this.openHop(entry, current, method, headers, body, target.addresses);
      const client = entry.client;
      try {
        if (entry.cancelled) throw new ProxyCheckError('请求已取消');
        if (REDIRECT_STATUSES.has(response.statusCode ?? 0)) {
          const locationCount = headerCount(response, 'location');
          response.on('error', () => undefined);
          response.destroy();
          client?.destroy();
          if (locationCount > 1) throw new Error('More than one value for header location');
          if (request.redirect === 'error')
            throw new ProxyCheckError('上游返回重定向，但当前请求设置为 redirect:error');
          if (request.redirect === 'manual') throw new ProxyCheckError('redirect:manual 不由增强网络接管');
          const location = response.headers.location;
          if (!location || location.trim() === '') throw new ProxyCheckError('上游重定向缺少 Location');
          if (hop >= this.limits.maxRedirects) throw new ProxyCheckError('重定向次数超过 5 次限制');

          const oldOrigin = originOf(current);
          url = new URL(location, current);
          target = await guardProxyTarget(url, ownOrigin, this.resolve, guardOptions);
          if (originOf(url) !== oldOrigin) dropHeaders(headers, ['authorization', 'cookie']);
          const status = response.statusCode;
          if (
            method !== 'HEAD' &&
            (status === 303 || ((status === 301 || status === 302) && method === 'POST'))
          ) {
            method = 'GET';
            body = Buffer.alloc(0);
            dropHeaders(headers, ['content-type', 'content-length']);
          }
          continue;
        }

        const meta: ProxyMeta = {
          status: response.statusCode ?? 0,
          statusText: response.statusMessage ?? '',
          headers: filterUpstreamResponseHeaders(response),
          url: current.href,
        };
        // A page that has gone away is not written to; the stream below then ends at once.
        await writeProxyFrame(res, ProxyFrameType.meta, jsonBytes(meta)).catch(() => undefined);
        await this.streamUpstreamResponse(res, response, entry, request.streamHint);
        return;
      } finally {
        if (entry.client === client) entry.client = null;
      }
    }
  }

  /** Sends one hop's request on a client of its own and waits for the response head. */
  private openHop(
    entry: ProxyRequestEntry,
    url: URL,
    method: string,
    headers: ProxyHeaders,
    body: Buffer,
    addresses: readonly LookupAddress[],
  ): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const transport = url.protocol === 'https:' ? https : http;
      let settled = false;
      const settle = (error: Error | null, response?: IncomingMessage) => {
        if (settled) return;
        settled = true;
        clearTimeout(connectTimer);
        clearTimeout(headTimer);
        if (error) {
          if (entry.client === client) entry.client = null;
          client.destroy();
          reject(entry.cancelled ? new ProxyCheckError('请求已取消') : error);
        } else resolve(response as IncomingMessage);
      };
      const client = transport.request({
        protocol: url.protocol,
        hostname: bareHost(url),
        port: url.port || undefined,
        path: `${url.pathname}${url.search}`,
        method,
        agent: false,
        lookup: pinnedLookup(addresses),
      });
      entry.client = client;
      const connectTimer = setTimeout(
        () => settle(new Error('Connection timed out')),
        this.limits.connectTimeoutMs,
      );
      const headTimer = setTimeout(
        () => settle(new ProxyCheckError('网络请求超时')),
        this.limits.headTimeoutMs,
      );
      client.on('socket', (socket) => {
        if (!socket.connecting) clearTimeout(connectTimer);
        else socket.once('connect', () => clearTimeout(connectTimer));
      });
      // Errors after the head belong to the response stream; this listener keeps them from escaping.
      client.on('error', (error) => settle(error));
      client.once('response', (response) => settle(null, response));
      try {
        for (const [name, values] of headers)
          client.setHeader(name, values.length === 1 ? (values[0] ?? '') : values);
        const sendBody = body.length > 0 && method !== 'GET' && method !== 'HEAD';
        client.setHeader('content-length', sendBody ? body.length : 0);
        if (sendBody) client.end(body);
        else client.end();
      } catch (error) {
        settle(error as Error);
      }
      if (entry.cancelled) settle(new ProxyCheckError('请求已取消'));
    });
  }

  /**
   * Passes the upstream body on, one data frame per chunk. The upstream is paused while a frame is
   * written, so a slow page slows the read instead of filling memory. Always completes; a failure
   * ends in an error frame.
   */
  private streamUpstreamResponse(
    res: ServerResponse,
    response: IncomingMessage,
    entry: ProxyRequestEntry,
    streamHint: boolean,
  ): Promise<void> {
    const limits = this.limits;
    return new Promise<void>((complete) => {
      let finished = false;
      let total = 0;
      let idleTimer: NodeJS.Timeout | null = null;
      const totalTimer = setTimeout(
        () => fail(streamHint ? '流式响应超过 10 分钟限制' : '响应超过 60 秒限制'),
        streamHint ? limits.streamTotalMs : limits.plainTotalMs,
      );
      const restartIdle = () => {
        if (!streamHint) return;
        if (idleTimer) clearTimeout(idleTimer);
        idleTimer = setTimeout(() => fail('流式响应空闲超过 60 秒'), limits.streamIdleMs);
      };
      const stopTimers = () => {
        clearTimeout(totalTimer);
        if (idleTimer) clearTimeout(idleTimer);
      };
      const fail = (text: string) => {
        if (finished) return;
        finished = true;
        stopTimers();
        response.destroy();
        this.cancelProxyEntry(entry);
        if (entry.closed) {
          complete();
          return;
        }
        writeProxyFrame(res, ProxyFrameType.error, jsonBytes({ message: text }))
          .catch(() => undefined)
          .finally(complete);
      };
      entry.abort = () => fail('请求已取消');
      restartIdle();

      response.on('data', (chunk: Buffer) => {
        response.pause();
        if (finished) return;
        if (entry.cancelled) return fail('Exception: 请求已取消');
        total += chunk.length;
        if (total > limits.maxResponseBytes) return fail('响应累计超过 10MB 限制');
        writeProxyFrame(res, ProxyFrameType.data, chunk).then(
          () => {
            if (finished) return;
            restartIdle();
            response.resume();
          },
          (error: unknown) => fail(frameText(error)),
        );
      });
      response.on('error', (error) => fail(`上游响应中断: ${error.message}`));
      response.on('close', () => {
        if (!response.complete) fail('上游响应中断: aborted');
      });
      response.on('end', () => {
        if (finished) return;
        finished = true;
        stopTimers();
        writeProxyFrame(res, ProxyFrameType.end)
          .catch(() => undefined)
          .finally(complete);
      });
      if (entry.cancelled) fail('请求已取消');
    });
  }
}
