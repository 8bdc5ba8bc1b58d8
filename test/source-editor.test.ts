/*
 * Drives the source editor in a browser against a running app and compares what it shows with the
 * bytes on disk. Four projects are seeded into a temporary home before the app starts: an ordinary
 * one, one without text files, one with a GBK page and one with a 100 MB script. Each test opens a
 * fresh browser context, but the app and the home are shared, so a file saved by one test is still
 * changed for the next. Reads go straight to the project folder, past the app, to show what was
 * really written.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import {
  animationsSettled,
  closeBrowser,
  newHome,
  removeHome,
  startApp,
  type RunningApp,
} from './launcher.ts';
import { openEditor, openEditorApp } from './editor-support.ts';
import { colourDistance, paintedColours } from './painted.ts';
import { projectFrame, reachHome, seedProject, toastText } from './viewer-support.ts';
import type { ProjectRecord } from '../src/shared/records/project-record.ts';

/**
 * The four projects take this port and the three after it, so none of them collide.
 */
const PORT = 58943;
// A script of 100 MB: far more than one RPC message (16 MB) holds.
const bigLine = 'console.log("第 n 行: a line of a large script, to fill the file");\n';
/**
 * The size is counted in UTF-8 bytes, not characters, because the Chinese characters take three
 * bytes each. Rounding up makes the file at least 100 MB.
 */
const bigScript = bigLine.repeat(Math.ceil((100 * 1024 * 1024) / Buffer.byteLength(bigLine)));

