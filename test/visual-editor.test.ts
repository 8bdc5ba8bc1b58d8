/*
 * Tests the visual editor in the running app, from the tap in the page's frame through the style
 * sheets and toolbar to the file on disk. Three projects are seeded and the app is started once;
 * each test then opens its own window on the same data folder. What a test saves is therefore
 * there for the next ones. The first test also dismisses the guide for good, and the later ones go
 * straight to editing without dealing with it.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, newHome, readPrefs, removeHome, startApp, type RunningApp } from './launcher.ts';
import { openEditor, openEditorApp, visualEditorFrame } from './editor-support.ts';
import { reachHome, saveDialogThatSaves, savedFileText, seedProject, toastText } from './viewer-support.ts';
import type { ProjectRecord } from '../src/shared/records/project-record.ts';

/**
 * The first of three consecutive ports, one per seeded project. `seedProject` offers the store
 * exactly the port it is given, so each project needs a different one.
 */
const PORT = 58947;

/**
 * The page declares GBK but is seeded as UTF-8. Its text is plain ASCII, which reads the same in
 * both, so the declaration can be seen to change on saving. The heading's own click handler shows
 * whether a tap reached the page.
 */
const page1 = `<!DOCTYPE html>
<html><head><meta charset="gbk"><title>card</title></head>
<body>
<h1 id="title" style="color: rgb(17, 17, 17)">Hello card</h1>
<p id="para">Some <b>bold</b> words</p>
<a id="link" href="elsewhere.html">go elsewhere</a>
<img id="pic" src="pic.png" style="width: 50%">
<script>document.getElementById('title').addEventListener('click', function () { document.body.dataset.clicked = 'yes'; });</script>
</body></html>`;

/** GBK bytes of the few Chinese words of the GBK page, written out by hand. */
const GBK: Record<string, number[]> = { 标题: [0xb1, 0xea, 0xcc, 0xe2], 中文: [0xd6, 0xd0, 0xce, 0xc4] };
/**
 * A part that is exactly a key of the table becomes its GBK bytes; other parts are written as one
 * byte per character. A Chinese word must thus be an argument of its own, since inside a longer
 * string it would be garbled.
 */
const gbkPage = (...parts: string[]) =>
  Buffer.concat(parts.map((part) => (GBK[part] ? Buffer.from(GBK[part]) : Buffer.from(part, 'latin1'))));

