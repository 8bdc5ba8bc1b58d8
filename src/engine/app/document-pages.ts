import { isLoopbackHost } from '../api/api-config.ts';
import { readResponseBytes } from '../api/capped-response.ts';

/** Settings of the app's own pages: the static page host and the support address. */
export const SERVICE_SETTINGS = {
  /** Host (and port) serving the remote document pages; unset: the API server's address. */
  staticPageHost: 'KIVORA_STATIC_PAGE_HOST',
  /** The operator's support e-mail address shown in the contact dialog. */
  supportAddress: 'KIVORA_SUPPORT_ADDRESS',
} as const;

export const DEFAULT_SUPPORT_ADDRESS = 'support@kivora.example';

const REMOTE_TIMEOUT_MS = 15_000;
/** Document pages are small; a reply past this is not one. */
const MAX_DOCUMENT_BYTES = 4 * 1024 * 1024;

/**
 * The base of the remote document pages: "https://" + the configured host (plain http only for a
 * loopback host), else the API's own base URL, whose stand-in serves the pages.
 */
export function staticPageBase(env: NodeJS.ProcessEnv, apiBase: () => string): string {
  const raw = env[SERVICE_SETTINGS.staticPageHost]?.trim();
  if (!raw) return apiBase();
  const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `https://${raw}`);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname)))
    throw new Error(`${SERVICE_SETTINGS.staticPageHost} must be an https host`);
  return `${url.protocol}//${url.host}`;
}

export function supportAddress(env: NodeJS.ProcessEnv): string {
  return env[SERVICE_SETTINGS.supportAddress]?.trim() || DEFAULT_SUPPORT_ADDRESS;
}

/**
 * Fetches a remote document page with a plain client (normal certificate checks, no API frame). A
 * status outside 2xx, a body that is not strict UTF-8 or a network failure raise; the page then shows
 * its asset copy. The client is done with when this returns: nothing stays open.
 */
export async function fetchRemoteDocument(url: string): Promise<string> {
  const response = await fetch(url, { redirect: 'follow', signal: AbortSignal.timeout(REMOTE_TIMEOUT_MS) });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`Unexpected HTTP status ${response.status}`);
  }
  const bytes = await readResponseBytes(response, MAX_DOCUMENT_BYTES);
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}
