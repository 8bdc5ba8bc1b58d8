/**
 * The app's one base64: the standard RFC 4648 alphabet, padded with "=" to a multiple of four.
 *
 * What is accepted has one definition everywhere: a text is valid exactly when it is the encoding of
 * the bytes it decodes to. Stray characters, whitespace, the URL-safe alphabet, a wrong length,
 * missing or misplaced padding and non-zero unused bits in the last group all fail, so one byte
 * sequence has exactly one text and a damaged text never decodes to other bytes.
 *
 * The engine runs on Node, whose Buffer codes natively; the window has atob and btoa, used in blocks
 * so a large file never becomes one argument list.
 */

interface NodeBufferLike {
  from(text: string, encoding: 'base64'): Uint8Array;
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): { toString(encoding: 'base64'): string };
}

export interface Base64Codec {
  encode(bytes: Uint8Array): string;
  /** Loose decoding, whatever the runtime's decoder makes of the text; checked by the caller. */
  decodeLoose(text: string): Uint8Array | null;
}

/** Bytes per btoa call: a multiple of three, so the blocks' texts join without inner padding. */
const ENCODE_BLOCK = 3 * 8192;

export const browserBase64: Base64Codec = {
  encode(bytes) {
    const parts: string[] = [];
    for (let i = 0; i < bytes.length; i += ENCODE_BLOCK) {
      parts.push(btoa(String.fromCharCode(...bytes.subarray(i, i + ENCODE_BLOCK))));
    }
    return parts.join('');
  },
  decodeLoose(text) {
    let binary: string;
    try {
      binary = atob(text);
    } catch {
      return null;
    }
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  },
};

function nodeBase64(NodeBuffer: NodeBufferLike): Base64Codec {
  return {
    encode: (bytes) => NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
    decodeLoose: (text) => NodeBuffer.from(text, 'base64'),
  };
}

const NodeBuffer = (globalThis as { Buffer?: NodeBufferLike }).Buffer;

/** The codec of this runtime: Node's Buffer in the engine, atob and btoa in the window. */
export const runtimeBase64: Base64Codec = NodeBuffer ? nodeBase64(NodeBuffer) : browserBase64;

/** Bytes to standard, padded base64. */
export function encodeBase64(bytes: Uint8Array): string {
  return runtimeBase64.encode(bytes);
}

/**
 * Standard base64 to bytes, or null when the text is not exactly the encoding of some bytes (see
 * above). In the engine the bytes are a Buffer.
 */
export function decodeBase64Strict(text: string, codec: Base64Codec = runtimeBase64): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const bytes = codec.decodeLoose(text);
  return bytes !== null && codec.encode(bytes) === text ? bytes : null;
}
