import type { Locator, Page } from 'playwright-core';
import type { Rgb } from '../src/ui/core/testing/colour-contrast.ts';

export { contrastRatio, rgbOf, type Rgb } from '../src/ui/core/testing/colour-contrast.ts';
export interface Point {
  x: number;
  y: number;
}

/**
 * The colours a screenshot of the page shows at the given points (CSS pixels of the viewport): what the
 * user sees there, whatever the DOM says. The PNG is decoded by the browser in a blank page of its own.
 */
export async function paintedColours(page: Page, points: Point[]): Promise<Rgb[]> {
  const png = await page.screenshot({ scale: 'css' });
  const blank = await page.context().newPage();
  try {
    return await blank.evaluate(
      async ({ data, at }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return at.map(({ x, y }) => {
          const [r, g, b] = context.getImageData(Math.round(x), Math.round(y), 1, 1).data;
          return [r, g, b] as [number, number, number];
        });
      },
      { data: png.toString('base64'), at: points },
    );
  } finally {
    await blank.close();
  }
}

export async function paintedColour(page: Page, point: Point): Promise<Rgb> {
  return (await paintedColours(page, [point]))[0]!;
}

/** The centre of an element's box on the viewport. */
export async function centreOf(target: Locator): Promise<Point> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the element has no box');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Whether the element hit at the point is the target or inside it: a tap there reaches the target. */
export async function hitsAt(target: Locator, point: Point): Promise<boolean> {
  return target.evaluate((element, { x, y }) => {
    const hit = document.elementFromPoint(x, y);
    return hit !== null && (hit === element || element.contains(hit));
  }, point);
}

/** How far apart two colours are: the largest difference of one channel. */
export function colourDistance(a: Rgb, b: Rgb): number {
  return Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));
}
