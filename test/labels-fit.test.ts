/*
 * Measures rendered text to check that labels stay on one line and uncut on a 360 px wide page,
 * once in English and once in Chinese, and samples painted pixels to check that emoji come out in
 * colour. Within a language the tests share one app and one page, so a test that opens a screen or
 * sheet and is followed by another closes it again. Labels are measured where they stand, so each
 * screen must be open, and sliding sheets at rest, before the measuring starts.
 */
import type { BrowserContext, Page } from 'playwright-core';
import type { ProjectRecord } from '../src/shared/records/project-record.ts';
import { openEditor, openEditorApp, visualEditorFrame } from './editor-support.ts';
import { animationsSettled, appPerFile } from './launcher.ts';
import { paintedColours } from './painted.ts';
import { reachHome, seedProject } from './viewer-support.ts';

const PORT = 58992;
const NARROW = 360;

const pageHtml = `<!DOCTYPE html><html><head><meta charset="utf-8"></head>
<body><h1 id="title">Heading</h1></body></html>`;

/**
 * The labels among `selector` that do not fit: wrapped onto a second line, or cut by a box around them
 * that clips (a scrolling row, a button that hides what overflows).
 */
function labelsThatDoNotFit(page: Page, selector: string) {
  // Does not wait for elements: a selector that matches nothing gives an empty list, the same
  // answer as labels that all fit. Callers wait for the screen first, and some also check the
  // match count.
  return page.locator(selector).evaluateAll((labels) =>
    labels.flatMap((label) => {
      // The words alone: an icon beside them sits at another height without being a second line.
      const words = document.createTreeWalker(label, NodeFilter.SHOW_TEXT);
      const rects: DOMRect[] = [];
      for (let node = words.nextNode(); node; node = words.nextNode()) {
        // A range over a text node yields a separate rectangle for each line the text wraps onto,
        // which the element's own box would not show.
        const range = document.createRange();
        range.selectNodeContents(node);
        rects.push(...[...range.getClientRects()].filter((rect) => rect.width > 0));
      }
      // Rounded bottoms tell lines apart: 39.9 and 40.2 both become 40 and count as one line,
      // while 40 and 60 count as two. A label without text has no rectangles, so it counts 0
      // lines, and its infinite left and right edges never register as clipped.
      const lines = new Set(rects.map((rect) => Math.round(rect.bottom))).size;
      const text = {
        left: Math.min(...rects.map((rect) => rect.left)),
        right: Math.max(...rects.map((rect) => rect.right)),
      };
      let clipped = false;
      // Climbs from the label's parent and stops before the element with class `route`.
      for (let box = label.parentElement; box && !box.classList.contains('route'); box = box.parentElement) {
        const style = getComputedStyle(box);
        // A box that lets overflow show on both axes cannot cut the text.
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = box.getBoundingClientRect();
        // Half a pixel of slack absorbs fractional layout: in a box ending at 300, text ending at
        // 300.4 passes and 300.6 counts as clipped.
        if (text.left < clip.left - 0.5 || text.right > clip.right + 0.5) clipped = true;
      }
      if (text.right > window.innerWidth + 0.5 || text.left < -0.5) clipped = true;
      // Labels that fit add nothing to the list, so a failed comparison with [] prints just the
      // offending texts and the reason.
      return lines > 1 || clipped ? [{ text: label.textContent, lines, clipped }] : [];
    }),
  );
}

/** Whether some pixel of the element's text is strongly coloured: a colour emoji, not a black glyph. */
async function showsColour(page: Page, selector: string): Promise<boolean> {
  const box = (await page.locator(selector).first().boundingBox())!;
  const points = [];
  // Sampling every second pixel in both directions is enough, as a single coloured point decides
  // the result.
  for (let x = box.x; x < box.x + box.width; x += 2)
    for (let y = box.y; y < box.y + box.height; y += 2) points.push({ x, y });
  const colours = await paintedColours(page, points);
  // The spread between the strongest and weakest channel is 0 for black, white or any grey, so
  // antialiased edges of a black glyph do not pass; a yellow like (255, 200, 0) has a spread of
  // 255.
  return colours.some(([r, g, b]) => Math.max(r, g, b) - Math.min(r, g, b) > 90);
}

