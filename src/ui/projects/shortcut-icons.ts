import { encodeBase64 } from '../../shared/records/base64.ts';
import { strictThemeColor } from '../../shared/records/theme-color.ts';
import { initialOf } from './home-layout.ts';
import { iconSource } from './ProjectIconImage.tsx';

/**
 * The PNG icons of home-screen shortcuts and launch overlays: 512 x 512, as standard base64. They
 * are drawn in the window's canvas, which has the system's fonts (a CJK-capable one among them), so
 * the letter icon of a Chinese name shows its character.
 */

export const SHORTCUT_ICON_SIZE = 512;

// Black weight where the font has one; the CJK font is named so a Chinese letter never falls to tofu.
const LETTER_FONT = `900 240px "Noto Sans CJK SC", "Noto Sans", sans-serif`;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function newCanvas(): OffscreenCanvas {
  return new OffscreenCanvas(SHORTCUT_ICON_SIZE, SHORTCUT_ICON_SIZE);
}

async function pngBase64(canvas: OffscreenCanvas): Promise<string> {
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return encodeBase64(new Uint8Array(await blob.arrayBuffer()));
}

/**
 * The image of an icon reference: a file of the icon folder through the engine's icon route (a
 * plain file name only), or a data URL. A "file://" path or a network address is not read: the
 * engine reads no path the window names, and a picture from elsewhere is no icon of the project.
 */
async function iconImageOf(iconReference: string): Promise<Blob | null> {
  const source = iconSource(iconReference);
  if (!source || !(source.startsWith('project-icon/') || source.startsWith('data:'))) return null;
  const response = await fetch(source);
  return response.ok ? await response.blob() : null;
}

/**
 * The user's icon stretched (not cropped) to 512 x 512, or null when it cannot be read or decoded.
 * Nothing but an image ever goes out as an icon: a failure gives no icon, never the reference text.
 */
export async function renderUserIconPng(iconReference: string): Promise<string | null> {
  try {
    const blob = await iconImageOf(iconReference);
    if (!blob) return null;
    const image = await createImageBitmap(blob);
    const canvas = newCanvas();
    const context = canvas.getContext('2d')!;
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, 0, 0, SHORTCUT_ICON_SIZE, SHORTCUT_ICON_SIZE);
    image.close();
    return await pngBase64(canvas);
  } catch (error) {
    console.debug(`Error processing user icon: ${messageOf(error)}`);
    return null;
  }
}

/**
 * The letter icon: the theme colour filling the square and the name's first character upper-cased
 * ("?" for an empty name) in white, centred. A colour that is not "#RRGGBB" draws nothing: null.
 */
export async function renderTextIconPng(name: string, themeColor: string): Promise<string | null> {
  try {
    const color = strictThemeColor(themeColor);
    if (!color) throw new Error(`not a colour: ${themeColor}`);
    const canvas = newCanvas();
    const context = canvas.getContext('2d')!;
    context.fillStyle = color;
    context.fillRect(0, 0, SHORTCUT_ICON_SIZE, SHORTCUT_ICON_SIZE);
    context.fillStyle = '#ffffff';
    context.font = LETTER_FONT;
    context.direction = 'ltr';
    context.textAlign = 'left';
    context.textBaseline = 'alphabetic';
    const letter = initialOf(name, '?');
    const metrics = context.measureText(letter);
    // Centred on the glyph's own box, so a letter sits in the middle whatever its ascent.
    const width = metrics.actualBoundingBoxLeft + metrics.actualBoundingBoxRight;
    const height = metrics.actualBoundingBoxAscent + metrics.actualBoundingBoxDescent;
    const x = SHORTCUT_ICON_SIZE / 2 - width / 2 + metrics.actualBoundingBoxLeft;
    const y = SHORTCUT_ICON_SIZE / 2 - height / 2 + metrics.actualBoundingBoxAscent;
    context.fillText(letter, x, y);
    return await pngBase64(canvas);
  } catch (error) {
    console.debug(`Error generating text icon: ${messageOf(error)}`);
    return null;
  }
}
