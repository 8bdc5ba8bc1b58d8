import http from 'node:http';
import https from 'node:https';
import { API_APP_ID, API_PLATFORM } from '../../shared/api/defaults.ts';
import type { TransportFailure, TransportKind } from '../../shared/account/account-texts.ts';
import type { PreferencesOpener } from '../prefs/preferences.ts';
import { logLine } from '../app/diagnostics.ts';
import { decryptBodyWith, encryptBodyWith, signRequestWith } from './frame-crypto.ts';

/** The preference that holds the bearer token; only the engine ever reads it. */
export const AUTH_TOKEN_PREF = 'auth_token';

export type ApiMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';
type QueryValue = string | number | boolean;

/** A request on its way through `onApiRequest`: `data` is the JSON body before encryption. */
export interface ApiRequest {
  method: ApiMethod;
  path: string;
  query?: Record<string, QueryValue>;
  data?: unknown;
  headers: Record<string, string>;
  /** The text actually sent, set by `onApiRequest`. */
  body?: string;
}

export interface ApiResponse {
  status: number;
  /** The decoded reply (normally the envelope object), or the raw text when it could not be decoded. */
  data: unknown;
}

export interface RequestOptions {
  query?: Record<string, QueryValue>;
  /** Whether a decoded reply value has the type the caller asked for; one that does not is not taken. */
  fits?: (value: unknown) => boolean;
}

/** A request that did not come back with a success status: no connection, a time-out, a refusal. */
export class ApiTransportError extends Error implements TransportFailure {
  constructor(
    readonly transport: TransportKind,
    readonly status: number | null,
    message: string,
  ) {
    super(message);
    this.name = 'ApiTransportError';
  }
}

const transportTexts: Record<TransportKind, string> = {
  status: '服务器暂时无法处理请求，请稍后再试',
  connectTimeout: '网络连接超时，请稍后再试',
  sendTimeout: '网络连接超时，请稍后再试',
  receiveTimeout: '网络连接超时，请稍后再试',
  connection: '网络连接失败，请检查网络后重试',
  cancel: '请求已取消',
  certificate: '服务器证书校验失败',
  other: '网络请求失败，请稍后再试',
};

const transportError = (kind: TransportKind, status: number | null = null) =>
  new ApiTransportError(kind, status, transportTexts[kind]);

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'ECONNABORTED',
]);

function kindOfSocketError(error: NodeJS.ErrnoException): TransportKind {
  const code = error.code ?? '';
  if (CONNECTION_CODES.has(code)) return 'connection';
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/.test(code)) return 'certificate';
  return 'other';
}

export interface ApiClientOptions {
  /** The server's base URL, asked on every request (the embedded server's port is known only once it runs). */
  baseUrl: () => string;
  signingKey: string;
  bodyKey: string;
  prefs: PreferencesOpener;
  /** The clock, in milliseconds; tests move it. */
  now?: () => number;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** The largest reply body taken; a larger one fails the request without being kept. */
  maxReplyBytes?: number;
}

/** API replies are small JSON documents; bulky data travels through pre-signed addresses instead. */
export const DEFAULT_MAX_REPLY_BYTES = 16 * 1024 * 1024;

/**
 * The one client of the app's API. Every request is stamped, signed over its (encrypted) body and
 * carries the bearer token read from the preferences at that moment, so a login or logout takes effect
 * on the next request. Replies that are encrypted text are decrypted and decoded as JSON.
 */
export class ApiClient {
  private readonly now: () => number;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly maxReplyBytes: number;

  constructor(private readonly options: ApiClientOptions) {
    this.now = options.now ?? Date.now;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 15_000;
    this.maxReplyBytes = options.maxReplyBytes ?? DEFAULT_MAX_REPLY_BYTES;
  }

  apiBaseUrl(): string {
    return this.options.baseUrl();
  }

  signRequest(ts: string, body: string): string {
    return signRequestWith(this.options.signingKey, ts, body);
  }

  encryptRequestBody(text: string): string {
    return encryptBodyWith(this.options.bodyKey, text);
  }

  decryptResponseBody(text: string): string {
    return decryptBodyWith(this.options.bodyKey, text);
  }

  get(path: string, options: RequestOptions = {}): Promise<ApiResponse> {
    return this.send({ method: 'GET', path, query: options.query, headers: {} }, options.fits);
  }

  post(path: string, data: unknown, options: RequestOptions = {}): Promise<ApiResponse> {
    return this.send({ method: 'POST', path, query: options.query, data, headers: {} }, options.fits);
  }

  /** A delete may carry a body, which is then encrypted and signed like a post's. */
  delete(path: string, data?: unknown, options: RequestOptions = {}): Promise<ApiResponse> {
    return this.send({ method: 'DELETE', path, query: options.query, data, headers: {} }, options.fits);
  }

