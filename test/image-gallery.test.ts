import type { BrowserContext, Page } from 'playwright-core';
import { openEditorApp } from './editor-support.ts';
import { animationsSettled, appPerFile } from './launcher.ts';
import { colourDistance, paintedColour, type Rgb } from './painted.ts';
import { reachHome } from './viewer-support.ts';

const PICTURES: Rgb[] = [
  [220, 30, 30],
  [30, 180, 60],
  [40, 80, 220],
];

/** Opens the gallery on three plain pictures, one colour each, at the first one. */
async function openGallery(page: Page): Promise<void> {
  await page.evaluate((colours) => {
    const urls = colours.map(([r, g, b]) => {
      const canvas = document.createElement('canvas');
      canvas.width = 300;
      canvas.height = 300;
      const context = canvas.getContext('2d')!;
      context.fillStyle = `rgb(${r}, ${g}, ${b})`;
      context.fillRect(0, 0, 300, 300);
      return canvas.toDataURL('image/png');
    });
    (
      window as unknown as { __openImageGallery: (images: string[], start: number) => void }
    ).__openImageGallery(urls, 0);
  }, PICTURES);
  await page.getByTestId('image-gallery').waitFor();
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('[data-testid="image-gallery"] img')].every(
      (image) => image.complete && image.naturalWidth > 0,
    ),
  );
  await animationsSettled(page);
}

/** Waits until the strip rests on the given picture, then answers what is painted mid-screen. */
async function restsOn(page: Page, index: number): Promise<Rgb> {
  await page.waitForFunction((at) => {
    const strip = document.querySelector<HTMLElement>('[data-testid="gallery-strip"]')!;
    return !strip.classList.contains('dragging') && Math.abs(strip.scrollLeft - at * strip.clientWidth) < 1;
  }, index);
  const size = page.viewportSize()!;
  return paintedColour(page, { x: size.width / 2, y: size.height / 2 });
}

/** A mouse drag across the middle of the screen, by `dx` pixels, in small steps as a hand moves. */
async function drag(page: Page, dx: number): Promise<void> {
  const size = page.viewportSize()!;
  const from = { x: size.width / 2, y: size.height / 2 };
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + dx, from.y, { steps: 12 });
  await page.mouse.up();
}

describe('the image gallery', () => {
  let context: BrowserContext;
  let page: Page;
  const run = appPerFile();
  beforeAll(async () => {
    ({ context, page } = await openEditorApp(run.app));
    await reachHome(page);
  });
  afterAll(async () => {
    await context?.close();
  });

  it('moves between pictures with a mouse drag, as a finger does, and shows no scroll bar', async () => {
    await openGallery(page);
    const strip = page.getByTestId('gallery-strip');
    expect(await strip.evaluate((element: HTMLElement) => element.offsetHeight - element.clientHeight)).toBe(
      0,
    );
    const size = page.viewportSize()!;
    // Where a desktop scroll bar would be drawn, the gallery's black shows.
    expect(
      colourDistance(await paintedColour(page, { x: size.width / 2, y: size.height - 4 }), [0, 0, 0]),
    ).toBe(0);

    expect(colourDistance(await restsOn(page, 0), PICTURES[0]!)).toBeLessThanOrEqual(3);
    await drag(page, -200);
    expect(colourDistance(await restsOn(page, 1), PICTURES[1]!)).toBeLessThanOrEqual(3);
    // A short drag falls back to the picture it started on.
    await drag(page, -30);
    expect(colourDistance(await restsOn(page, 1), PICTURES[1]!)).toBeLessThanOrEqual(3);
    await drag(page, -200);
    expect(colourDistance(await restsOn(page, 2), PICTURES[2]!)).toBeLessThanOrEqual(3);
    // Past the last picture there is nothing more; dragging the other way goes back.
    await drag(page, -200);
    expect(colourDistance(await restsOn(page, 2), PICTURES[2]!)).toBeLessThanOrEqual(3);
    await drag(page, 200);
    expect(colourDistance(await restsOn(page, 1), PICTURES[1]!)).toBeLessThanOrEqual(3);

    await page.getByRole('button', { name: 'close' }).click();
    await page.getByTestId('image-gallery').waitFor({ state: 'detached' });
  });
});
