/*
 * Draws icons with the window's own renderers inside a real browser page and judges the PNGs by
 * their pixels. Before the tests, esbuild bundles the renderers in memory and the bundle hangs
 * them on window.__icons of a blank page. The draw helper calls them there, decodes the PNG in the
 * same page and sends back plain data, with null passed through for input that yields no icon. The
 * tests share that one page, so the bundle is built once.
 */
import path from 'node:path';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, sharedBrowser } from './launcher.ts';

const repoRoot = path.resolve(import.meta.dirname, '..');

interface Drawn {
  base64: string;
  width: number;
  height: number;
  /**
   * RGBA, four numbers from 0 to 255, as are left and right.
   */
  corner: number[];
  /** White pixels in the middle 160 x 160 of the icon. */
  whiteInMiddle: number;
  left: number[];
  right: number[];
}

/** The icon renderers of the window, bundled as the app bundles them, in a page of their own. */
async function iconPage(context: BrowserContext): Promise<Page> {
  // An entry given as stdin has no folder of its own, so resolveDir anchors its relative import at
  // the repository root. With write off the result stays in outputFiles, and the iife format lets
  // it run as a plain script tag.
  const bundle = await build({
    stdin: {
      contents: `import { renderTextIconPng, renderUserIconPng } from './src/ui/projects/shortcut-icons.ts';
        window.__icons = { renderTextIconPng, renderUserIconPng };`,
      resolveDir: repoRoot,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    jsx: 'automatic',
    write: false,
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  const page = await context.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  return page;
}

/** Renders with one of the renderers and reads the PNG back: its size and a few pixels. */
function draw(page: Page, renderer: 'text' | 'user', args: string[]): Promise<Drawn | null> {
  // The callback runs in the page and can't see this module's variables, so renderer and args
  // travel as its serialised argument.
  return page.evaluate(
    async ({ renderer, args }) => {
      const icons = (
        window as unknown as { __icons: Record<string, (...a: string[]) => Promise<string | null>> }
      ).__icons;
      const base64 = await icons[renderer === 'text' ? 'renderTextIconPng' : 'renderUserIconPng']!(...args);
      if (base64 === null) return null;
      // Bytes that are no valid image make createImageBitmap reject, which fails the test instead
      // of passing for a null icon.
      const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const pixel = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data);
      // The square starts at (512 - 160) / 2 = 176, so it is centred only in an icon of 512 x 512.
      const middle = context.getImageData(176, 176, 160, 160).data;
      let whiteInMiddle = 0;
      for (let i = 0; i < middle.length; i += 4) {
        // Antialiased edges fall below 240 and are not counted. The step of 4 skips alpha.
        if (middle[i]! > 240 && middle[i + 1]! > 240 && middle[i + 2]! > 240) whiteInMiddle++;
      }
      return {
        base64,
        width: image.width,
        height: image.height,
        corner: pixel(3, 3),
        whiteInMiddle,
        left: pixel(10, 256),
        right: pixel(500, 256),
      };
    },
    { renderer, args },
  );
}

describe('shortcut icons drawn in the window', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await (await sharedBrowser()).newContext();
    page = await iconPage(context);
  });
  afterAll(async () => {
    await context.close();
    await closeBrowser();
  });

  it.each([
    ['web', '#007AFF', [0, 122, 255, 255]],
    ['清单', '#34C759', [52, 199, 89, 255]],
  ])('the letter of %s is white on %s, centred in 512 x 512', async (name, color, corner) => {
    const icon = (await draw(page, 'text', [name, color]))!;
    expect(icon).toMatchObject({ width: 512, height: 512, corner });
    // The square holds 160 x 160 = 25600 pixels, so the letter must cover about 8 % of it.
    expect(icon.whiteInMiddle).toBeGreaterThan(2000);
  });

  it('draws "?" for an empty name and a real glyph, not a missing-glyph box, for a Chinese name', async () => {
    const empty = (await draw(page, 'text', ['', '#007AFF']))!;
    expect(empty.base64).toBe((await draw(page, 'text', ['?', '#007AFF']))!.base64);
    const chinese = (await draw(page, 'text', ['清单', '#007AFF']))!;
    // U+E000 is a private use character, normally without a glyph, so it stands for what a missing
    // glyph looks like.
    const missing = (await draw(page, 'text', ['\u{E000}', '#007AFF']))!;
    expect(chinese.base64).not.toBe(missing.base64);
    expect(chinese.whiteInMiddle).not.toBe(missing.whiteInMiddle);
  });

  it.each(['red', '#12345', '#GGGGGG', '#0000007f'])('draws no icon for the colour %s', async (color) => {
    expect(await draw(page, 'text', ['web', color])).toBeNull();
  });

  it('stretches a user icon to the square without cropping it', async () => {
    // A 2 x 1 picture: red on the left, blue on the right.
    const wide = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(2, 1);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#ff0000';
      context.fillRect(0, 0, 1, 1);
      context.fillStyle = '#0000ff';
      context.fillRect(1, 0, 1, 1);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      return `data:image/png;base64,${btoa(String.fromCharCode(...bytes))}`;
    });
    const icon = (await draw(page, 'user', [wide]))!;
    // Smooth scaling from 2 to 512 pixels blends the colours between x = 128 and x = 384, the
    // centres of the two source pixels. The samples at 10 and 500 lie outside that range and stay
    // pure.
    expect(icon).toMatchObject({ width: 512, height: 512, left: [255, 0, 0, 255], right: [0, 0, 255, 255] });
  });

  it.each([
    'project-icon://../x.png',
    'file:///etc/passwd',
    'https://example.com/a.png',
    'data:image/png;base64,AAAA',
  ])('gives no icon, never the reference text, for %s', async (reference) => {
    expect(await draw(page, 'user', [reference])).toBeNull();
  });
});
