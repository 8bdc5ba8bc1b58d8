/**
 * The system file picker of the window: one file, or null when the user cancels. The input element
 * lives only while the picker is open.
 */
export function pickFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** The largest icon side kept: icons are shown small, and a launcher icon is 512 pixels. */
export const ICON_MAX_SIDE = 512;

/** The size an image is drawn at so that it fits within the icon square, never enlarged. */
export function fittedIconSize(
  width: number,
  height: number,
  max = ICON_MAX_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * A picked image scaled down to at most 512 by 512 pixels, as a PNG: the icon file is stored with
 * the ".png" name, so its bytes are PNG too. An image the window cannot decode is an error.
 */
export async function scaledIconImage(file: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const { width, height } = fittedIconSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('the image could not be drawn');
    context.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('the image could not be encoded'))),
        'image/png',
      ),
    );
  } finally {
    bitmap.close();
  }
}
