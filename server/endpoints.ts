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
}

export interface Endpoint {
  /** 'required': only a signed-in session may call it; 'optional': a token, when sent, must still be valid. */
  auth: 'required' | 'optional';
  handle(context: EndpointContext): Envelope;
}

/** Endpoints by "METHOD /path". */
export type EndpointTable = Record<string, Endpoint>;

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