describe.each([
  ['English', 'en-US'],
  ['Chinese', 'zh-CN'],
])('the %s labels at 360 px', (_language, locale) => {
  let project: ProjectRecord;
  let context: BrowserContext;
  let page: Page;
  // The seed callback also stores the project record, which the tests use to find its card and
  // open its editor.
  const run = appPerFile(async (home) => {
    project = await seedProject(home, {
      id: 'labels',
      port: PORT,
      files: { 'index.html': pageHtml },
      record: { type: 'textString', name: '⚡☀❤️✈', description: 'party' },
    });
  });
  beforeAll(async () => {
    // Needs the app that `appPerFile` starts in its own hook, registered just above. The width
    // replaces the 412 px default.
    ({ context, page } = await openEditorApp(run.app, [], { locale, width: NARROW }));
    await reachHome(page);
  });
  afterAll(async () => {
    await context?.close();
  });

  it('draws emoji in colour', async () => {
    const name = `[data-testid="project-card"][data-project-id="${project.id}"] .project-card-name`;
    await page.locator(name).waitFor();
    // Pixels sampled before the fonts have loaded could show a fallback glyph.
    await page.evaluate(() => document.fonts.ready);
    expect(await showsColour(page, name)).toBe(true);
  });

  it('fits the labels of the home, profile and create screens', async () => {
    expect(await labelsThatDoNotFit(page, '.tab-title, .home-create, .category-chip')).toEqual([]);
    await page.getByRole('tab', { name: 'profile' }).click();
    await page.getByTestId('profile-tab-page').waitFor();
    expect(await labelsThatDoNotFit(page, '.row-title, .row-value')).toEqual([]);
    await page.getByRole('tab', { name: 'home' }).click();
    await page.getByTestId('home-tab-page').waitFor();

    await page.locator('.home-create').click();
    await page.getByTestId('project-edit-screen').waitFor();
    // The guide takes two clicks to go away, and the labels are measured once it is gone.
    await page.getByTestId('create-guide').click();
    await page.getByTestId('create-guide').click();
    await page.getByTestId('create-guide').waitFor({ state: 'detached' });
    const create =
      '[data-testid="project-edit-screen"] :is(.top-bar-title, .edit-save, .edit-label, .type-segment, .edit-row-title, .edit-section-header, .source-caption, .samples-link, .edit-icon-caption)';
    // Guards against an empty pass: if these class names stopped matching, the check below would
    // find nothing to report.
    expect(await page.locator(create).count()).toBeGreaterThan(5);
    expect(await labelsThatDoNotFit(page, create)).toEqual([]);
    // Back to the home screen, where the next test needs the project card.
    await page.keyboard.press('Escape');
    await page.getByTestId('project-edit-screen').waitFor({ state: 'detached' });
  });

  it('fits every label of the action sheet on one line', async () => {
    await page
      .locator(`[data-testid="project-card"][data-project-id="${project.id}"]`)
      .click({ button: 'right' });
    await page.getByTestId('project-action-sheet').waitFor();
    expect(await labelsThatDoNotFit(page, '.action-sheet-label')).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByTestId('project-action-sheet').waitFor({ state: 'detached' });
  });

  it('fits every label of the visual editor and its text sheet', async () => {
    await openEditor(page, 'visual', project.id);
    const frame = await visualEditorFrame(page);
    await page.getByTestId('visual-veil').waitFor({ state: 'detached' });
    await page.getByTestId('visual-guide').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('visual-guide').waitFor({ state: 'detached' });
    const toolbar = '[data-testid="visual-toolbar"] .ve-tool-label, [data-testid="visual-mode"]';
    // An exact count, so a missing tool label fails here instead of going unmeasured.
    expect(await page.locator('[data-testid="visual-toolbar"] .ve-tool-label').count()).toBe(6);
    expect(await labelsThatDoNotFit(page, toolbar)).toEqual([]);

    await page.getByTestId('visual-mode').click();
    await page.locator('.ve-editing-badge[data-visible="true"]').waitFor();
    await frame.click('#title');
    const sheet = page.getByTestId('text-style-sheet');
    await sheet.waitFor();
    // The sheet is measured at rest, because the check compares positions on screen with clip
    // boxes and the window's edges.
    await animationsSettled(page);
    expect(
      await labelsThatDoNotFit(
        page,
        '[data-testid="text-style-sheet"] :is(.ve-slider-label, .ve-sheet-title, .ve-bold-toggle, .ve-section-label, .ve-sheet-buttons button)',
      ),
    ).toEqual([]);
    // Measures the toolbar a second time, now that the mode button has been pressed and the text
    // sheet is open.
    expect(await labelsThatDoNotFit(page, toolbar)).toEqual([]);
  });
});