describe('the source editor', () => {
  let home: string;
  let app: RunningApp;
  let project: ProjectRecord;
  let empty: ProjectRecord;
  let legacy: ProjectRecord;
  let large: ProjectRecord;
  let context: BrowserContext;
  let page: Page;
  // Reads the file of the main project afresh on each call and returns the raw bytes, so line
  // endings can be compared too.
  const fileOf = (relative: string) =>
    readFileSync(path.join(home, 'documents', 'projects', project.id, relative));
  // The bytes between the tags are not valid UTF-8, which is what the editor has to notice.
  const GBK_PAGE = Buffer.from([0x3c, 0x70, 0x3e, 0xd6, 0xd0, 0xce, 0xc4, 0x3c, 0x2f, 0x70, 0x3e]);
  let legacyFile = '';

  beforeAll(async () => {
    home = newHome();
    // The page has CRLF line endings so that a save can be seen to keep them. The .git entry and
    // the PNG are there to be left out of the file list.
    project = await seedProject(home, {
      id: 'source-main',
      port: PORT,
      files: {
        'index.html':
          '<!DOCTYPE html>\r\n<html><head><link rel="stylesheet" href="css/app.css"></head>\r\n<body><h1 id="t">Old title</h1></body></html>\r\n',
        'css/app.css': 'h1 { color: rgb(1, 2, 3); }\n',
        'README.md': '# notes\n',
        '.git/config': 'x',
        'logo.png': 'png',
      },
    });
    empty = await seedProject(home, {
      id: 'source-empty',
      port: PORT + 1,
      files: { 'logo.png': 'png' },
      record: { name: 'Empty' },
    });
    legacy = await seedProject(home, {
      id: 'source-gbk',
      port: PORT + 2,
      files: { 'index.html': '', 'app.js': 'let a = 1;\n' },
      record: { name: 'Legacy' },
    });
    // "<p>中文</p>" stored as GBK, as older pages are.
    legacyFile = path.join(home, 'documents', 'projects', legacy.id, 'index.html');
    // Replaces the empty seeded page with raw bytes. It has to happen before the app starts, as
    // the other seeding does.
    writeFileSync(legacyFile, GBK_PAGE);
    large = await seedProject(home, {
      id: 'source-large',
      port: PORT + 3,
      files: { 'index.html': '<p>large</p>', 'big.js': bigScript },
      record: { name: 'Large' },
    });
    app = await startApp(home);
  });
  afterAll(async () => {
    // The app is undefined if seeding or starting failed, and the browser and the home must still
    // be cleaned up then.
    await app?.stop();
    await closeBrowser();
    removeHome(home);
  });
  beforeEach(async () => {
    ({ context, page } = await openEditorApp(app));
    await reachHome(page);
  });
  afterEach(async () => {
    await context?.close();
  });

  // CodeMirror's editable element. It is looked up anew on each call, so it also fits after a
  // switch to another file.
  const editor = () => page.getByTestId('source-code').locator('.cm-content');
  // Replaces the whole text of the open file. insertText delivers the string as one input event
  // without key presses, so nothing bound to single keys, such as indenting on Enter, can alter
  // it. The click comes first because both keyboard calls go to whatever has the focus.
  const replaceText = async (text: string) => {
    await editor().click();
    await page.keyboard.press('Control+A');
    await page.keyboard.insertText(text);
  };

  it('lists the editable files, edits, saves with the file’s own line endings, switches and previews', async () => {
    await openEditor(page, 'source', project.id);
    const bar = page.getByTestId('source-file-bar');
    await bar.getByText('index.html').waitFor();
    await bar.getByText('点击切换源码文件').waitFor();
    await page.getByText('Old title').first().waitFor();

    await bar.click();
    const rows = page.getByTestId('source-file-row');
    await rows.first().waitFor();
    // A row's text is its type label and its path with nothing between them. The list has
    // index.html first, although css/app.css would sort before it.
    expect(await rows.allTextContents()).toEqual(['HTMLindex.html', 'CSScss/app.css', 'MDREADME.md']);
    await page.getByTestId('source-file-sheet').getByText('3').waitFor();
    // Picking the file that is already open just closes the sheet.
    await rows.nth(0).click();
    await page.getByTestId('source-file-sheet').waitFor({ state: 'detached' });

    // A caret move alone marks the file changed.
    await editor().click();
    await page.getByTestId('source-dirty').waitFor();

    await replaceText(
      '<!DOCTYPE html>\n<html><head><link rel="stylesheet" href="css/app.css"></head>\n<body><h1 id="t">New title</h1></body></html>\n',
    );
    await page.getByTestId('source-save').click();
    // The toast is awaited before the file is read, since the click returns before the save is
    // done.
    expect(await toastText(page)).toBe('源码已保存');
    await page.getByTestId('source-dirty').waitFor({ state: 'detached' });
    // The text was typed with LF alone, yet the file has CRLF again on every line.
    expect(fileOf('index.html').toString()).toBe(
      '<!DOCTYPE html>\r\n<html><head><link rel="stylesheet" href="css/app.css"></head>\r\n<body><h1 id="t">New title</h1></body></html>\r\n',
    );

    // Switching with unsaved changes saves them first, without a toast.
    await replaceText(
      '<!DOCTYPE html>\n<html><head><link rel="stylesheet" href="css/app.css"></head>\n<body><h1 id="t">Newer title</h1></body></html>\n',
    );
    await bar.click();
    await rows.nth(1).click();
    // The new name in the bar marks the end of the switch, so the old file must be on disk by now
    // and can be read without another wait.
    await bar.getByText('css/app.css').waitFor();
    expect(fileOf('index.html').toString()).toContain('Newer title');
    await replaceText('h1 { color: rgb(255, 0, 0); }\n');

    // The stylesheet is still unsaved here. The red heading in the viewer shows that opening the
    // preview saves it first.
    await page.getByTestId('source-preview').click();
    await page.getByTestId('project-viewer').waitFor();
    const frame = await projectFrame(page, project);
    // Waits on the computed colour, because the stylesheet may be applied later than the page's
    // text appears.
    await frame.waitForFunction(
      () => getComputedStyle(document.getElementById('t')!).color === 'rgb(255, 0, 0)',
    );
    expect(await frame.textContent('#t')).toBe('Newer title');
    expect(fileOf('css/app.css').toString()).toBe('h1 { color: rgb(255, 0, 0); }\n');

    // Back from the viewer, the editor is as it was.
    await page.getByTestId('viewer-back').click();
    await page.getByTestId('project-viewer').waitFor({ state: 'detached' });
    await bar.getByText('css/app.css').waitFor();
  });

  it('asks before leaving with changes, and discards or stays as told', async () => {
    await openEditor(page, 'source', project.id);
    await page.getByTestId('source-file-bar').getByText('index.html').waitFor();
    // Taken from disk and not from the seeded text, because an earlier test may have rewritten
    // this file.
    const before = fileOf('index.html');
    await replaceText('changed but not saved');
    await page.getByRole('button', { name: 'back' }).first().click();
    await page.getByText('源码尚未保存').waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByText('源码尚未保存').waitFor({ state: 'detached' });
    await page.getByTestId('source-editor').waitFor();

    // Cancelling kept the changes, so the same button has to ask a second time.
    await page.getByRole('button', { name: 'back' }).first().click();
    await page.getByRole('button', { name: '放弃修改' }).click();
    await page.getByTestId('source-editor').waitFor({ state: 'detached' });
    expect(fileOf('index.html')).toEqual(before);
  });

  it('leaves the code with the first Escape, and asks before leaving with the next', async () => {
    await openEditor(page, 'source', project.id);
    await page.getByTestId('source-file-bar').getByText('index.html').waitFor();
    await replaceText('changed but not saved');
    await page.keyboard.press('Escape');
    // CodeMirror drops cm-focused once the editor loses the focus. Waiting for that makes sure the
    // first Escape has been handled before the dialog is counted and the second key is sent.
    await page.getByTestId('source-code').locator('.cm-editor:not(.cm-focused)').waitFor();
    expect(await page.getByText('源码尚未保存').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.getByText('源码尚未保存').waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByTestId('source-editor').waitFor();
  });

  it('draws its leave dialog as an opaque card over the code', async () => {
    await openEditor(page, 'source', project.id);
    await page.getByTestId('source-file-bar').getByText('index.html').waitFor();
    // Eighty lines put code behind the full height of the dialog, so a see-through card would pick
    // up its colours.
    await replaceText(
      Array.from({ length: 80 }, (_, i) => `<p class="row">line ${i} of code</p>`).join('\n'),
    );
    await page.getByRole('button', { name: 'back' }).first().click();
    const card = page.locator('.app-alert').filter({ hasText: '源码尚未保存' });
    await card.waitFor();
    // During the opening animation the card may be moving or half transparent, which would spoil
    // both the box and the colours.
    await animationsSettled(page);
    const box = (await card.boundingBox())!;
    // The card's left margin, top to bottom of its text block: its own colour only, whatever is beneath.
    const body = (await card.locator('.app-alert-body').boundingBox())!;
    // Twenty points in one column, 6 pixels inside the card's left edge, from 4 pixels below the
    // top of the text block to 4 above its bottom. For a block 84 high the step is 76 / 19 = 4
    // pixels, and the last point lies at 4 + 76 = 80.
    const margin = Array.from({ length: 20 }, (_, i) => ({
      x: box.x + 6,
      y: body.y + 4 + (i * (body.height - 8)) / 19,
    }));
    for (const colour of await paintedColours(page, margin))
      expect(colourDistance(colour, [249, 249, 249])).toBeLessThanOrEqual(2);
    await page.getByRole('button', { name: '放弃修改' }).click();
    await page.getByTestId('source-editor').waitFor({ state: 'detached' });
  });

  it('saves a 100 MB file', async () => {
    await openEditor(page, 'source', large.id);
    const bar = page.getByTestId('source-file-bar');
    await bar.getByText('index.html').waitFor();
    await bar.click();
    await page.getByTestId('source-file-row').nth(1).click();
    // The name and then the text are awaited with long limits, since loading 100 MB outlasts the
    // default timeout on a slow machine. Both fit within the 300 seconds of the test.
    await bar.getByText('big.js').waitFor({ timeout: 120_000 });
    await page.getByText('console.log').first().waitFor({ timeout: 120_000 });
    await editor().click();
    // The click leaves the caret wherever it landed, and the expected file has the new line at the
    // very start.
    await page.keyboard.press('Control+Home');
    await page.keyboard.insertText('// 开头\n');
    await page.getByTestId('source-save').click();
    expect(await toastText(page)).toBe('源码已保存');
    const saved = readFileSync(path.join(home, 'documents', 'projects', large.id, 'big.js'));
    const expected = Buffer.from(`// 开头\n${bigScript}`);
    // Comparing the lengths and then one boolean keeps a failure short. A matcher given both
    // buffers would try to print a difference of 100 MB.
    expect(saved.length).toBe(expected.length);
    expect(saved.equals(expected)).toBe(true);
  }, 300_000);

  it('says a file is not UTF-8, leaves it alone until its text changes, and then writes UTF-8', async () => {
    await openEditor(page, 'source', legacy.id);
    const bar = page.getByTestId('source-file-bar');
    await bar.getByText('index.html').waitFor();
    const notice = '此文件不是 UTF-8 文本，修改并保存后将转为 UTF-8';
    await bar.getByText(notice).waitFor();
    await bar.click();
    const rows = page.getByTestId('source-file-row');
    await rows.first().waitFor();
    expect(await rows.nth(0).getByTestId('source-not-utf8').textContent()).toBe(notice);
    // The second row is app.js, which is plain ASCII and therefore valid UTF-8, so the notice
    // belongs to single files and not to the project.
    expect(await rows.nth(1).getByTestId('source-not-utf8').count()).toBe(0);
    await rows.nth(0).click();
    await page.getByTestId('source-file-sheet').waitFor({ state: 'detached' });

    // A caret move and a save write nothing: the bytes stay GBK.
    await editor().click();
    await page.getByTestId('source-dirty').waitFor();
    await page.getByTestId('source-save').click();
    expect(await toastText(page)).toBe('源码已保存');
    expect(readFileSync(legacyFile)).toEqual(GBK_PAGE);
    // The file is still GBK after that save, so the notice has to stay.
    await bar.getByText(notice).waitFor();

    await replaceText('<p>new</p>');
    await page.getByTestId('source-save').click();
    await page.getByTestId('source-dirty').waitFor({ state: 'detached' });
    expect(readFileSync(legacyFile, 'utf8')).toBe('<p>new</p>');
    // Once the file has been written as UTF-8 the notice goes, without reopening the editor.
    await bar.getByText(notice).waitFor({ state: 'detached' });
  });

  it('shows the empty state for a project without text files', async () => {
    await openEditor(page, 'source', empty.id);
    await page.getByText('暂无可编辑源码').waitFor();
    // With only a PNG in the project there is no file to open, so preview is hidden and save can't
    // be pressed.
    expect(await page.getByTestId('source-preview').isVisible()).toBe(false);
    expect(await page.getByTestId('source-save').isDisabled()).toBe(true);
  });
});
