/*
 * Drives the running app through a browser to check what can be done with an existing project: its
 * action sheet, deletion, advanced settings with export, and reordering. Each test writes its
 * projects under `run.home` before the app starts, opens a page, reaches home and acts as a user
 * would. The outcome is then compared with more than the DOM: database rows, files on disk, and
 * the colours and hit targets read through the helpers of `painted.ts`. The browser context is
 * shared with the clean-up hook, which closes it after each test.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { animationsSettled, appPerTest } from './launcher.ts';
import { centreOf, colourDistance, hitsAt, paintedColours, type Point } from './painted.ts';
import { query } from './projects-support.ts';
import { openAppWith, openProject, reachHome, savedFileText, seedProject } from './viewer-support.ts';

/**
 * The order counts, because the sheet's texts are compared with `toEqual`. A ZIP project is
 * expected to show the same list without '可视化编辑', so a new item has to be placed here exactly
 * where the sheet shows it.
 */
const SHEET_ITEMS = [
  '编辑项目',
  '编辑源码',
  '可视化编辑',
  '数据备份',
  '添加到手机桌面',
  '高级设置',
  '删除项目',
];

const cardOf = (page: Page, id: string) =>
  page.locator(`[data-testid="project-card"][data-project-id="${id}"]`);

/** Holds the mouse on the card until the sheet opens, as a finger would. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // Hovering scrolls the card into view and moves the mouse onto it, so the bare `mouse.down()`
  // that follows, which takes no position, lands on the card.
  await target.hover();
  await page.mouse.down();
  // The button stays down until the sheet is there. Released sooner, the gesture could end as a
  // plain click, which does something else on a card.
  await page.getByTestId('project-action-sheet').waitFor();
  await page.mouse.up();
}

/**
 * The reddish pixels along the rounded right corners of the management rows at rest: the delete layer
 * beneath a card must not show through its rounding.
 */
async function redAtRightCorners(page: Page): Promise<{ x: number; y: number }[]> {
  const points = [];
  for (const row of await page.getByTestId('manage-row').all()) {
    const box = (await row.boundingBox())!;
    // Both offsets run 0.5, 1.5, … 7.5, eight values each, and each pair is taken at the top and
    // at the bottom corner: 8 × 8 × 2 = 128 points for one row.
    for (let dx = 0.5; dx < 8; dx += 1)
      for (let dy = 0.5; dy < 8; dy += 1)
        for (const y of [box.y + dy, box.y + box.height - dy]) points.push({ x: box.x + box.width - dx, y });
  }
  // One call for all the points means one screenshot, so every row is judged at the same moment.
  // The colours come back in the order of the points, which is what lets the filter below pair
  // them by index.
  const colours = await paintedColours(page, points);
  return points.filter((_, index) => {
    const [r, g, b] = colours[index]!;
    // Red has to lead the stronger of the other two channels by more than 24. A grey such as (249,
    // 249, 249) gives 0 and a faint tint such as (255, 240, 235) gives 15, so both pass as clean;
    // (255, 60, 50) gives 195 and is reported.
    return r - Math.max(g, b) > 24;
  });
}

/**
 * `allTextContents` does not wait: it returns whatever is there, even an empty list. Callers
 * therefore wait for the sheet first.
 */
const sheetItems = (page: Page) => page.getByRole('menuitem').allTextContents();

/**
 * The delete confirmation is what the user sees and taps: its card is painted over the sheet, a tap on
 * its button reaches it, and the sheet's rows beside it are dimmed by its barrier and take no tap.
 */
