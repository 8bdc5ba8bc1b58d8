/*
 * Tests how a file from outside becomes a new project: through the `import` command, with the
 * app's window open or not yet open, and through a drop onto the window. Each test starts the app
 * on its data folder, hands it a file and reads the preset name and the selected tab from the
 * import screen. The command runs as a process of its own and is pointed at the app by
 * KIVORA_HOME. Consent is given through `agree` before the import screen is expected.
 */
import { execFile } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { buildZip } from '../src/engine/projects/testing/zip-builder.ts';
import { appPerTest, openApp, type RunningApp } from './launcher.ts';
import { agree, card } from './projects-support.ts';

const run = promisify(execFile);
const repoRoot = path.resolve(import.meta.dirname, '..');

/** `kivora import FILE` as another program runs it, against the app of the data folder. */
async function kivoraImport(home: string, file: string): Promise<{ code: number; output: string }> {
  // The promisified execFile rejects when the command exits with a non-zero code, so a refused
  // file lands in the catch. Both paths give the same shape, and a test can compare code and
  // output without handling errors.
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      [path.join(repoRoot, 'bin/kivora.js'), 'import', file],
      {
        env: { ...process.env, KIVORA_HOME: home },
      },
    );
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    // A process ended by a signal has a null code, which becomes 1 here; a real exit code passes
    // unchanged.
    return { code: failed.code ?? 1, output: `${failed.stdout ?? ''}${failed.stderr ?? ''}` };
  }
}

const importScreen = (page: Page) => page.locator('[data-testid="project-edit-screen"][data-mode="import"]');

describe('files handed over by other programs', () => {
  // This `run` hides the outer one inside the block only; `kivoraImport` is declared outside it
  // and still runs execFile.
  const run = appPerTest();
  let app: RunningApp;

  it('`kivora import site.zip` opens the create screen preset while the app runs', async () => {
    const zip = path.join(run.home, 'site.zip');
    writeFileSync(
      zip,
      buildZip([
        { name: 'site/index.html', data: '<h1>imported</h1>' },
        { name: 'site/css/app.css', data: 'h1{}' },
      ]),
    );
    const notes = path.join(run.home, 'notes.txt');
    writeFileSync(notes, 'not a project');
    app = await run.start();
    const { page, context } = await openApp(app);
    await agree(page);

    // A text file is not taken, and the command says so.
    expect(await kivoraImport(run.home, notes)).toMatchObject({
      code: 1,
      output: expect.stringContaining('notes.txt is not an HTML or ZIP file; the app ignores it'),
    });
    expect(await page.getByTestId('project-edit-screen').count()).toBe(0);

    const answer = await kivoraImport(run.home, zip);
    expect(answer).toMatchObject({ code: 0, output: expect.stringContaining('site.zip') });
    const screen = importScreen(page);
    await screen.waitFor();
    expect(await page.getByLabel('名称').inputValue()).toBe('site');
    expect(await page.getByRole('tab', { name: '压缩包' }).getAttribute('aria-selected')).toBe('true');
    await page.getByTestId('file-area').filter({ hasText: 'site.zip' }).waitFor();
    // The guide's absence means something only once the screen has decided about it; without this
    // wait the count below could be 0 simply because it was taken too early.
    await screen.and(page.locator('[data-guide-decided="true"]')).waitFor();
    expect(await page.getByTestId('create-guide').count()).toBe(0);

    // A second file while the screen is open is ignored.
    const other = path.join(run.home, 'other.html');
    writeFileSync(other, '<p>other</p>');
    await kivoraImport(run.home, other);
    // An ignored file leaves nothing to wait for, so the test gives a wrong second screen half a
    // second to appear.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('project-edit-screen').count()).toBe(1);

    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByTestId('source-tips-dialog').waitFor();
    await page.keyboard.press('Escape');
    await screen.waitFor({ state: 'detached' });
    await card(page, 'site').waitFor();
    const projects = path.join(run.home, 'documents', 'projects');
    const [id] = readdirSync(projects);
    // The archive's single top folder `site` is dropped: `site/index.html` is stored as
    // `index.html`. Sorting makes the comparison independent of the directory's listing order.
    expect(readdirSync(path.join(projects, id as string)).sort()).toEqual(['css', 'index.html']);

    // After that screen closed, the next file opens it again.
    await kivoraImport(run.home, other);
    await importScreen(page).waitFor();
    expect(await page.getByLabel('名称').inputValue()).toBe('other');
    expect(await page.getByRole('tab', { name: '网页' }).getAttribute('aria-selected')).toBe('true');
    await context.close();
  });

  it('keeps a file handed over before the window is ready and opens it once the home shell is', async () => {
    // The upper-case extension checks that the file type is matched without regard to case; the
    // preset name later loses the extension but keeps its capital.
    const page = path.join(run.home, 'Page.HTML');
    writeFileSync(page, '<p>early</p>');
    app = await run.start();
    const answer = await kivoraImport(run.home, page);
    expect(answer).toMatchObject({ code: 0, output: expect.stringContaining('waiting') });

    const window = await openApp(app);
    await agree(window.page);
    await importScreen(window.page).waitFor();
    expect(await window.page.getByLabel('名称').inputValue()).toBe('Page');
    expect(await window.page.getByRole('tab', { name: '网页' }).getAttribute('aria-selected')).toBe('true');
    await window.context.close();
  });

  it('takes a file dropped onto the window the same way', async () => {
    app = await run.start();
    const { page, context } = await openApp(app);
    await agree(page);
    await page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['<p>dropped</p>'], 'Dropped.htm', { type: 'text/html' }));
      // `cancelable` is needed for `defaultPrevented` to ever become true, and `bubbles` lets
      // listeners above the body see the event.
      const drop = new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true });
      document.body.dispatchEvent(drop);
      (window as unknown as { __dropPrevented: boolean }).__dropPrevented = drop.defaultPrevented;
    });
    await importScreen(page).waitFor();
    expect(
      await page.evaluate(() => (window as unknown as { __dropPrevented: boolean }).__dropPrevented),
    ).toBe(true);
    expect(await page.getByLabel('名称').inputValue()).toBe('Dropped');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByTestId('source-tips-dialog').waitFor();
    await page.keyboard.press('Escape');
    await card(page, 'Dropped').waitFor();
    await context.close();
  });
});
