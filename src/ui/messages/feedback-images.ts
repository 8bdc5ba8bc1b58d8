import { engine } from '../core/engine-client.ts';
import { uploadFile } from '../core/upload-file.ts';
import { fittedIconSize } from '../components/pick-file.ts';

/** At most six images go with one feedback or one reply. */
export const maxAttachedImages = 6;
/** The picker's bounds: pictures are scaled within 2000 x 2000 and re-encoded at quality 80. */
const IMAGE_BOUND = 2000;
const IMAGE_QUALITY = 0.8;

/** A picked picture, with the address its thumbnail is drawn from (released when it is dropped). */
export interface PickedImage {
  file: File;
  previewUrl: string;
}

export function pickedImage(file: File): PickedImage {
  return { file, previewUrl: URL.createObjectURL(file) };
}

export function releasePickedImages(images: readonly PickedImage[]): void {
  for (const image of images) URL.revokeObjectURL(image.previewUrl);
}

function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? name : name.slice(0, dot);
}

/** A picture scaled within the bounds and re-encoded as JPEG (on white, for transparent pictures). */
async function recompress(file: File): Promise<File | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const { width, height } = fittedIconSize(bitmap.width, bitmap.height, IMAGE_BOUND);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: IMAGE_QUALITY });
    return new File([blob], `${stemOf(file.name) || 'image'}.jpg`, { type: 'image/jpeg' });
  } finally {
    bitmap.close();
  }
}

/** What the picker gave: the pictures, and how many chosen files could not be read as one. */
export interface PickedFiles {
  images: File[];
  unusable: number;
}

/**
 * Several pictures from the system picker, scaled down and recompressed; none when the user cancels.
 * A file the window cannot decode as a picture (whatever its name says) is left out and counted.
 */
export function pickFeedbackImages(): Promise<PickedFiles> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.style.display = 'none';
    let settled = false;
    const finish = async (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      const prepared = await Promise.all(files.map(recompress));
      const images = prepared.filter((file): file is File => file !== null);
      resolve({ images, unusable: prepared.length - images.length });
    };
    input.addEventListener('change', () => void finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => void finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** The extension of a file name exactly as written, dot included; empty when it has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}

/** A feedback image's object name: a fresh UUID and the file's own extension. */
export const feedbackObjectName = (file: { name: string }): string =>
  `${crypto.randomUUID()}${extensionOf(file.name)}`;

/** A reply image's object name: "reply_", the time in milliseconds, "_" and the file's base name. */
export const replyObjectName = (file: { name: string }, now: number = Date.now()): string =>
  `reply_${now}_${file.name.split('/').pop()}`;

/**
 * Uploads one picture under an object name: handed to the engine, which checks it is an image, asks
 * for a pre-signed address and puts the bytes there. Its file address, or null; never raises.
 */
export async function uploadPickedImage(file: File, objectName: string): Promise<string | null> {
  try {
    const { handle } = await uploadFile(file, file.name);
    return await engine.messages.uploadImage({ handle, objectName });
  } catch (error) {
    console.warn(`Feedback: image upload failed (${String(error)})`);
    return null;
  }
}