async function expectConfirmationOnTop(page: Page): Promise<void> {
  const alert = page.locator('.app-alert').filter({ hasText: '删除项目？' });
  await alert.waitFor();
  // Boxes, hit targets and colours are all read below; taken during the opening transition they
  // would belong to a dialog still moving or fading in.
  await animationsSettled(page);
  const confirm = alert.getByRole('button', { name: '删除', exact: true });
  // Compares what lies topmost at the button's centre with the button, so a layer covering it
  // fails here even though the button is in the DOM and visible.
  expect(await hitsAt(confirm, await centreOf(confirm))).toBe(true);
  const card = (await alert.boundingBox())!;
  const inside = (point: Point) =>
    point.x >= card.x &&
    point.x <= card.x + card.width &&
    point.y >= card.y &&
    point.y <= card.y + card.height;
  const rows = [];
  // The sheet's route is covered by the dialog's, so its rows are hidden from role queries.
  for (const item of await page.getByRole('menuitem', { includeHidden: true }).all()) {
    const box = (await item.boundingBox())!;
    // The point is taken 6 pixels from the row's left edge, at half its height, to fall beside the
    // dialog card. Rows whose point still falls within the card are left out: there the card would
    // be hit and seen, not the barrier.
    const point = { x: box.x + 6, y: box.y + box.height / 2 };
    if (!inside(point)) rows.push({ item, point });
  }
  // Without this, a layout where the card covers every row's point would leave the loop below with
  // nothing to check, and it would pass.
  expect(rows.length).toBeGreaterThan(0);
  const corners = [
    { x: card.x + 12, y: card.y + 8 },
    { x: card.x + card.width - 12, y: card.y + 8 },
  ];
  // Card corners first, row points after them, in a single screenshot. The slices below rely on
  // this order: the first two colours are the card's, the rest line up with `rows`.
  const colours = await paintedColours(page, [...corners, ...rows.map((row) => row.point)]);
  const rowColours = colours.slice(corners.length);
  // The card is opaque: its own colour, whatever lies beneath.
  for (const colour of colours.slice(0, corners.length))
    expect(colourDistance(colour, [249, 249, 249])).toBeLessThanOrEqual(2);
  for (const [index, row] of rows.entries()) {
    // The row must not be the hit element, nor contain it. The colour check alone would not show
    // that: a barrier could dim the rows and still let taps through.
    expect(await hitsAt(row.item, row.point)).toBe(false);
    // The menu is white; under the dialog's barrier it is dimmed.
    expect(colourDistance(rowColours[index]!, [255, 255, 255])).toBeGreaterThan(60);
  }
}

