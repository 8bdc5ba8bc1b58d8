import net from 'node:net';
import {
  API_SETTINGS,
  BODY_KEY_LENGTH,
  DEFAULT_API_BODY_KEY,
  DEFAULT_API_SIGNING_KEY,
  SIGNING_KEY_LENGTH,
  isKeyText,
} from '../../shared/api/defaults.ts';

/** The API settings after their check at start. The keys never leave the engine. */
export interface ApiConfig {
  /** The configured server's base URL, or null: the engine then embeds the stand-in server. */
  baseUrl: string | null;
  signingKey: string;
  bodyKey: string;
}

/** A setting that cannot be used. The message names the setting, never its value. */
export class ApiConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiConfigError';
  }
}

export function isLoopbackHost(hostname: string): boolean {
  const bare = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost') return true;
  if (net.isIPv4(bare)) return bare.startsWith('127.');
  return bare === '::1' || bare === '0:0:0:0:0:0:0:1';
}

/**
 * The base URL for a configured host: "host[:port]" means https; a full "https://host[:port]" is
 * taken as it is; "http://" only when the host is a loopback address. No path, query, user or
 * password may come with it.
 */
export function baseUrlForHost(raw: string): string {
  const text = raw.trim();
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new ApiConfigError(`${API_SETTINGS.host} is not a host name`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ApiConfigError(`${API_SETTINGS.host} must be an https address`);
  }
  if (
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    (url.pathname !== '/' && url.pathname !== '')
  ) {
    throw new ApiConfigError(`${API_SETTINGS.host} must be a host and port only`);
  }
  if (!url.hostname) throw new ApiConfigError(`${API_SETTINGS.host} is not a host name`);
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new ApiConfigError(`${API_SETTINGS.host} may use plain http only for a loopback host`);
  }
  return `${url.protocol}//${url.host}`;
}

function keySetting(env: NodeJS.ProcessEnv, name: string, fallback: string, length: number): string {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (!isKeyText(value, length)) {
    throw new ApiConfigError(`${name} must be exactly ${length} printable ASCII characters`);
  }
  return value;
}

/** Reads and checks the API settings; a setting that cannot work stops the start with its name. */
export function readApiConfig(env: NodeJS.ProcessEnv): ApiConfig {
  const host = env[API_SETTINGS.host]?.trim();
  return {
    baseUrl: host ? baseUrlForHost(host) : null,
    signingKey: keySetting(env, API_SETTINGS.signingKey, DEFAULT_API_SIGNING_KEY, SIGNING_KEY_LENGTH),
    bodyKey: keySetting(env, API_SETTINGS.bodyKey, DEFAULT_API_BODY_KEY, BODY_KEY_LENGTH),
  };
}
