/**
 * Files a page receives from the picker or the camera are made smaller first: photos are re-encoded
 * as JPEG at quality 90 within 2560 x 2560 (orientation applied, metadata dropped) and kept only when
 * smaller. The browser has no video encoder to call on a file, and cannot decode HEIC: such files
 * reach the page as they were picked.
 */
const IMAGE_BOUND = 2560;
const JPEG_QUALITY = 0.9;
const TRIES = 5;

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? name : name.slice(0, dot);
}

function microsNow(): number {
  return Math.round((performance.timeOrigin + performance.now()) * 1000);
}

async function encodeJpeg(file: File): Promise<Blob | null> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const scale = Math.min(1, IMAGE_BOUND / bitmap.width, IMAGE_BOUND / bitmap.height);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  } finally {
    bitmap.close();
  }
}

export async function compressPickedImage(file: File): Promise<File> {
  try {
    let result: Blob | null = null;
    for (let attempt = 0; attempt < TRIES && !result; attempt++) {
      try {
        result = await encodeJpeg(file);
      } catch {
        // A picture the browser cannot decode (HEIC, a damaged file) fails every try alike.
        if (attempt === 0 && ['.heic', '.heif'].includes(extensionOf(file.name))) break;
      }
    }
    if (!result || result.size === 0 || result.size >= file.size) return file;
    return new File([result], `kvr_media_${stemOf(file.name)}_${microsNow()}.jpg`, {
      type: 'image/jpeg',
      lastModified: Date.now(),
    });
  } catch {
    return file;
  }
}

/** By extension: photos are compressed, anything else is handed on as it is. */
export async function preparePickedMedia(file: File): Promise<File> {
  switch (extensionOf(file.name)) {
    case '.jpg':
    case '.jpeg':
    case '.heic':
    case '.heif':
      return compressPickedImage(file);
    default:
      return file;
  }
}
