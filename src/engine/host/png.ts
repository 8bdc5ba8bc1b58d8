const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * True when the bytes start like a PNG file: the 8-byte signature followed by its IHDR chunk. An
 * icon handed over by the window is kept only when it passes, so no other content lands where a
 * launcher reads an image.
 */
export function isPng(bytes: Uint8Array): boolean {
  if (bytes.length < 33) return false;
  if (!SIGNATURE.every((byte, index) => bytes[index] === byte)) return false;
  const ihdr = String.fromCharCode(bytes[12]!, bytes[13]!, bytes[14]!, bytes[15]!);
  return ihdr === 'IHDR';
}
