import type { JsonObject } from '../src/shared/api/envelope.ts';
import type { AccountStore, Session } from './accounts.ts';
import type { ServerDatabase } from './db.ts';
import type { EmailCodes } from './email-codes.ts';
import type { Envelope } from './frame.ts';
import type { ObjectStore } from './object-store.ts';

/** What an endpoint is given: the decrypted body object (null without one), the query and the session. */
export interface EndpointContext {
  body: JsonObject | null;
  query: URLSearchParams;
  session: Session | null;
  /** The values of a path's `{name}` segments, each a plain id (letters, digits, "-", "_"). */
  params: Readonly<Record<string, string>>;
  /** The IP address the request came from, for the limits that count per client. */
  clientAddress: string;
}

export interface Endpoint {
  /**
   * 'required': only a signed-in session may call it; 'optional': a token, when sent, must still be
   * valid; 'login': a way to sign in, where a token the server no longer takes counts as none (else a
   * user whose token was rejected could never sign in again).
   */
  auth: 'required' | 'optional' | 'login';
  handle(context: EndpointContext): Envelope;
}

/** Endpoints by "METHOD /path"; a path segment `{name}` takes one id-like segment of the request's path. */
export type EndpointTable = Record<string, Endpoint>;

const PARAM_VALUE = /^[A-Za-z0-9_-]{1,100}$/;

/** The endpoint for a request: an exact path first, else the first pattern whose segments all match. */
export function findEndpoint(
  table: EndpointTable,
  method: string,
  pathname: string,
): { endpoint: Endpoint; params: Record<string, string> } | null {
  const exact = `${method} ${pathname}`;
  if (Object.hasOwn(table, exact)) return { endpoint: table[exact]!, params: {} };
  const segments = pathname.split('/');
  for (const [key, endpoint] of Object.entries(table)) {
    const space = key.indexOf(' ');
    if (key.slice(0, space) !== method || !key.includes('{')) continue;
    const pattern = key.slice(space + 1).split('/');
    if (pattern.length !== segments.length) continue;
    const params: Record<string, string> = {};
    const matches = pattern.every((part, i) => {
      const segment = segments[i]!;
      if (!part.startsWith('{')) return part === segment;
      if (!PARAM_VALUE.test(segment)) return false;
      params[part.slice(1, -1)] = segment;
      return true;
    });
    if (matches) return { endpoint, params };
  }
  return null;
}

/** What the endpoint modules are built from. */
export interface ServerServices {
  db: ServerDatabase;
  accounts: AccountStore;
  emailCodes: EmailCodes;
  /** Pre-signed storage: upload and download addresses on the server's own origin. */
  objects: ObjectStore;
  /** The server clock in whole seconds. */
  now: () => number;
}

/** The session of an endpoint that requires one; the frame has already refused calls without it. */
export function sessionOf(context: EndpointContext): Session {
  if (!context.session) throw new Error('endpoint requires a session');
  return context.session;
}

/** Thrown by an endpoint whose refusal is a transport status (429, 403...) rather than an envelope code. */
export class StatusRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