/** A save dialog that saves into the window's private file system, or is cancelled while `__cancelSave` is set. */
const saveDialog = () => {
  // Runs inside the page, so it can use nothing from this module. Only the top window gets the
  // replacement; embedded frames keep what the browser gives them.
  if (window.top !== window) return;
  (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (options: {
    suggestedName: string;
  }) => {
    // The flag is read at each call, not when the replacement is installed, so a test can save
    // first and cancel later on the same page.
    if ((window as unknown as { __cancelSave?: boolean }).__cancelSave) {
      // The browser's own picker rejects with an `AbortError` when the user dismisses it, so the
      // app meets the same error here as with a real cancel.
      throw new DOMException('The user aborted a request.', 'AbortError');
    }
    const root = await navigator.storage.getDirectory();
    // `create: true` makes the file when there is none yet; without it a missing name would be
    // rejected. The handle is a real one, so the app writes through the usual file API.
    return root.getFileHandle(options.suggestedName, { create: true });
  };
};

/**
 * Fills both localStorage and IndexedDB. The title changes only once the transaction has
 * completed, so waiting for 'stored' means both hold data. The connection is closed before that,
 * because an open one would hold back a later deletion of the database.
 */
const storingPage = `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body><script>
(function () {
  localStorage.setItem('kept', 'yes');
  var request = indexedDB.open('notes', 1);
  request.onupgradeneeded = function () { request.result.createObjectStore('s'); };
  request.onsuccess = function () {
    var tx = request.result.transaction('s', 'readwrite');
    tx.objectStore('s').put('x', 'key');
    tx.oncomplete = function () { request.result.close(); document.title = 'stored'; };
  };
})();
</script></body></html>`;

describe('project actions', () => {
  const run = appPerTest();
  let context: BrowserContext | null = null;
  // Runs after a failed test too. The context is still null if the test broke before opening one,
  // and it is reset so that a closed context is not closed again after the next test.
  afterEach(async () => {
    await context?.close();
    context = null;
  });

  it('opens the sheet with the items of a text and of a ZIP project, and its edit, editor and pin items', async () => {
    await seedProject(run.home, {
      id: 'txt',
      port: 58960,
      files: { 'index.html': '<p>hello text</p>' },
      record: { type: 'textString', name: 'Text one' },
    });
    await seedProject(run.home, {
      id: 'zip',
      port: 58961,
      files: { 'index.html': '<p>zip</p>' },
      record: { type: 'zipFile', name: 'Zip one' },
    });
    const app = await run.start();
    ({ context } = await openAppWith(app, []));
    const page = await context.pages()[0]!;
    await reachHome(page);

    await longPress(page, cardOf(page, 'txt'));
    expect(await sheetItems(page)).toEqual(SHEET_ITEMS);
    expect(await page.getByTestId('action-sheet-card').textContent()).toContain('Text one');
    // Clicks near the backdrop's top left corner; the default click position is the centre, where
    // the sheet may lie on top.
    await page.getByTestId('action-sheet-backdrop').click({ position: { x: 5, y: 5 } });
    // A sheet still on its way out could take the next press and would also satisfy the next wait
    // for it. This is why each closing here waits for 'detached'.
    await page.getByTestId('project-action-sheet').waitFor({ state: 'detached' });

    // The sheet is opened in three ways in this test: by a long press, by a right click and by the
    // card's own button. It is closed by the backdrop and by Escape.
    await cardOf(page, 'zip').click({ button: 'right' });
    await page.getByTestId('project-action-sheet').waitFor();
    expect(await sheetItems(page)).toEqual(SHEET_ITEMS.filter((item) => item !== '可视化编辑'));
    await page.keyboard.press('Escape');
    await page.getByTestId('project-action-sheet').waitFor({ state: 'detached' });

    await cardOf(page, 'txt').getByTestId('project-card-more').click();
    await page.getByRole('menuitem', { name: '编辑项目' }).click();
    const edit = page.getByTestId('project-edit-screen');
    await edit.waitFor();
    expect(await edit.getAttribute('data-mode')).toBe('edit');
    // Polled because the field can be on screen before the source has been loaded into it;
    // `inputValue` reads once and does not wait for a text.
    await expect.poll(() => page.getByLabel('SOURCE CODE').inputValue()).toBe('<p>hello text</p>');
    expect(await page.getByLabel('名称').inputValue()).toBe('Text one');
    await page.getByRole('button', { name: 'back' }).click();
    await edit.waitFor({ state: 'detached' });

    // The editors open from the sheet, for the same project.
    await longPress(page, cardOf(page, 'txt'));
    await page.getByRole('menuitem', { name: '编辑源码' }).click();
    await page.getByTestId('source-editor').waitFor();
    await page.getByRole('button', { name: 'back' }).click();
    await page.getByTestId('source-editor').waitFor({ state: 'detached' });
    await longPress(page, cardOf(page, 'txt'));
    await page.getByRole('menuitem', { name: '添加到手机桌面' }).click();
    await page.getByRole('status').filter({ hasText: '已请求添加到桌面' }).waitFor();
    expect(existsSync(path.join(run.home, 'xdg-data', 'applications', 'kivora-txt.desktop'))).toBe(true);
    await longPress(page, cardOf(page, 'txt'));
    await page.getByRole('menuitem', { name: '可视化编辑' }).click();
    await page.getByTestId('visual-editor').waitFor();
  });

  it('deletes a project with its row, folder, port and web data; the next project on the port starts empty', async () => {
    const doomed = await seedProject(run.home, {
      id: 'doomed',
      port: 58962,
      files: { 'index.html': storingPage },
      record: { name: 'Doomed' },
    });
    const app = await run.start();
    ({ context } = await openAppWith(app, []));
    let page = context.pages()[0]!;
    await reachHome(page);
    // Opening the project lets its page write web data under its own port. Without this visit
    // there would be nothing for the deletion to clear.
    const frame = await openProject(page, doomed);
    await frame.waitForFunction(() => document.title === 'stored');
    await page.keyboard.press('Escape');
    await page.getByTestId('project-viewer').waitFor({ state: 'detached' });

    await longPress(page, cardOf(page, 'doomed'));
    await page.getByRole('menuitem', { name: '删除项目' }).click();
    await expectConfirmationOnTop(page);
    // Cancelling keeps the sheet and the project.
    await page.getByRole('button', { name: '取消', exact: true }).click();
    await page.getByRole('menuitem', { name: '删除项目' }).click();
    // A role name matches as a substring by default, so without `exact` '删除' would also fit
    // '删除项目'.
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await page.getByRole('status').filter({ hasText: '项目已删除' }).waitFor();
    await cardOf(page, 'doomed').waitFor({ state: 'detached' });
    // Read once, without polling: by the time the card has gone, the frame used for clearing the
    // web data must have gone as well.
    expect(await page.getByTestId('storage-cleanup-frame').count()).toBe(0);
    expect(query(run.home, 'SELECT id FROM my_projects')).toEqual([]);
    // The port's reservation has to go with the project, or the port could not be handed to
    // another one.
    expect(query(run.home, 'SELECT port FROM project_storage_ports')).toEqual([]);
    expect(existsSync(path.join(run.home, 'documents', 'projects', 'doomed'))).toBe(false);

    // The freed port goes to the next project, whose page must find its origin empty.
    await app.stop();
    const next = await seedProject(run.home, {
      id: 'next',
      port: 58962,
      files: {
        'index.html': `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body><script>
          indexedDB.databases().then(function (list) {
            document.title = 'ls=' + localStorage.length + ' idb=' + list.length;
          });
        </script></body></html>`,
      },
    });
    // Browser storage belongs to scheme, host and port. Only a project on this very port shares
    // the deleted one's origin; on any other port the emptiness checked below would prove nothing.
    expect(next.storagePort).toBe(58962);
    const restarted = await run.start();
    // A new page, but in the same context: its browser storage outlives the restart of the app, so
    // data the deletion had missed would still be found.
    page = await context.newPage();
    await page.goto(restarted.url);
    await reachHome(page);
    const nextFrame = await openProject(page, next);
    await nextFrame.waitForFunction(() => document.title.startsWith('ls='));
    // Had the data survived, the deleted page's one key and one database would give 'ls=1 idb=1'.
    expect(await nextFrame.title()).toBe('ls=0 idb=0');
  });

  it('stores each advanced setting at once and exports the source by save, cancel and share', async () => {
    const downloads = path.join(run.home, 'downloads');
    // The two spaces in the name are deliberate: the exported file is expected as 'My_Site.html',
    // with the run of blanks turned into one underscore.
    await seedProject(run.home, {
      id: 'adv',
      port: 58963,
      files: { 'index.html': '<p>export me</p>' },
      record: { name: 'My  Site', type: 'htmlFile' },
    });
    // Points the download folder into the test's own home, where the file left by the share is
    // looked for further down.
    const app = await run.start({ XDG_DOWNLOAD_DIR: downloads });
    ({ context } = await openAppWith(app, [saveDialog]));
    const page = context.pages()[0]!;
    await reachHome(page);
    await longPress(page, cardOf(page, 'adv'));
    await page.getByRole('menuitem', { name: '高级设置' }).click();
    const settings = page.getByTestId('advanced-settings-page');
    await settings.waitFor();
    // Queries the database anew at each call, so it can be polled until a change made on the
    // screen has been stored.
    const stored = () =>
      query<Record<string, unknown>>(
        run.home,
        `SELECT avoidStatusBarInViewer, developerDebugMode, viewerBackButtonPosition, immersiveMode
         FROM my_projects WHERE id = 'adv'`,
      )[0];

    // Two quick toggles both stick.
    await page.getByTestId('setting-avoid-status-bar').getByRole('switch').click();
    await page.getByTestId('setting-debug-log').getByRole('switch').click();
    await expect
      .poll(stored)
      .toMatchObject({ avoidStatusBarInViewer: 1, developerDebugMode: 1, immersiveMode: 0 });

    expect(await page.getByTestId('back-button-value').textContent()).toBe('左上角');
    await page.getByTestId('setting-back-button').getByRole('button').click();
    await page.getByTestId('position-chooser').waitFor();
    await page.getByRole('option', { name: '隐藏' }).click();
    await page.getByTestId('position-chooser').waitFor({ state: 'detached' });
    expect(await page.getByTestId('back-button-value').textContent()).toBe('隐藏');
    // Hiding the back button also switches immersive mode on: the column was 0 after the two
    // toggles and is 1 now, though nothing touched it directly.
    await expect.poll(stored).toMatchObject({ viewerBackButtonPosition: 'hidden', immersiveMode: 1 });

    const exportAs = async (choice: string) => {
      await page.getByTestId('setting-export').getByRole('button').click();
      await page.getByTestId('export-choice-sheet').waitFor();
      await page.getByRole('button', { name: choice }).click();
      await page.getByTestId('export-choice-sheet').waitFor({ state: 'detached' });
    };
    await exportAs('保存到手机文件');
    await page.getByRole('status').filter({ hasText: '导出成功，请在系统文件中查看' }).waitFor();
    expect(await savedFileText(page, 'My_Site.html')).toBe('<p>export me</p>');

    // The flag stays set from here on, so the shared file checked below cannot have come through
    // the save dialog.
    await page.evaluate(() => ((window as unknown as { __cancelSave: boolean }).__cancelSave = true));
    await exportAs('保存到手机文件');
    await page.getByRole('status').filter({ hasText: '导出已取消' }).waitFor();

    await exportAs('分享源码');
    await expect.poll(() => existsSync(path.join(downloads, 'My_Site.html'))).toBe(true);
    expect(readFileSync(path.join(downloads, 'My_Site.html'), 'utf8')).toBe('<p>export me</p>');
    // The failure message is counted only after the busy mark has gone; counted earlier, zero
    // could just mean that the share had not finished.
    await page.getByTestId('export-busy').waitFor({ state: 'detached' });
    expect(await page.getByRole('status').filter({ hasText: '分享失败' }).count()).toBe(0);
  });

  it('reorders projects in the management screen, and the home grid follows', async () => {
    // The index gives each project its place and its port: 'first' has order 0 on 58966, 'third'
    // order 2 on 58968.
    for (const [index, id] of ['first', 'second', 'third'].entries()) {
      await seedProject(run.home, {
        id,
        port: 58966 + index,
        files: { 'index.html': `<p>${id}</p>` },
        record: { name: id, item_order: index },
      });
    }
    const app = await run.start();
    ({ context } = await openAppWith(app, []));
    const page = context.pages()[0]!;
    await reachHome(page);
    await page.getByRole('tab', { name: 'profile' }).click();
    await page.getByText('内容管理', { exact: true }).click();
    const manage = page.getByTestId('project-manage-screen');
    await manage.waitFor();
    const rowIds = () =>
      manage
        .getByTestId('manage-row')
        .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-project-id')));
    expect(await rowIds()).toEqual(['first', 'second', 'third']);
    await animationsSettled(page);
    expect(await redAtRightCorners(page)).toEqual([]);
    await page.getByRole('button', { name: '管理' }).click();
    await manage.locator('[data-project-id="second"]').getByRole('button', { name: 'move up' }).click();
    await expect.poll(rowIds).toEqual(['second', 'first', 'third']);
    // The whole order is renumbered without gaps. It is read at once, so it must be stored by the
    // time the screen shows the move.
    expect(query(run.home, 'SELECT id, item_order FROM my_projects ORDER BY item_order')).toEqual([
      { id: 'second', item_order: 0 },
      { id: 'first', item_order: 1 },
      { id: 'third', item_order: 2 },
    ]);
    // Slid aside, a card shows its delete layer and the delete button takes the tap; back at rest, it hides.
    const third = manage.locator('[data-project-id="third"]');
    await third.getByTestId('manage-reveal').click();
    const remove = third.locator('.manage-row-delete');
    await animationsSettled(page);
    // The centre is measured again at each attempt, so a button that is still moving is followed
    // rather than missed.
    await expect.poll(async () => hitsAt(remove, await centreOf(remove))).toBe(true);
    await page.getByRole('button', { name: '完成' }).click();
    // Polled, unlike the first check, because the card needs time to slide back over its delete
    // layer.
    await expect.poll(() => redAtRightCorners(page)).toEqual([]);
    await page.getByRole('button', { name: 'back' }).click();
    await manage.waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'home' }).click();
    await expect
      .poll(() =>
        page
          .getByTestId('project-card')
          .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-project-id'))),
      )
      .toEqual(['second', 'first', 'third']);
  });
});
