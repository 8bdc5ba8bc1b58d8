/*
 * Drives the profile screens that talk to the server: feedback with its message thread, the update
 * dialog, and the document and about pages. The tests act through the browser page and, where the
 * screen can't prove the result, open the server's database under the same data folder to read
 * what was stored or to plant a row. Each database handle is closed as soon as its statement is
 * done. Preferences are written before each test, ahead of the app's start.
 */
import { encodePng } from '../server/puzzle-image.ts';
import { openProfile, presetPrefs, serverDatabase } from './account-support.ts';
import { appPerTest, openApp, type RunningApp } from './launcher.ts';

/** A small PNG of one colour, as a picked file. */
const picture = (name: string, rgb: [number, number, number]) => {
  const width = 40;
  const height = 30;
  // Four bytes per pixel, red, green, blue and alpha: 40 × 30 × 4 = 4800 bytes, filled below in
  // steps of four with alpha 255, so the picture is fully opaque.
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < pixels.length; i += 4) pixels.set([...rgb, 255], i);
  return { name, mimeType: 'image/png', buffer: encodePng({ width, height, pixels }) };
};

describe('messages, feedback, update check and documents', () => {
  const run = appPerTest();
  let app: RunningApp;

  beforeEach(() => presetPrefs(run.home, {}));

  it('sends feedback with two images and replies in its thread', async () => {
    app = await run.start();
    const { page, context } = await openApp(app);
    await openProfile(page);
    await page.getByText('意见反馈').click();
    const feedback = page.getByTestId('feedback-page');
    const confirm = feedback.getByRole('button', { name: '确定' });
    // Spaces alone must not count as text, so the button has to stay disabled although the field
    // isn't empty.
    await feedback.locator('textarea').fill('   ');
    expect(await confirm.isDisabled()).toBe(true);
    await feedback.locator('textarea').fill('首页的分类能否支持拖动排序？');

    // The wait starts before the click and is awaited after it; started later, it could miss the
    // chooser's event and hang until the timeout.
    const chooser = page.waitForEvent('filechooser');
    await feedback.getByRole('button', { name: 'add image' }).click();
    await (await chooser).setFiles([picture('red.png', [220, 40, 40]), picture('blue.png', [40, 40, 220])]);
    // `count()` answers at once without waiting, so it is polled until both thumbnails have been
    // added.
    await expect.poll(() => feedback.locator('.picked-thumb').count()).toBe(2);
    await confirm.click();
    await page.getByRole('status').filter({ hasText: '感谢您的反馈！' }).waitFor();
    await feedback.waitFor({ state: 'detached' });

    const db = serverDatabase(run.home);
    const thread = db.prepare('SELECT content, images, app_version FROM feedback_threads').get() as {
      content: string;
      images: string;
      app_version: string;
    };
    db.close();
    expect(thread.content).toBe('首页的分类能否支持拖动排序？');
    expect(thread.app_version).toMatch(/^\d+\.\d+\.\d+$/);
    // One column holds all picture addresses, joined by commas, so two pictures give two parts.
    const urls = thread.images.split(',');
    expect(urls).toHaveLength(2);
    const first = await fetch(urls[0]!);
    // The file was picked as a PNG but is served as a JPEG, so the type at the far end is not the
    // one the user chose.
    expect(first.headers.get('content-type')).toBe('image/jpeg');

    // The centre lists the thread as unread; opening it shows the acknowledgement and the pictures.
    await page.getByText('消息', { exact: true }).click();
    const centre = page.getByTestId('message-center');
    await centre.getByTestId('thread-unread').waitFor();
    await centre.getByTestId('thread-row').click();
    const conversation = page.getByTestId('message-thread');
    await conversation.getByText('感谢您的反馈！我们已收到').waitFor();
    await conversation.getByText('官方').waitFor();
    await expect.poll(() => conversation.locator('.grid-tile img:not([hidden])').count()).toBe(2);

    // Unlike the feedback form's button, this one can be pressed with an empty field; it answers
    // with a toast.
    await page.getByRole('button', { name: '发送' }).click();
    await page.getByRole('status').filter({ hasText: '请输入回复内容' }).waitFor();
    await conversation.locator('textarea').fill('补充：长按拖动就好。');
    await page.getByRole('button', { name: '发送' }).click();
    await conversation.getByTestId('reply-item').filter({ hasText: '补充：长按拖动就好。' }).waitFor();
    // One of the two is the reply just sent, so the thread already held one item before the user
    // wrote any.
    expect(await conversation.getByTestId('reply-item').count()).toBe(2);
    expect(await conversation.locator('textarea').inputValue()).toBe('');

    // Pages stack, and the ones underneath may keep their own back buttons in the document;
    // `last()` picks one, since a click on several matches would fail.
    await page.getByRole('button', { name: 'back' }).last().click();
    await centre.getByTestId('thread-row').filter({ hasText: '补充：长按拖动就好。' }).waitFor();
    // Opening the thread marked it as read. The row was awaited first, so a list that hasn't been
    // drawn can't pass as having no unread mark.
    expect(await centre.getByTestId('thread-unread').count()).toBe(0);
    await context.close();
  });

  it('tells of a file that is no picture, counts the new thread on return, and replies with the pictures that arrived', async () => {
    app = await run.start();
    const { page, context } = await openApp(app);
    await openProfile(page);
    await page.getByText('意见反馈').click();
    const feedback = page.getByTestId('feedback-page');
    await feedback.locator('textarea').fill('导入 ZIP 时能否显示进度？');
    // Name and MIME type both claim a JPEG and only the bytes are wrong, so a check of the name or
    // type alone would let this file through.
    const notPicture = { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') };
    const chooser = page.waitForEvent('filechooser');
    await feedback.getByRole('button', { name: 'add image' }).click();
    await (await chooser).setFiles([notPicture]);
    await page.getByRole('status').filter({ hasText: '所选文件不是可用的图片，未能添加' }).waitFor();
    expect(await feedback.locator('.picked-thumb').count()).toBe(0);
    // The rejected file doesn't block the form: the feedback is sent with its text and no picture.
    await feedback.getByRole('button', { name: '确定' }).click();
    await feedback.waitFor({ state: 'detached' });

    // Back on the profile tab, without selecting it again, the badge counts the new thread.
    const badge = page.getByTestId('unread-badge');
    await badge.filter({ hasText: '1' }).waitFor();
    // The right text could sit in a badge that takes no space on screen, so its drawn width is
    // checked too.
    expect(await badge.evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThan(0);

    await page.getByText('消息', { exact: true }).click();
    await page.getByTestId('message-center').getByTestId('thread-row').click();
    const conversation = page.getByTestId('message-thread');
    await conversation.getByText('官方').waitFor();
    // The second picture never reaches the app; the reply goes out with the first one alone.
    await page.route(/\/upload\?name=blue\.jpg/, (route) => route.abort());
    const replyChooser = page.waitForEvent('filechooser');
    await conversation.getByRole('button', { name: 'add image' }).click();
    await (
      await replyChooser
    ).setFiles([picture('red.png', [220, 40, 40]), picture('blue.png', [40, 40, 220])]);
    // Both thumbnails appear even though the second picture's upload is set to be aborted; the
    // loss shows only in the reply that was sent.
    await expect.poll(() => conversation.locator('.picked-thumb').count()).toBe(2);
    await conversation.locator('textarea').fill('截图见附件');
    await page.getByRole('button', { name: '发送' }).click();
    const reply = conversation.getByTestId('reply-item').filter({ hasText: '截图见附件' });
    await reply.waitFor();
    await expect.poll(() => reply.locator('.grid-tile img:not([hidden])').count()).toBe(1);
    expect(await conversation.locator('.picked-thumb').count()).toBe(0);
    // The missing picture is passed over without this toast.
    expect(await page.getByRole('status').filter({ hasText: '部分图片上传失败' }).count()).toBe(0);

    const db = serverDatabase(run.home);
    const sent = db.prepare("SELECT images FROM feedback_replies WHERE content = '截图见附件'").get() as {
      images: string;
    };
    // In LIKE the underscore stands for any one character, so this filter is loose; the pattern in
    // the expectation below pins the exact form, such as `reply_17_red.jpg`.
    const stored = db
      .prepare(
        "SELECT key, client_name FROM stored_objects WHERE client_name LIKE 'reply_%' AND uploaded = 1",
      )
      .all() as { key: string; client_name: string }[];
    db.close();
    expect(stored).toEqual([
      { key: expect.any(String), client_name: expect.stringMatching(/^reply_\d+_red\.jpg$/) },
    ]);
    // The comparison is with a list of one, so a second address or an empty entry left by the
    // failed picture would fail. The stored key ties the reply to the object that was uploaded.
    expect(sent.images.split(',')).toEqual([expect.stringContaining(stored[0]!.key)]);
    await context.close();
  });

  it('tells of a newer version once per start', async () => {
    app = await run.start();
    // The row goes in after the start and before the window opens, so the version is already there
    // when the page first looks for one.
    const db = serverDatabase(run.home);
    db.prepare(
      `INSERT INTO app_versions (channel, version_name, version_code, force_update, release_notes, market_url, web_url, updated_at)
       VALUES ('official', '99.0.10', 99010, 0, '修复了若干问题', 'market://details?id=x', 'https://example.com/kivora', 0)`,
    ).run();
    db.close();
    const { page, context } = await openApp(app);
    const dialog = page.getByTestId('update-dialog');
    await dialog.getByText('更新提示').waitFor();
    await dialog.getByText('修复了若干问题').waitFor();
    await dialog.getByRole('button', { name: '立即更新' }).waitFor();
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });

    // A forced update offers no way around it: no cancel, and a tap outside leaves it open.
    const forced = serverDatabase(run.home);
    forced.prepare('UPDATE app_versions SET force_update = 1').run();
    forced.close();
    // The fresh load brings the dialog back, this time with the forced flag set in the row.
    await page.reload();
    await dialog.getByRole('button', { name: '立即更新' }).waitFor();
    // The update button was awaited first, so the dialog is drawn and a count of 0 really means
    // that it has no cancel button.
    expect(await dialog.getByRole('button', { name: '取消' }).count()).toBe(0);
    await page
      .getByTestId('modal-barrier')
      .last()
      .click({ position: { x: 5, y: 5 } });
    // Two frames later a closing dialog would be marked as leaving.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(await page.locator('.modal-route.anim-fade-out').count()).toBe(0);
    // A dialog that is fading out still counts as visible, so this holds a meaning only together
    // with the check for the leaving class above.
    expect(await dialog.isVisible()).toBe(true);
    await context.close();
  });

  it('renders every document page and the about screen', async () => {
    app = await run.start();
    const { page, context } = await openApp(app);
    await openProfile(page);
    // Each entry gives the row's label, the type in the page's test id and the heading expected
    // inside its frame.
    const documents: [string, string, string][] = [
      ['隐私协议', 'privacy', 'Kivora 隐私政策'],
      ['用户协议', 'agreement', 'Kivora 用户协议'],
      ['新手指南', 'course', '新手指南'],
      ['网页能力示例', 'webApiGuide', '网页能力示例'],
    ];
    for (const [row, type, heading] of documents) {
      await page.getByTestId('profile-tab-page').getByText(row, { exact: true }).click();
      const body = page.getByTestId(`document-${type}`);
      await body.frameLocator('iframe').getByRole('heading', { name: heading }).waitFor();
      await body.getByTestId('document-loading').waitFor({ state: 'detached' });
      if (type === 'course') {
        // The remote page keeps its address as base: its relative link opens on the page host.
        await body.frameLocator('iframe').getByRole('link', { name: '网页能力示例' }).click();
        await body.frameLocator('iframe').getByRole('heading', { name: '网页能力示例' }).waitFor();
      }
      await page.getByRole('button', { name: 'back' }).last().click();
      // The page must be gone before the next row is clicked, or it could still cover the profile
      // tab.
      await body.waitFor({ state: 'detached' });
    }
    await page.getByTestId('profile-tab-page').getByText('关于我们').click();
    await page
      .getByTestId('about-view')
      .getByText(/^Version \d+\.\d+\.\d+$/)
      .waitFor();
    await context.close();
  });

  it('shows the asset copy of a remote page its host cannot give, whose links never reach the app window', async () => {
    // The address is set to one that gives no page, which forces the app to fall back on its own
    // copy.
    app = await run.start({ KIVORA_STATIC_PAGE_HOST: 'http://127.0.0.1:9' });
    const { page, context } = await openApp(app);
    await openProfile(page);
    await page.getByTestId('profile-tab-page').getByText('新手指南', { exact: true }).click();
    const frame = page.getByTestId('document-course').frameLocator('iframe');
    await frame.getByRole('heading', { name: '新手指南' }).waitFor();
    // The copy has no base: its relative link resolves against nothing, never the app window's address.
    const href = await frame
      .getByRole('link', { name: '网页能力示例' })
      .evaluate((a) => (a as HTMLAnchorElement).href);
    // The `href` property normally gives a full address; it returns the attribute as written only
    // when there is no base to resolve it against. The bare file name is therefore the proof.
    expect(href).toBe('kvrweb_api_guide.html');
    await context.close();
  });
});
