/*
 * Creates projects through the app's own create screen, from typed text, an HTML file, a ZIP file
 * and the built-in samples, and follows each one to its card and, for most of them, into the
 * viewer. The tests begin alike: start the app, accept the agreement, open the create screen and
 * get past its guide, which appears on the first visit only. Within a test the steps build on each
 * other, since categories, preferences and saved projects carry over to the next visit. Results
 * are read from the page, from the stored preferences and from the files under `run.home`.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { buildZip } from '../src/engine/projects/testing/zip-builder.ts';
import { appPerTest, openApp, type RunningApp } from './launcher.ts';
import { openAppWith, saveDialogThatSaves, savedFileText } from './viewer-support.ts';
import {
  agree,
  card,
  openCreateScreen,
  openInViewer,
  passGuide,
  prefsOf,
  saveAndDismissTips,
} from './projects-support.ts';

/**
 * Reads the chips as they are, without waiting, so callers first wait for the card that brings a
 * chip with it. The list starts with the chip for everything; a category appears only once a
 * project is filed under it.
 */
const chips = (page: Page) => page.getByTestId('category-chip').allTextContents();

describe('creating projects', () => {
  const run = appPerTest();
  let app: RunningApp;

  it('creates a project from text: the guide shows once, the tips until confirmed, the card opens', async () => {
    app = await run.start();
    const { page, context } = await openApp(app);
    await agree(page);
    await page.getByTestId('first-project-card').waitFor();
    // With no project yet there is nothing to filter, so not even the chip for everything is
    // shown.
    expect(await page.getByTestId('category-chip').count()).toBe(0);

    await openCreateScreen(page);
    await passGuide(page);
    expect(prefsOf(run.home).create_project_guide_seen_v1).toBe(true);
    // The checks come first, in their order.
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByRole('status').filter({ hasText: '请输入项目名称' }).waitFor();
    // The trailing blanks test the trimming: the card is looked up as '问候' below. The icon takes
    // the first character of the name, here '问', while the user is typing.
    await page.getByLabel('名称').fill('问候  ');
    await expect.poll(() => page.getByTestId('edit-icon').textContent()).toBe('问');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByRole('status').filter({ hasText: '请输入源代码内容' }).waitFor();
    await page.getByLabel('SOURCE CODE').fill('<p id="hi">你好，世界</p>');
    await saveAndDismissTips(page);

    await card(page, '问候').waitFor();
    // '娱乐' exists as a category too but holds no project, so it has no chip.
    expect(await chips(page)).toEqual(['全部', '生活']);

    // Second visit: no guide; the tips come back, and their button stores the choice.
    await openCreateScreen(page);
    await page.getByLabel('名称').fill('Second');
    await page.getByLabel('SOURCE CODE').fill('plain text');
    // The attribute tells that the screen has made up its mind about the guide. Counting before
    // that could find none merely because it had not appeared yet.
    await page.locator('[data-testid="project-edit-screen"][data-guide-decided="true"]').waitFor();
    expect(await page.getByTestId('create-guide').count()).toBe(0);
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByTestId('source-tips-dialog').waitFor();
    // This button both stores the choice and lets the save go on, which is why the edit screen
    // closes without a second press on save.
    await page.getByRole('button', { name: '确定，不再弹出' }).click();
    await page.getByTestId('project-edit-screen').waitFor({ state: 'detached' });
    expect(prefsOf(run.home).source_edit_tip_dismissed_v1).toBe(true);
    await card(page, 'Second').waitFor();

    const frame = await openInViewer(page, '问候');
    expect(await frame.locator('#hi').textContent()).toBe('你好，世界');
    await page.keyboard.press('Escape');
    await page.getByTestId('project-viewer').waitFor({ state: 'detached' });
    await context.close();
  });

  it('creates projects from an HTML file and from a ZIP file, each under its category', async () => {
    const pagePath = path.join(run.home, 'page.html');
    writeFileSync(pagePath, '<!DOCTYPE html><title>Picked</title><h1 id="t">picked page</h1>');
    const zipPath = path.join(run.home, 'site.zip');
    // The entries share the folder `site/`, which is expected to be dropped when unpacking. The
    // last name climbs out: `site/..` is the project's folder and the second `..` the one above
    // it, so the entry must not be written.
    writeFileSync(
      zipPath,
      buildZip([
        {
          name: 'site/index.html',
          data: '<h1 id="t">zipped site</h1><script src="app.js"></script>',
          deflate: true,
        },
        { name: 'site/app.js', data: 'document.title = "from zip";' },
        { name: 'site/../../outside.txt', data: 'never written' },
      ]),
    );
    app = await run.start();
    const { page, context } = await openApp(app);
    await agree(page);

    await openCreateScreen(page);
    await passGuide(page);
    await page.getByLabel('名称').fill('Picked');
    await page.getByRole('tab', { name: '网页' }).click();
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByRole('status').filter({ hasText: '请选择要导入的文件' }).waitFor();
    // The wait for the chooser is set up together with the click. Awaiting the click first could
    // let the event pass before anything listens for it. The other choosers are opened the same
    // way.
    const [htmlChooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('file-area').click(),
    ]);
    await htmlChooser.setFiles(pagePath);
    await page.getByTestId('file-area').filter({ hasText: 'page.html' }).waitFor();
    await page.getByTestId('category-row').filter({ hasText: '娱乐' }).click();
    // An icon replaces the colour choice at once.
    expect(await page.getByText('主题色').count()).toBe(1);
    const [iconChooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('edit-icon').click(),
    ]);
    await iconChooser.setFiles(path.join(import.meta.dirname, '..', 'files', 'logo.png'));
    await page.getByTestId('edit-icon').locator('img').waitFor();
    expect(await page.getByText('主题色').count()).toBe(0);
    await saveAndDismissTips(page);
    // The card must point at the app's own copy, named by a 36-character id, and not at the file
    // that was picked.
    await expect
      .poll(() => card(page, 'Picked').locator('img').getAttribute('src'))
      .toMatch(/^project-icon\/[0-9a-f-]{36}-icon\.png$/);
    const icons = readdirSync(path.join(run.home, 'documents', 'project_icons'));
    expect(icons).toEqual([expect.stringMatching(/-icon\.png$/)]);
    const png = readFileSync(path.join(run.home, 'documents', 'project_icons', icons[0] as string));
    // A PNG starts with one non-text byte followed by the letters 'PNG', so bytes 1 to 3 tell that
    // the stored icon really is one.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // The header chunk follows 8 signature bytes, 4 of length and 4 of type, which puts the width
    // at byte 16 and the height at byte 20, both big-endian. The longer side may be at most 512
    // pixels.
    expect(Math.max(png.readUInt32BE(16), png.readUInt32BE(20))).toBeLessThanOrEqual(512);

    await openCreateScreen(page);
    await page.getByLabel('名称').fill('Zipped');
    // Escape while typing belongs to the field: the draft stays.
    await page.getByLabel('名称').press('Escape');
    // A click on the screen beside the fields takes the focus away from the name; after that and
    // the Escape the typed draft must still be there.
    await page.getByTestId('project-edit-screen').click({ position: { x: 5, y: 200 } });
    expect(await page.getByLabel('名称').inputValue()).toBe('Zipped');
    await page.getByRole('tab', { name: '压缩包' }).click();
    const [zipChooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('file-area').click(),
    ]);
    await zipChooser.setFiles(zipPath);
    await page.getByTestId('file-area').filter({ hasText: 'site.zip' }).waitFor();
    // Switching the type drops the file; switching back shows the empty area again.
    await page.getByRole('tab', { name: '网页' }).click();
    await page.getByRole('tab', { name: '压缩包' }).click();
    await page.getByTestId('file-area').filter({ hasText: '点击导入 ZIP' }).waitFor();
    const [again] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('file-area').click(),
    ]);
    // The file has to be handed over again, since switching the type dropped it. This makes two
    // uploads of the same ZIP, and both copies must be gone at the end.
    await again.setFiles(zipPath);
    await page.getByTestId('file-area').filter({ hasText: 'site.zip' }).waitFor();
    await saveAndDismissTips(page);

    await card(page, 'Zipped').waitFor();
    // The copies of the files handed over are gone: the dropped ZIP at once, the saved ones on save.
    const heldCopies = () =>
      readdirSync(path.join(run.home, 'tmp')).filter((name) => name.startsWith('upload-'));
    // Polled because the card can appear before the last temporary copy has been removed.
    await expect.poll(heldCopies).toEqual([]);
    // 'Zipped' was saved without touching the category, so it falls under '生活'; 'Picked' was put
    // under '娱乐'.
    expect(await chips(page)).toEqual(['全部', '生活', '娱乐']);
    await page.getByTestId('category-chip').filter({ hasText: '娱乐' }).click();
    await expect
      .poll(() => page.getByTestId('project-card').allTextContents())
      .toEqual([expect.stringContaining('Picked')]);
    // The filter has to be lifted again, or the card of 'Zipped', which is in another category,
    // could not be opened next.
    await page.getByTestId('category-chip').filter({ hasText: '全部' }).click();

    const zipped = await openInViewer(page, 'Zipped');
    expect(await zipped.locator('#t').textContent()).toBe('zipped site');
    // The title is set by `app.js`, which the page loads by a relative path. It therefore shows
    // that both entries were unpacked side by side and that the compressed one was read properly.
    await expect.poll(() => zipped.title()).toBe('from zip');
    await page.keyboard.press('Escape');
    await page.getByTestId('project-viewer').waitFor({ state: 'detached' });
    const picked = await openInViewer(page, 'Picked');
    expect(await picked.locator('#t').textContent()).toBe('picked page');

    const projectsDir = path.join(run.home, 'documents', 'projects');
    // Lists the files of each project folder, sorted within the folder. The order of the folders
    // depends on their ids, so the check below accepts either order. A stray file directly among
    // the folders would make the inner `readdirSync` throw.
    const folders = readdirSync(projectsDir).map((id) => readdirSync(path.join(projectsDir, id)).sort());
    expect(folders).toEqual(expect.arrayContaining([['index.html'], ['app.js', 'index.html']]));
    expect(readdirSync(run.home)).not.toContain('outside.txt');
    await context.close();
  });

  it('fills the form from the samples and saves them as working projects', async () => {
    app = await run.start();
    // The replaced save dialog is needed for the export near the end of this test; it has to be in
    // place before the page loads.
    const { page, context } = await openAppWith(app, [saveDialogThatSaves]);
    await agree(page);

    await openCreateScreen(page);
    await passGuide(page);
    // Typed first to show that choosing a sample replaces a name the user has already entered.
    await page.getByLabel('名称').fill('typed over');
    await page.getByRole('button', { name: '试试文本示例模板？' }).click();
    await page.getByTestId('sample-card').filter({ hasText: '每日一语' }).click();
    await expect.poll(() => page.getByLabel('名称').inputValue()).toBe('每日一语 (卡片)');
    await expect.poll(() => page.getByLabel('SOURCE CODE').inputValue()).toContain('<!DOCTYPE html>');
    await saveAndDismissTips(page);

    await openCreateScreen(page);
    await page.getByRole('tab', { name: '压缩包' }).click();
    await page.getByRole('button', { name: '试试压缩包示例模板？' }).click();
    await page.getByTestId('sample-card').filter({ hasText: '健康管理目标' }).click();
    await page.getByTestId('file-area').filter({ hasText: 'health.zip' }).waitFor();
    await expect.poll(() => page.getByLabel('名称').inputValue()).toBe('健康管理目标');
    // `and` demands both conditions of the same element: the row of this category must itself be
    // the pressed one, so the sample has selected its category and not just added it.
    await page
      .getByTestId('category-row')
      .filter({ hasText: '健康' })
      .and(page.locator('[aria-pressed="true"]'))
      .waitFor();
    await saveAndDismissTips(page);

    // The fourth sample adds its category even before anything is saved.
    await openCreateScreen(page);
    // The samples offered under text include one that is a ZIP: choosing it switches the form to a
    // file, so the file area is awaited next and not the source field.
    await page.getByRole('button', { name: '试试文本示例模板？' }).click();
    await page.getByTestId('sample-card').filter({ hasText: '今日状态' }).click();
    await page.getByTestId('file-area').filter({ hasText: 'todaycard.zip' }).waitFor();
    // '健康' is in the list from the sample saved before; '演示' is new and is stored while the form
    // is still open.
    await expect
      .poll(() => prefsOf(run.home).nimbo_user_categories)
      .toEqual(['生活', '娱乐', '健康', '演示']);
    await saveAndDismissTips(page);

    // Only three projects are saved, in three categories. '娱乐' is stored in the preferences but
    // has no project and so no chip.
    expect(await chips(page)).toEqual(['全部', '生活', '健康', '演示']);
    // The samples leave the top left to the viewer's floating back button (the frame fills the window).
    const clearOfBackButton = async (frame: Frame, selector: string) => {
      // Both boxes are given relative to the main page's viewport, even for an element inside the
      // frame, so they can be compared directly.
      const button = (await page.getByTestId('viewer-back').boundingBox())!;
      const text = (await frame.locator(selector).first().boundingBox())!;
      // Being clear on one side is enough. With a button from 10 to 50 on both axes, a text
      // starting at y = 50 passes, and so does one at y = 20 that starts at x = 60; one at x = 30,
      // y = 20 fails.
      const apart =
        text.y >= button.y + button.height ||
        text.x >= button.x + button.width ||
        text.x + text.width <= button.x;
      expect(apart, `${selector} lies under the back button`).toBe(true);
    };
    const daily = await openInViewer(page, '每日一语 (卡片)');
    // The day is filled in by the sample's script. Waiting for it also makes sure there is a text
    // to measure, as an empty element may have no box.
    await expect.poll(() => daily.locator('#day').textContent()).not.toBe('');
    await clearOfBackButton(daily, '#day');
    await page.keyboard.press('Escape');
    await page.getByTestId('project-viewer').waitFor({ state: 'detached' });
    const health = await openInViewer(page, '健康管理目标');
    await clearOfBackButton(health, 'h1');
    // The app's own script has run once it has filled in today's date.
    await expect.poll(() => health.locator('#date').inputValue()).not.toBe('');
    await health.locator('#weight').fill('65.5');
    await health.locator('#entry button[type="submit"]').click();
    await expect.poll(() => health.locator('#current-weight').textContent()).toBe('65.5 kg');
    await page.keyboard.press('Escape');
    await page.getByTestId('project-viewer').waitFor({ state: 'detached' });

    const today = await openInViewer(page, '今日状态');
    await expect.poll(() => today.locator('#today').textContent()).not.toBe('');
    await clearOfBackButton(today, '#today');
    await clearOfBackButton(today, 'h1');
    await today.locator('[data-mood="开心"]').click();
    // The class shows that the script has handled the tap, so the export that follows starts from
    // a page that is working.
    await expect.poll(() => today.locator('[data-mood="开心"]').getAttribute('class')).toBe('on');
    // Its export goes through the viewer's export bridge into the save flow.
    await today.locator('#export').click();
    // Evaluated in the outer page, not in the project's frame: the saved names are recorded where
    // the save dialog runs.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __savedFiles: string[] }).__savedFiles.length))
      .toBe(1);
    const [saved] = await page.evaluate(() => (window as unknown as { __savedFiles: string[] }).__savedFiles);
    // Parsing shows that the saved file is complete JSON. Other fields may be present, but
    // `photos` has to be an empty array, as none was added.
    expect(JSON.parse(await savedFileText(page, saved as string))).toMatchObject({
      app: 'today-card',
      photos: [],
    });
    await page.keyboard.press('Escape');
    await page.getByTestId('project-viewer').waitFor({ state: 'detached' });

    const quote = await openInViewer(page, '每日一语');
    expect(await quote.locator('#quote').textContent()).not.toBe('');
    await context.close();
  });

  it('keeps each English field label clear of its input', async () => {
    app = await run.start();
    const { page, context } = await openApp(app, { locale: 'en-US' });
    await agree(page);
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page.getByTestId('project-edit-screen').waitFor();
    await passGuide(page);
    const fields = await page.locator('.edit-field').evaluateAll((rows) =>
      rows.map((row) => {
        // The text's own extent: a label box of fixed width lets a longer word run on over the input.
        const text = document.createRange();
        // The range covers the label's content, so its rectangle is as wide as the text itself.
        // With a box 60 pixels wide and a word of 75, the element would report 60 and hide the
        // overlap.
        text.selectNodeContents(row.querySelector('.edit-label')!);
        return {
          label: text.getBoundingClientRect().right,
          input: row.querySelector('input')!.getBoundingClientRect().left,
        };
      }),
    );
    // Guards the loop below, which would pass without checking anything if the selector matched no
    // field.
    expect(fields).toHaveLength(2);
    // Touching is still allowed: a label ending at 80 passes with an input starting at 80 and
    // fails with one starting at 79.
    for (const { label, input } of fields) expect(label).toBeLessThanOrEqual(input);
    await context.close();
  });

  it('adds a category from the dialog, ignoring a blank name, and files the project under it', async () => {
    app = await run.start();
    const { page, context } = await openApp(app, { locale: 'en-US' });
    await agree(page);
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page.getByTestId('project-edit-screen').waitFor();
    await passGuide(page);

    await page.getByRole('button', { name: 'New Category...' }).click();
    const dialog = page.getByTestId('new-category-dialog');
    await dialog.locator('input').fill('   ');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    // The dialog staying open is the sign that the blank name was refused; the final list of
    // categories confirms that nothing was added.
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'New Category...' }).click();
    // The blanks around the name are to be trimmed: both the rows and the stored list are compared
    // with plain 'Study'.
    await dialog.locator('input').fill('  Study  ');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await dialog.waitFor({ state: 'detached' });
    // A category just added is selected at once, so the project saved below goes under it without
    // another click.
    await page
      .getByTestId('category-row')
      .filter({ hasText: 'Study' })
      .and(page.locator('[aria-pressed="true"]'))
      .waitFor();
    expect(await page.getByTestId('category-row').allTextContents()).toEqual(['Life', 'Fun', 'Study']);

    await page.getByLabel('Name').fill('Notes');
    await page.getByLabel('SOURCE CODE').fill('hello');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByTestId('source-tips-dialog').waitFor();
    // Escape closes the tips without storing a choice, and the save still goes through: the card
    // is awaited right after.
    await page.keyboard.press('Escape');
    await card(page, 'Notes').waitFor();
    expect(await chips(page)).toEqual(['All', 'Study']);
    // The two built-in categories are stored under their Chinese names even when the interface is
    // English and shows them as 'Life' and 'Fun'. An added one is stored as typed, after trimming.
    expect(prefsOf(run.home).nimbo_user_categories).toEqual(['生活', '娱乐', 'Study']);
    await context.close();
  });
});
