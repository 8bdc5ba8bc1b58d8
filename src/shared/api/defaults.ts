/**
 * The API's configuration values and the defaults the app and the stand-in server share, so that a
 * fresh installation talks to its embedded server without any setting. The keys are secrets of a
 * build: they are read from the environment and never logged or shown.
 */
export const API_SETTINGS = {
  /** Host (and port) of the API server; "http://" is accepted only for a loopback host. */
  host: 'KIVORA_API_HOST',
  /** 32 ASCII characters; their UTF-8 bytes key the request signature (HMAC-SHA256). */
  signingKey: 'KIVORA_API_SIGNING_KEY',
  /** 16 ASCII characters; their UTF-8 bytes are the AES-128 key of request and reply bodies. */
  bodyKey: 'KIVORA_API_BODY_KEY',
} as const;

export const DEFAULT_API_SIGNING_KEY = 'kV7r2Qm9Xw4Lp8Zt1Nc6Hd3Bs5Fj0GaY';
export const DEFAULT_API_BODY_KEY = 'Ra4Tz8Wq1Mv6Kc3P';

export const SIGNING_KEY_LENGTH = 32;
export const BODY_KEY_LENGTH = 16;

/** Sent as `X-App-Id` and signed in front of the time stamp and body. */
export const API_APP_ID = 'kivora_app';
/** Sent as `X-App-Platform`. */
export const API_PLATFORM = '2';

/** A key value is printable ASCII without spaces, so no shell or editor turns it into other bytes. */
export function isKeyText(value: string, length: number): boolean {
  return value.length === length && /^[\x21-\x7e]+$/.test(value);
}
