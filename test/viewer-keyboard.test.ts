/*
 * Tests who gets a key press or a back step when a project's page is open in the viewer: a nested
 * frame, a field, a dialog, the page's own script or the viewer itself. Small HTML pages, each
 * built for one situation, are seeded as projects on ports of their own, and the tests open them
 * one after another in a shared app. Most checks come in pairs, where the first Escape or back is
 * used up inside the page and the next one leaves the viewer. Since a key crosses from page to
 * viewer with some delay, results are polled, and checks that nothing happened come after a
 * settling step.
 */
import type { Frame, Page } from 'playwright-core';
import { openProject, seedProject, settle, viewerAppPerFile } from './viewer-support.ts';
import { openCreateScreen, passGuide } from './projects-support.ts';
import type { ProjectRecord } from '../src/shared/records/project-record.ts';

const page56 = '<div style="height: 56px">(clear of the viewer\'s back button)</div>';

// A page with a frame whose link navigates inside it.
const nestedHtml = `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>${page56}
<p id="top">top</p>
<iframe id="nest" src="frame-a.html"></iframe>
</body></html>`;
/**
 * One link leads to another HTML page and one to plain text, because the two report their history
 * in different ways.
 */
const frameAHtml = `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>
<a id="next" href="frame-b.html">next</a> <a id="text" href="notes.txt">notes</a></body></html>`;
const frameBHtml = `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>
<p id="b">frame b</p></body></html>`;

// An editor that its start-up code focuses, as a Markdown editor does.
const editorHtml = (focusWhen: string) => `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>
${page56}<textarea id="editor"></textarea>
<script>
  function focusEditor() { document.getElementById('editor').focus(); }
  ${focusWhen}
</script></body></html>`;

// A to-do app that autofocuses its input; it keeps Escape for itself when asked to.
const todoHtml = `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>${page56}
<input id="todo" autofocus>
<script>
  document.getElementById('todo').addEventListener('keydown', function (event) {
    if (event.key === 'Escape' && window.keepEscape) event.preventDefault();
  });
</script></body></html>`;

// Start-up code that focuses an element with options, or one that can't take the focus.
const farFieldHtml = `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>${page56}
<div style="height: 3000px"></div><input id="far">
<script>document.getElementById('far').focus({ preventScroll: true });</script></body></html>`;
/**
 * A div without a tabindex ignores focus(), so the call has no effect and the autofocus field
 * should end up with the focus.
 */
const plainBoxHtml = `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>${page56}
<div id="box">not focusable</div><input id="auto" autofocus>
<script>document.getElementById('box').focus();</script></body></html>`;

// A modal dialog the page opens as it starts; the browser closes it on Escape.
const dialogHtml = `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>${page56}
<dialog id="notice"><button id="ok">ok</button></dialog>
<script>document.getElementById('notice').showModal();</script></body></html>`;

// What the page shows after a key or a back can take a while on a busy machine.
const settled = { timeout: 15_000 };

/**
 * Finds a frame by the last part of its address, or gives undefined while no frame shows that
 * file. The slash keeps a longer name with the same ending from matching. A frame changes its
 * address as it navigates, so callers look it up again each time.
 */
function frameEndingWith(page: Page, file: string): Frame | undefined {
  return page.frames().find((candidate) => candidate.url().endsWith(`/${file}`));
}

/** Whether the viewer is shown and not on its way out (a popped route stays drawn while it slides). */
async function viewerStays(page: Page): Promise<boolean> {
  // A class ending in "-out" marks a route that is leaving, and the word boundary keeps a name
  // such as "x-outer" from counting. Without a viewer the result is false.
  return page.evaluate(() => {
    const route = document.querySelector('[data-testid="project-viewer"]')?.closest('.route');
    return !!route && !/-out\b/.test(route.className);
  });
}

async function activeId(frame: Frame): Promise<string> {
  // Prefers the id and falls back to the tag name, so a page with nothing focused gives "BODY" as
  // long as its body has no id.
  return frame.evaluate(() => document.activeElement?.id || document.activeElement?.tagName || '');
}

