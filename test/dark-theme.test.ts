/*
 * Measures colours as they are painted on screen with the app in dark mode, rather than trusting
 * style values alone. One app and one seeded project serve the file, and each test gets its own
 * browser context. The first two tests sample an empty spot of the project's page in the viewer
 * and in the visual editor; the third compares each token of the source editor with the background
 * painted beside it. Animations must have settled before sampling, or a half-faded colour would be
 * read.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { ProjectRecord } from '../src/shared/records/project-record.ts';
import { openEditor, openEditorApp, visualEditorFrame } from './editor-support.ts';
import { animationsSettled, appPerFile } from './launcher.ts';
import { colourDistance, contrastRatio, paintedColour, paintedColours, type Rgb } from './painted.ts';
import { openProject, reachHome, seedProject } from './viewer-support.ts';

const PORT = 58990;

// A page with no background of its own, as most hand-written pages are.
const plainPage = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>plain</title></head>
<!-- a comment -->
<body><h1 id="t" class="big">Plain page</h1><script>var n = 42; var s = 'text';</script></body></html>
`;

const WHITE: Rgb = [255, 255, 255];

/** A point in the lower part of an element's box, where the short pages here have no content. */
async function emptySpotOf(target: Locator): Promise<{ x: number; y: number }> {
  const box = (await target.boundingBox())!;
  // Centred across, 60 px above the bottom edge: a box at y 100 with a height of 700 gives y 740.
  return { x: box.x + box.width / 2, y: box.y + box.height - 60 };
}

describe('the dark theme', () => {
  let project: ProjectRecord;
  let context: BrowserContext;
  let page: Page;
  const run = appPerFile(async (home) => {
    project = await seedProject(home, {
      id: 'dark-plain',
      port: PORT,
      files: { 'index.html': plainPage },
      record: { type: 'textString', name: 'Plain' },
    });
  });
  beforeEach(async () => {
    ({ context, page } = await openEditorApp(run.app, [], { colorScheme: 'dark' }));
    await reachHome(page);
    // Guards the tests themselves: in a light app, a white page would prove nothing.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
  });
  afterEach(async () => {
    await context?.close();
  });

  it('draws a page without a background on white in the viewer, as a phone WebView does', async () => {
    const frame = await openProject(page, project);
    expect(await frame.locator('#t').textContent()).toBe('Plain page');
    await animationsSettled(page);
    const spot = await emptySpotOf(page.getByTestId('project-viewer').locator('iframe'));
    expect(colourDistance(await paintedColour(page, spot), WHITE)).toBeLessThanOrEqual(2);
    // The page's own text, black by default, stands out from what is beneath it.
    const heading = (await frame.locator('#t').boundingBox())!;
    // Forty points, 3 px apart, run from 2 to 119 px into the heading at half its height, so that
    // some of them hit the strokes of letters.
    const row = Array.from({ length: 40 }, (_, i) => ({
      x: heading.x + 2 + i * 3,
      y: heading.y + heading.height / 2,
    }));
    const darkest = (await paintedColours(page, row)).map((rgb) => contrastRatio(rgb, WHITE));
    // Points between letters are white and give a ratio of 1, so only the highest ratio counts.
    // Black on white would give 21.
    expect(Math.max(...darkest)).toBeGreaterThan(7);
  });

  it('draws the page on white in the visual editor too', async () => {
    await openEditor(page, 'visual', project.id);
    await visualEditorFrame(page);
    await page.getByTestId('visual-veil').waitFor({ state: 'detached' });
    // The first-use guide covers the page; the system back closes it.
    await page.getByTestId('visual-guide').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('visual-guide').waitFor({ state: 'detached' });
    await animationsSettled(page);
    const spot = await emptySpotOf(page.getByTestId('visual-editor').locator('iframe'));
    expect(colourDistance(await paintedColour(page, spot), WHITE)).toBeLessThanOrEqual(2);
  });

  it('colours every token of the source editor at 4.5:1 or more against the code area beneath it', async () => {
    await openEditor(page, 'source', project.id);
    const code = page.getByTestId('source-code').locator('.cm-content');
    // Waits until the editor has drawn the project's text; an empty editor would yield no tokens.
    await code.filter({ hasText: 'Plain page' }).waitFor();
    await animationsSettled(page);
    // Each token's own colour, and where beside it the bare line (active or not) is painted.
    const tokens = await code.locator('.cm-line').evaluateAll((lines) =>
      lines.flatMap((line) => {
        const box = line.getBoundingClientRect();
        return [...line.querySelectorAll('span')].map((span) => {
          // The sample lies 3 px inside the line's right edge, away from short text, and at the
          // token's own height, so it meets the background of that same row.
          const rect = span.getBoundingClientRect();
          const [r, g, b] = getComputedStyle(span).color.match(/\d+/g)!.map(Number);
          return {
            text: span.textContent,
            colour: [r, g, b],
            at: { x: box.right - 3, y: rect.top + rect.height / 2 },
          };
        });
      }),
    );
    const texts = tokens.map((token) => token.text);
    // Without highlighting there might be no tokens, and the contrast check would pass on an empty
    // list. These samples show that several kinds of token were really found.
    expect(texts).toEqual(
      expect.arrayContaining(['<!DOCTYPE html>', '<!-- a comment -->', '"utf-8"', '42', "'text'"]),
    );
    const beneath = await paintedColours(
      page,
      tokens.map((token) => token.at),
    );
    // Ratios are rounded to two decimals before the comparison, so 4.496 counts as 4.5 and passes,
    // while 4.494 becomes 4.49 and fails.
    const ratios = tokens.map((token, index) => ({
      text: token.text,
      ratio: Math.round(contrastRatio(token.colour as Rgb, beneath[index]!) * 100) / 100,
    }));
    // Comparing the failing tokens with an empty list makes a failure print their text and ratio.
    expect(ratios.filter((token) => token.ratio < 4.5)).toEqual([]);
  });
});
