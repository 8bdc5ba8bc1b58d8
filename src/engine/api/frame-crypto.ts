import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { API_APP_ID } from '../../shared/api/defaults.ts';
import { decodeBase64Strict } from '../../shared/records/base64.ts';

/**
 * The request frame's cryptography, shared by the API client and the stand-in server: the HMAC
 * signature over app id, time stamp and body, and the AES-128-CBC body cipher whose text is standard
 * base64 of IV followed by ciphertext. Keys are the UTF-8 bytes of the configured key texts.
 */

/** Lower-case hex HMAC-SHA256 of "kivora_app" + ts + body. */
export function signRequestWith(signingKey: string, ts: string, body: string): string {
  return createHmac('sha256', Buffer.from(signingKey, 'utf8'))
    .update(Buffer.from(API_APP_ID + ts + body, 'utf8'))
    .digest('hex');
}

/** Encrypts a text under a fresh random IV (or the given one); any failure gives "". */
export function encryptBodyWith(bodyKey: string, text: string, iv: Uint8Array = randomBytes(16)): string {
  try {
    const cipher = createCipheriv('aes-128-cbc', Buffer.from(bodyKey, 'utf8'), iv);
    const ciphertext = Buffer.concat([cipher.update(Buffer.from(text, 'utf8')), cipher.final()]);
    return Buffer.concat([iv, ciphertext]).toString('base64');
  } catch {
    return '';
  }
}

/** Decrypts a body text; bad base64, fewer than 16 bytes, bad padding or any other failure give "". */
export function decryptBodyWith(bodyKey: string, text: string): string {
  try {
    const bytes = decodeBase64Strict(text);
    if (!bytes || bytes.length < 16) return '';
    const decipher = createDecipheriv('aes-128-cbc', Buffer.from(bodyKey, 'utf8'), bytes.subarray(0, 16));
    const plain = Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]);
    // Malformed UTF-8 sequences become U+FFFD rather than failing the reply.
    return plain.toString('utf8');
  } catch {
    return '';
  }
}