describe('the keyboard and back in the viewer', () => {
  let nested: ProjectRecord;
  let editors: { name: string; project: ProjectRecord }[];
  let todo: ProjectRecord;
  let farField: ProjectRecord;
  let plainBox: ProjectRecord;
  let dialog: ProjectRecord;
  let page: Page;
  // Seeding fills the project variables above, and onWindow hands over the page the tests use.
  // Both run before a test body reads them.
  viewerAppPerFile({
    seed: async (home) => {
      nested = await seedProject(home, {
        id: 'keys-nested',
        port: 58995,
        files: {
          'index.html': nestedHtml,
          'frame-a.html': frameAHtml,
          'frame-b.html': frameBHtml,
          'notes.txt': 'plain notes',
        },
      });
      // The two moments at which start-up code can ask for the focus: during parsing, and in the
      // load event after it.
      const focusWhens = [
        { name: 'while the page is read', script: 'focusEditor();' },
        { name: 'when it has loaded', script: "addEventListener('load', focusEditor);" },
      ];
      // The index keeps ids and ports apart: 0 gives 58996 and 1 gives 58997, just below the port
      // of the to-do page.
      editors = await Promise.all(
        focusWhens.map(async ({ name, script }, index) => ({
          name,
          project: await seedProject(home, {
            id: `keys-editor-${index}`,
            port: 58996 + index,
            files: { 'index.html': editorHtml(script) },
          }),
        })),
      );
      todo = await seedProject(home, { id: 'keys-todo', port: 58998, files: { 'index.html': todoHtml } });
      farField = await seedProject(home, {
        id: 'keys-far',
        port: 58987,
        files: { 'index.html': farFieldHtml },
      });
      plainBox = await seedProject(home, {
        id: 'keys-box',
        port: 58988,
        files: { 'index.html': plainBoxHtml },
      });
      dialog = await seedProject(home, {
        id: 'keys-dialog',
        port: 58989,
        files: { 'index.html': dialogHtml },
      });
    },
    onWindow: (window) => ({ page } = window),
  });

  it('goes back inside a nested frame first, and leaves once nothing is left to go back to', async () => {
    // To a page with the bridge, which reports its own history, and to a document without it.
    for (const { link, reached } of [
      { link: '#next', reached: 'frame-b.html' },
      { link: '#text', reached: 'notes.txt' },
    ]) {
      await openProject(page, nested);
      // The frame must already be there, since this lookup isn't repeated. Only the click waits
      // for its link.
      await frameEndingWith(page, 'frame-a.html')!.locator(link).click();
      // While the frame is between documents the lookup gives undefined, which isn't 1, so the
      // poll goes on.
      await expect.poll(() => frameEndingWith(page, reached)?.locator('body').count(), settled).toBe(1);

      await page.getByTestId('viewer-back').click();
      await expect
        .poll(() => frameEndingWith(page, 'frame-a.html')?.locator('#next').count(), settled)
        .toBe(1);
      // The file name is part of both objects only so that a failure tells which of the two links
      // it belongs to.
      expect({ reached, viewers: await page.getByTestId('project-viewer').count() }).toEqual({
        reached,
        viewers: 1,
      });

      // The frame is back on its first page and has no step left, so this press closes the viewer.
      await page.getByTestId('viewer-back').click();
      await page.getByTestId('project-viewer').waitFor({ state: 'detached' });
    }
  });

  it('types into the editor that the page focused from its start-up code', async () => {
    for (const { name, project } of editors) {
      const frame = await openProject(page, project);
      // Keys go to whatever has the focus, and the test never clicks into the page. The text can
      // only arrive if the page's own focus call held.
      await page.keyboard.type('hello');
      expect({ name, value: await frame.locator('#editor').inputValue() }).toEqual({ name, value: 'hello' });
      await page.getByTestId('viewer-back').click();
      await page.getByTestId('project-viewer').waitFor({ state: 'detached' });
    }
  });

  it('gives the focus back as the page asked for it, and to the autofocus field where it could not be taken', async () => {
    let frame = await openProject(page, farField);
    // The poll is needed because the focus may reach the field a little after the page has opened.
    await expect.poll(() => activeId(frame), settled).toBe('far');
    // The page asked not to scroll to the field.
    expect(await frame.evaluate(() => window.scrollY)).toBe(0);
    await page.keyboard.type('far');
    expect(await frame.locator('#far').inputValue()).toBe('far');
    await page.getByTestId('viewer-back').click();
    await page.getByTestId('project-viewer').waitFor({ state: 'detached' });

    frame = await openProject(page, plainBox);
    // The text lands in the autofocus field although the script tried the box, which shows that
    // the failed call did not use up the focus.
    await page.keyboard.type('auto');
    expect(await frame.locator('#auto').inputValue()).toBe('auto');
    await page.getByTestId('viewer-back').click();
    await page.getByTestId('project-viewer').waitFor({ state: 'detached' });
  });

  it('lets Escape close a modal dialog of the page, and leaves with the next one', async () => {
    const frame = await openProject(page, dialog);
    expect(await frame.evaluate(() => document.querySelector('dialog')!.open)).toBe(true);
    // Puts the focus inside the frame, so that the key goes to the page's dialog and not to the
    // viewer around it.
    await frame.locator('#ok').focus();
    await page.keyboard.press('Escape');
    await expect
      .poll(() => frame.evaluate(() => document.querySelector('dialog')!.open), settled)
      .toBe(false);
    // The dialog closing says nothing about whether the viewer also took the key. Settling gives a
    // wrong exit time to begin before the check.
    await settle(page, frame);
    expect(await viewerStays(page)).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByTestId('project-viewer').waitFor({ state: 'detached' });
  });

  it('leaves a text field with the first Escape and the viewer with the next, unless the page takes it', async () => {
    let frame = await openProject(page, todo);
    await page.keyboard.type('milk');
    expect(await frame.locator('#todo').inputValue()).toBe('milk');
    await page.keyboard.press('Escape');
    // The field has lost the focus and nothing else took it, so the body is the active element.
    await expect.poll(() => activeId(frame), settled).toBe('BODY');
    await settle(page, frame);
    expect(await viewerStays(page)).toBe(true);
    // Escape takes only the focus, and the typed text stays.
    expect(await frame.locator('#todo').inputValue()).toBe('milk');
    await page.keyboard.press('Escape');
    await page.getByTestId('project-viewer').waitFor({ state: 'detached' });

    // A page that handles Escape in its field keeps both the key and the field's focus.
    frame = await openProject(page, todo);
    // The page reads this flag on each key press, so setting it after loading is early enough. It
    // lives in the opened document, which is why the first half of the test ran without it.
    await frame.evaluate(() => ((window as unknown as { keepEscape: boolean }).keepEscape = true));
    await page.keyboard.press('Escape');
    // Nothing is expected to change here, so there is no condition to poll for, only time to let
    // pass.
    await settle(page, frame);
    expect(await activeId(frame)).toBe('todo');
    expect(await viewerStays(page)).toBe(true);
  });

  it('leaves one of the app’s own text fields with the first Escape and the screen with the next', async () => {
    await openCreateScreen(page);
    await passGuide(page);
    const name = page.getByLabel('名称');
    await name.click();
    await page.keyboard.type('Draft');
    await page.keyboard.press('Escape');
    // The comparison runs in the page, where the field and the active element are the same kind of
    // object.
    await expect.poll(() => name.evaluate((field) => field === document.activeElement), settled).toBe(false);
    // The first Escape must neither close the screen nor clear the draft. The second then closes
    // it.
    expect(await page.getByTestId('project-edit-screen').count()).toBe(1);
    expect(await name.inputValue()).toBe('Draft');
    await page.keyboard.press('Escape');
    await page.getByTestId('project-edit-screen').waitFor({ state: 'detached' });
  });
});
