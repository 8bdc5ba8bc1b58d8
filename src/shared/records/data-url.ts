import { decodeBase64Strict } from './base64.ts';

/**
 * The bytes of a "data:" URL: the base64 text after its last ",". None for any other text, and none
 * when that part is not valid base64.
 */
export function decodeDataUrl(text: string): Uint8Array | null {
  if (!text.startsWith('data:')) return null;
  return decodeBase64Strict(text.slice(text.lastIndexOf(',') + 1));
}
