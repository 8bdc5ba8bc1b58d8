import { uploadContentType } from './presigned-upload.ts';

/** The largest image a feedback or reply takes (the picker scales photos well below this). */
export const MAX_FEEDBACK_IMAGE_BYTES = 10 * 1024 * 1024;

/** The image type the bytes begin with, or null when they are none of the four the app sends. */
export function sniffImageType(bytes: Uint8Array): string | null {
  const starts = (...values: number[]) => values.every((value, i) => bytes[i] === value);
  const ascii = (from: number, text: string) =>
    [...text].every((char, i) => bytes[from + i] === char.charCodeAt(0));
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'image/gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  return null;
}

/**
 * Why a file may not go out as a feedback image, or null when it may: it must be a non-empty image of
 * at most 10 MB whose bytes are of the type its name says (the upload's content type comes from the name).
 */
export function feedbackImageProblem(name: string, bytes: Uint8Array): string | null {
  if (bytes.byteLength === 0) return 'the image is empty';
  if (bytes.byteLength > MAX_FEEDBACK_IMAGE_BYTES) return 'the image is larger than 10 MB';
  const type = sniffImageType(bytes);
  if (!type) return 'the file is not a JPEG, PNG, GIF or WebP image';
  if (type !== uploadContentType(name)) return `the file name does not fit its ${type} content`;
  return null;
}
