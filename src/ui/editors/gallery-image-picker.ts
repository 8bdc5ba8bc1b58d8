/** One picked picture: its file name and its bytes, already scaled down and re-encoded. */
export interface PickedImage {
  name: string;
  bytes: Uint8Array;
}

/** The platform's gallery picker, as the image sheet uses it. */
export interface ImagePicker {
  pickImage(options: {
    maxWidth: number;
    maxHeight: number;
    imageQuality: number;
  }): Promise<PickedImage | null>;
}

function chooseImageFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

const stemOf = (name: string) => (name.lastIndexOf('.') > 0 ? name.slice(0, name.lastIndexOf('.')) : name);

/**
 * Scales a picture into the bounds and re-encodes it, as a phone's gallery picker does: JPEG at the
 * given quality; a PNG or WebP keeps its format (and its transparency). A GIF, or a picture the
 * browser cannot decode, is handed on as it was picked.
 */
async function scaleDown(
  file: File,
  options: { maxWidth: number; maxHeight: number; imageQuality: number },
): Promise<PickedImage> {
  const original = { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
  const type =
    file.type === 'image/png' || file.type === 'image/webp'
      ? file.type
      : file.type === 'image/gif'
        ? null
        : 'image/jpeg';
  if (!type) return original;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return original;
  }
  try {
    const scale = Math.min(1, options.maxWidth / bitmap.width, options.maxHeight / bitmap.height);
    const canvas = new OffscreenCanvas(
      Math.max(1, Math.round(bitmap.width * scale)),
      Math.max(1, Math.round(bitmap.height * scale)),
    );
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await canvas.convertToBlob({ type, quality: options.imageQuality / 100 });
    const extension = type === 'image/png' ? '.png' : type === 'image/webp' ? '.webp' : '.jpg';
    return { name: `${stemOf(file.name)}${extension}`, bytes: new Uint8Array(await blob.arrayBuffer()) };
  } finally {
    bitmap.close();
  }
}

/** The window's file dialog for one picture. */
export const browserImagePicker: ImagePicker = {
  async pickImage(options) {
    const file = await chooseImageFile();
    return file ? scaleDown(file, options) : null;
  },
};