  /** Stamps, encrypts and signs a request and adds the token when one is stored. */
  async onApiRequest(request: ApiRequest): Promise<ApiRequest> {
    const ts = String(Math.floor(this.now() / 1000));
    const headers = { ...request.headers };
    let signedBody = '';
    let body: string | undefined;
    const hasBody = request.data !== undefined && request.data !== null;
    if (hasBody && (request.method === 'POST' || request.method === 'PUT' || request.method === 'DELETE')) {
      let json: string | undefined;
      try {
        json = JSON.stringify(request.data);
      } catch {
        json = undefined;
      }
      signedBody = json === undefined ? '' : this.encryptRequestBody(json);
      body = signedBody;
      headers['Content-Type'] = 'text/plain';
    }
    headers['X-App-Id'] = API_APP_ID;
    headers['X-App-Ts'] = ts;
    headers['X-App-Sign'] = this.signRequest(ts, signedBody);
    headers['X-App-Platform'] = API_PLATFORM;
    const token = (await this.options.prefs.open()).getString(AUTH_TOKEN_PREF);
    if (typeof token === 'string' && token !== '') headers.Authorization = `Bearer ${token}`;
    return { ...request, headers, body };
  }

  /**
   * Decodes a reply whose data is text: decrypted, then read as JSON. Text that does not decrypt or
   * decode stays as it came; a JSON null leaves no data; a value the caller cannot use is not taken.
   */
  onApiResponse(response: ApiResponse, fits: (value: unknown) => boolean = () => true): ApiResponse {
    if (typeof response.data !== 'string') return response;
    const plain = this.decryptResponseBody(response.data);
    if (plain === '') return response;
    let value: unknown;
    try {
      value = JSON.parse(plain);
    } catch {
      return response;
    }
    if (value === null) return { ...response, data: null };
    return fits(value) ? { ...response, data: value } : response;
  }

  private async send(request: ApiRequest, fits?: (value: unknown) => boolean): Promise<ApiResponse> {
    const prepared = await this.onApiRequest(request);
    const response = await this.transmit(prepared);
    return this.onApiResponse(response, fits);
  }

  private urlFor(request: ApiRequest): URL {
    if (!request.path.startsWith('/') || request.path.startsWith('//')) {
      throw new Error(`API path must start with a single "/"`);
    }
    const url = new URL(this.apiBaseUrl() + request.path);
    for (const [key, value] of Object.entries(request.query ?? {}))
      url.searchParams.append(key, String(value));
    return url;
  }

  /** One HTTP exchange with the connect and receive time-outs; a status outside 2xx is a failure. */
  private transmit(request: ApiRequest): Promise<ApiResponse> {
    const url = this.urlFor(request);
    const body = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
    const headers: Record<string, string | number> = { ...request.headers };
    if (body) headers['Content-Length'] = body.length;
    return new Promise<ApiResponse>((resolve, reject) => {
      let settled = false;
      let receiveTimer: NodeJS.Timeout | undefined;
      const finish = (error: ApiTransportError | null, response?: ApiResponse) => {
        if (settled) return;
        settled = true;
        clearTimeout(connectTimer);
        clearTimeout(receiveTimer);
        if (error) {
          outgoing.destroy();
          reject(error);
        } else resolve(response!);
      };
      const armReceive = () => {
        clearTimeout(receiveTimer);
        receiveTimer = setTimeout(() => finish(transportError('receiveTimeout')), this.receiveTimeoutMs);
      };
      const requestOptions = { method: request.method, headers };
      const outgoing =
        url.protocol === 'https:'
          ? // Certificates are always checked, whatever NODE_TLS_REJECT_UNAUTHORIZED says.
            https.request(url, { ...requestOptions, rejectUnauthorized: true })
          : http.request(url, requestOptions);
      const connectTimer = setTimeout(() => finish(transportError('connectTimeout')), this.connectTimeoutMs);
      outgoing.on('socket', (socket) => {
        const connected = () => {
          clearTimeout(connectTimer);
          armReceive();
        };
        if (socket.connecting) socket.once('connect', connected);
        else connected();
      });
      outgoing.on('error', (error: NodeJS.ErrnoException) =>
        finish(transportError(kindOfSocketError(error))),
      );
      outgoing.on('response', (incoming) => {
        armReceive();
        const chunks: Buffer[] = [];
        let received = 0;
        const tooLarge = () => {
          logLine('API', `a reply over the ${this.maxReplyBytes}-byte cap was refused`);
          finish(transportError('other'));
        };
        if (Number(incoming.headers['content-length'] ?? 0) > this.maxReplyBytes) return tooLarge();
        incoming.on('data', (chunk: Buffer) => {
          if (settled) return;
          received += chunk.length;
          if (received > this.maxReplyBytes) return tooLarge();
          chunks.push(chunk);
          armReceive();
        });
        incoming.on('error', (error: NodeJS.ErrnoException) =>
          finish(transportError(kindOfSocketError(error))),
        );
        incoming.on('close', () => {
          if (!incoming.complete) finish(transportError('connection'));
        });
        incoming.on('end', () => {
          const status = incoming.statusCode ?? 0;
          if (status < 200 || status >= 300) return finish(transportError('status', status));
          const text = Buffer.concat(chunks).toString('utf8');
          const type = String(incoming.headers['content-type'] ?? '').toLowerCase();
          finish(null, { status, data: decodeByType(text, type) });
        });
      });
      outgoing.end(body);
    });
  }
}

/** A JSON reply is decoded by the HTTP layer (as the app's HTTP client does); anything else stays text. */
function decodeByType(text: string, contentType: string): unknown {
  const mime = contentType.split(';')[0]?.trim() ?? '';
  if (mime !== 'application/json' && !mime.endsWith('+json')) return text;
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