const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe('the visual editor', () => {
  let home: string;
  let app: RunningApp;
  let project: ProjectRecord;
  let zip: ProjectRecord;
  let legacy: ProjectRecord;
  let context: BrowserContext;
  let page: Page;
  // Reads the disk on each call, so comparing two results tells whether the stored page changed in
  // between.
  const entryText = () =>
    readFileSync(path.join(home, 'documents', 'projects', project.id, 'index.html'), 'utf8');
  const legacyEntry = () => path.join(home, 'documents', 'projects', 'visual-gbk', 'index.html');

  beforeAll(async () => {
    home = newHome();
    // The name has two spaces in a row; the export test expects them as one underscore, in
    // `My_Card.html`.
    project = await seedProject(home, {
      id: 'visual-main',
      port: PORT,
      files: { 'index.html': page1, 'elsewhere.html': '<p>elsewhere</p>' },
      record: { type: 'textString', name: 'My  Card' },
    });
    zip = await seedProject(home, {
      id: 'visual-zip',
      port: PORT + 1,
      files: { 'index.html': '<p>zip</p>' },
      record: { type: 'zipFile' },
    });
    legacy = await seedProject(home, {
      id: 'visual-gbk',
      port: PORT + 2,
      files: { 'index.html': '' },
      record: { type: 'htmlFile', name: 'Legacy' },
    });
    // Replaces the seeded empty entry with raw bytes before the app starts. Browsers read the
    // label gb2312 as GBK, so the declaration fits these bytes.
    writeFileSync(
      legacyEntry(),
      gbkPage(
        '<html><head><meta http-equiv="Content-Type" content="text/html; charset=gb2312"></head>',
        '<body><h1 id="title">',
        '标题',
        '</h1><p id="para">',
        '中文',
        '</p></body></html>',
      ),
    );
    // The downloads folder lies inside the test's home, where the sharing step looks for its copy
    // and where it can't mix with real downloads.
    app = await startApp(home, { XDG_DOWNLOAD_DIR: path.join(home, 'downloads') });
  });
  afterAll(async () => {
    // The app stops before its data folder is removed. The optional call covers a setup that
    // failed before the app was there.
    await app?.stop();
    await closeBrowser();
    removeHome(home);
  });
  beforeEach(async () => {
    // The save dialog is replaced by an init script, so that the replacement is in place before
    // the app's own scripts run. The files it saves belong to this window's context and don't
    // reach the next test.
    ({ context, page } = await openEditorApp(app, [saveDialogThatSaves]));
    await reachHome(page);
  });
  afterEach(async () => {
    await context?.close();
  });

  it('edits a heading’s text and colour and saves a page without the editor’s marks', async () => {
    await openEditor(page, 'visual', project.id);
    const frame = await visualEditorFrame(page);
    await page.getByTestId('visual-veil').waitFor({ state: 'detached' });
    // The guide comes once; its button keeps it away from later editors.
    await page.getByTestId('visual-guide').waitFor();
    await page.getByRole('button', { name: '知道了，不再弹出' }).click();
    await page.getByTestId('visual-guide').waitFor({ state: 'detached' });
    // The preference is read from disk, where it may arrive a little after the guide has gone,
    // hence the polling.
    await expect.poll(() => readPrefs(home).visual_editor_guide_dismissed_v1).toBe(true);

    // Edit mode off: the page's own handlers run and nothing is selected.
    await frame.click('#title');
    expect(await frame.evaluate(() => document.body.dataset.clicked)).toBe('yes');
    expect(await page.getByTestId('text-style-sheet').count()).toBe(0);

    await page.getByRole('button', { name: '开始编辑' }).click();
    await page.getByText('编辑中').waitFor();
    await frame.click('#title');
    const sheet = page.getByTestId('text-style-sheet');
    await sheet.waitFor();
    expect(await sheet.locator('textarea').inputValue()).toBe('Hello card');
    await sheet.locator('textarea').fill('Edited card');
    await sheet.getByRole('button', { name: '#FF3B30' }).click();
    await sheet.getByRole('button', { name: '完成' }).click();
    // The edit travels from the app window into the frame, so the sheet's button can return before
    // the heading has changed.
    await frame.waitForFunction(() => document.getElementById('title')?.textContent === 'Edited card');
    expect(await frame.evaluate(() => getComputedStyle(document.getElementById('title')!).color)).toBe(
      'rgb(255, 59, 48)',
    );

    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByText('保存后将覆盖当前项目的 HTML 内容。').waitFor();
    // The toolbar's button and the dialog's have the same name; the last one in the document is
    // the one that confirms.
    await page.getByRole('button', { name: '保存', exact: true }).last().click();
    expect(await toastText(page)).toBe('修改已保存');
    // The editor closes by itself after a successful save, and the file is read only then.
    await page.getByTestId('visual-editor').waitFor({ state: 'detached' });

    const saved = entryText();
    expect(saved.startsWith('<!DOCTYPE html>\n<html>')).toBe(true);
    expect(saved).toContain('Edited card');
    expect(saved).toContain('color: rgb(255, 59, 48) !important');
    // The page was declared as GBK; the saved one is UTF-8 and has to say so.
    expect(saved).toContain('<meta charset="UTF-8">');
    // Covers the editor's classes, ids and style element, and also the names of the bridges
    // between page and app, none of which belong in the user's file.
    for (const mark of [
      'kvr-ve-',
      'data-kvr-visual-id',
      'kvr-visual-editor-style',
      '__kvrWebViewBridge',
      'KVRVisualEditor',
    ]) {
      expect(saved).not.toContain(mark);
    }
    // Markup next to the edited heading keeps its nested elements.
    expect(saved).toContain('<b>bold</b>');
  });

  it('replaces an image, undoes and redoes, exports under the project’s name and restores', async () => {
    await openEditor(page, 'visual', project.id);
    const frame = await visualEditorFrame(page);
    await page.getByTestId('visual-veil').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '开始编辑' }).click();
    await frame.click('#pic');
    const sheet = page.getByTestId('image-edit-sheet');
    await sheet.waitFor();
    // The wait starts before the click, since the event could otherwise fire with nobody
    // listening. It is awaited after the click, because awaiting it here would never end.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: '更换图片' }).click();
    await (await chooser).setFiles({ name: 'new.png', mimeType: 'image/png', buffer: PNG_1X1 });
    // The byte count appears once the chosen picture has been taken in, so waiting for it keeps
    // the sheet from being finished without one.
    await sheet.getByText(/更换图片 \(\d+ B\)/).waitFor();
    await sheet.getByRole('button', { name: '完成' }).click();
    expect(await toastText(page)).toBe('图片已压缩并替换');
    await frame.waitForFunction(() =>
      document.getElementById('pic')!.getAttribute('src')!.startsWith('data:image/png;base64,'),
    );

    await page.getByRole('button', { name: '撤销' }).click();
    // Compares the attribute and not the `src` property, which would give the resolved absolute
    // address.
    await frame.waitForFunction(() => document.getElementById('pic')!.getAttribute('src') === 'pic.png');
    await page.getByRole('button', { name: '重做' }).click();
    await frame.waitForFunction(() =>
      document.getElementById('pic')!.getAttribute('src')!.startsWith('data:'),
    );

    await page.getByRole('button', { name: '导出文件' }).click();
    // Filtered by text, because the toast about the replaced image may still be showing and
    // `toastText` would return that one.
    await page.getByRole('status').filter({ hasText: '导出成功，请在系统文件中查看' }).waitFor();
    const exported = await savedFileText(page, 'My_Card.html');
    expect(exported).toContain('data:image/png;base64,');
    expect(exported).not.toContain('kvr-ve-');
    // Sharing hands the same file on, as a copy in the downloads folder; success shows nothing.
    await page.getByRole('button', { name: '分享' }).click();
    const shared = path.join(home, 'downloads', 'My_Card.html');
    await expect.poll(() => existsSync(shared)).toBe(true);
    expect(readFileSync(shared, 'utf8')).toBe(exported);

    await page.getByRole('button', { name: '恢复' }).click();
    await page.getByTestId('visual-veil').waitFor({ state: 'detached' });
    // Restoring loads the stored page again, so the frame is looked up anew. Nothing was saved in
    // this test, so the image is back to `pic.png` and there is nothing to save.
    const reloaded = await visualEditorFrame(page);
    await reloaded.waitForFunction(() => document.getElementById('pic')?.getAttribute('src') === 'pic.png');
    expect(await page.getByRole('button', { name: '保存', exact: true }).isDisabled()).toBe(true);
    // With no changes left, going back closes the editor without a question, unlike in the last
    // test.
    await page.getByRole('button', { name: 'back' }).click();
    await page.getByTestId('visual-editor').waitFor({ state: 'detached' });
  });

  it('shows a page stored as GBK in its own text and saves it as UTF-8, declared so', async () => {
    await openEditor(page, 'visual', legacy.id);
    const frame = await visualEditorFrame(page);
    await page.getByTestId('visual-veil').waitFor({ state: 'detached' });
    // The right characters appear here only if the bytes were decoded as GBK.
    expect(await frame.textContent('#para')).toBe('中文');
    await page.getByRole('button', { name: '开始编辑' }).click();
    await frame.click('#title');
    const sheet = page.getByTestId('text-style-sheet');
    expect(await sheet.locator('textarea').inputValue()).toBe('标题');
    await sheet.locator('textarea').fill('新标题');
    await sheet.getByRole('button', { name: '完成' }).click();
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByRole('button', { name: '保存', exact: true }).last().click();
    expect(await toastText(page)).toBe('修改已保存');
    await page.getByTestId('visual-editor').waitFor({ state: 'detached' });

    const saved = readFileSync(legacyEntry(), 'utf8');
    expect(saved).toContain('<meta charset="UTF-8">');
    // The old declaration must be gone and not merely joined by a new one, or the file would name
    // two encodings.
    expect(saved).not.toMatch(/gb2312/i);
    expect(saved).toContain('新标题');
    // This paragraph wasn't edited, yet it must be converted too: its GBK bytes left as they were
    // wouldn't read as these words in UTF-8.
    expect(saved).toContain('<p id="para">中文</p>');
  });

  it('refuses to save another page of the project over the entry page, and says why', async () => {
    await openEditor(page, 'visual', project.id);
    // Reassigned below, once the link has led the frame to another page.
    let frame = await visualEditorFrame(page);
    await page.getByTestId('visual-veil').waitFor({ state: 'detached' });
    // Taken from the disk and not from `page1`, as the first test has already saved over this
    // entry.
    const before = entryText();
    // Edit mode is still off, so the tap follows the link instead of selecting its text.
    await frame.click('#link');
    await page.getByTestId('visual-veil').waitFor({ state: 'detached' });
    // The frame may still show the old address just after the tap. Each try looks it up again, and
    // the last one found stays in `frame` for the steps below.
    await expect.poll(async () => (frame = await visualEditorFrame(page)).url()).toContain('/elsewhere.html');
    await frame.waitForSelector('p');
    await page.getByRole('button', { name: '开始编辑' }).click();
    await frame.click('p');
    const sheet = page.getByTestId('text-style-sheet');
    await sheet.locator('textarea').fill('changed elsewhere');
    await sheet.getByRole('button', { name: '完成' }).click();
    await frame.waitForFunction(() => document.querySelector('p')?.textContent === 'changed elsewhere');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    // The refusal comes at the first press, without the dialog that asks about overwriting.
    expect(await toastText(page)).toBe('只能保存入口页面的修改');
    // The editor stays with the edits in place, and the entry file is as it was.
    expect(await frame.textContent('p')).toBe('changed elsewhere');
    expect(await page.getByRole('button', { name: '保存', exact: true }).isEnabled()).toBe(true);
    expect(entryText()).toBe(before);
  });

  it('asks before leaving with changes and shows a ZIP project as not supported', async () => {
    await openEditor(page, 'visual', project.id);
    const frame = await visualEditorFrame(page);
    await page.getByTestId('visual-veil').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '开始编辑' }).click();
    await frame.click('#para');
    const sheet = page.getByTestId('text-style-sheet');
    // Finishing the sheet without touching a field is enough to count as a change here.
    await sheet.getByRole('button', { name: '完成' }).click();
    // Leaving is tried only when saving is enabled, the sign that the editor has registered the
    // change; an earlier Escape might close it without asking.
    await page.getByRole('button', { name: '保存', exact: true }).and(page.locator(':enabled')).waitFor();
    const before = entryText();
    await page.keyboard.press('Escape');
    await page.getByText('修改尚未保存').waitFor();
    await page.getByRole('button', { name: '放弃修改' }).click();
    await page.getByTestId('visual-editor').waitFor({ state: 'detached' });
    expect(entryText()).toBe(before);

    await openEditor(page, 'visual', zip.id);
    await page.getByText('当前项目暂不支持可视化编辑').waitFor();
    // `count` doesn't wait, so the message above has to be there first; otherwise zero could just
    // mean that the editor hadn't been drawn yet.
    expect(await page.getByTestId('visual-toolbar').count()).toBe(0);
  });
});
