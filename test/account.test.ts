/*
 * Drives the app in a real page through guest use, e-mail login, logout and account deletion, and
 * checks each result both on screen and in what is stored. Each test writes its preferences into
 * `run.home` before starting the app, then opens a page and closes its context at the end. The
 * preferences file and the server's database in that same directory are read while the app runs.
 * An e-mail login has a fixed order: ask for a code, solve the captcha, take the code from the
 * app's output, then submit it.
 */
import {
  emailCodeFromLog,
  openProfile,
  presetPrefs,
  serverDatabase,
  solveCaptcha,
  toast,
} from './account-support.ts';
import type { Page } from 'playwright-core';
import { appPerTest, openApp, readPrefs, type RunningApp } from './launcher.ts';
import { colourDistance, paintedColours } from './painted.ts';

/** The guest button's disc stands out from the page around it (beside its icon, and just outside it). */
async function expectGuestDiscSeen(page: Page): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, so the disc has to be on screen
  // before this is called.
  const disc = (await page.locator('.guest-disc').boundingBox())!;
  const middle = disc.y + disc.height / 2;
  // Both points lie at the disc's mid-height. For a disc at x 100 that is 50 wide, they are x 110,
  // left of the centred icon, and x 92, on the page.
  const [inside, outside] = await paintedColours(page, [
    { x: disc.x + disc.width * 0.2, y: middle },
    { x: disc.x - 8, y: middle },
  ]);
  expect(colourDistance(inside!, outside!)).toBeGreaterThanOrEqual(16);
}

describe('account', () => {
  const run = appPerTest();
  let app: RunningApp;

  it('on vivo: a guest logs in by e-mail through the captcha, sees the account, and deletes it', async () => {
    // Even with no values of its own, this call stores the privacy consent, and it has to be
    // written before the app starts.
    presetPrefs(run.home, {});
    app = await run.start({ KIVORA_CHANNEL: 'vivo', KIVORA_DEBUG: '1' });
    const { page, context } = await openApp(app);
    await openProfile(page);
    const header = page.getByTestId('profile-header');
    await header.getByText('未登录').waitFor();
    expect(readPrefs(run.home).require_user_system_first_guest_done).toBe(true);

    await header.click();
    const dialog = page.getByTestId('email-login-dialog');
    // The spaces around the address are deliberate: the code is later looked up in the log under
    // the bare address, so the login passes only if they are trimmed.
    await dialog.getByPlaceholder('请输入邮箱地址').fill('  alice@example.com ');
    await dialog.getByRole('button', { name: '获取验证码' }).click();

    // A drop beside the gap fails: the banner shows, the knob slides back and a new puzzle loads.
    const puzzles = () => {
      const db = serverDatabase(run.home);
      const { n } = db.prepare('SELECT COUNT(*) AS n FROM captchas').get() as { n: number };
      db.close();
      return n;
    };
    // The 40 is in the puzzle's own pixels: with the gap at 100 the drop aims at 140, or at 60
    // when the right side lacks room.
    await solveCaptcha(page, run.home, 40);
    await page.getByRole('alert').filter({ hasText: '验证未通过，请重试' }).waitFor();
    // Two rows are the failed puzzle and its replacement. The next solve reads the newest row, so
    // starting before it exists would aim at the old gap.
    await expect.poll(puzzles, { timeout: 5000 }).toBe(2);

    await solveCaptcha(page, run.home);
    await toast(page, '验证码已发送至邮箱');
    // The button that asked for the code now carries a countdown such as `42s`, so it is found by
    // pattern instead of by a fixed label.
    await dialog.getByRole('button', { name: /^\d+s$/ }).waitFor();
    expect(await dialog.getByRole('button', { name: /^\d+s$/ }).isDisabled()).toBe(true);

    // The log is polled for up to about ten seconds (200 tries, 50 ms apart), and the last code
    // found for the address is used.
    const code = await emailCodeFromLog(app, 'alice@example.com');
    await dialog.getByPlaceholder('6 位验证码').fill(code);
    await dialog.getByRole('button', { name: '验证并登录' }).click();
    await toast(page, '账号登录成功');
    await header.getByText('al***@example.com').waitFor();
    await header.getByText(/^UID \d+$/).waitFor();

    await header.click();
    const info = page.getByTestId('account-info');
    await info.getByText('al***@example.com').waitFor();
    await info.getByText('1/3').waitFor();

    await page.getByRole('button', { name: '注销账号' }).click();
    await page.getByRole('button', { name: '确认注销' }).click();
    // The confirmation; cancelling it changes nothing, confirming deletes.
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: '确认注销' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确认注销' }).click();
    await toast(page, '账号已注销');
    await page.getByTestId('login-screen').waitFor();
    expect(readPrefs(run.home).auth_token).toBeUndefined();
    const db = serverDatabase(run.home);
    // Deleting the account keeps its row and marks it with state 1, so the query still finds the
    // address.
    expect(db.prepare("SELECT state FROM users WHERE email = 'alice@example.com'").get()).toEqual({
      state: 1,
    });
    db.close();

    // The login screen: the guest way asks for the agreement first, then leads to the home shell.
    await page.getByRole('button', { name: '游客登录' }).click();
    await toast(page, '请先阅读并同意用户协议和隐私政策');
    await page.getByTestId('login-agreement').click();
    await page.getByRole('button', { name: '游客登录' }).click();
    await page.getByTestId('home-tab-page').waitFor();
    // Deletion removed the stored token, so a string here shows that the guest login obtained one
    // of its own.
    expect(typeof readPrefs(run.home).auth_token).toBe('string');
    await context.close();
  });

  it('on vivo after the first guest start: the login screen comes first and logs in by e-mail', async () => {
    // With this flag already set, the app opens on the login screen, where the first test's start
    // led straight to the home shell as a guest.
    presetPrefs(run.home, { require_user_system_first_guest_done: true });
    // The channel is in capitals here and in small letters in the other tests, yet has to bring up
    // the same login screen.
    app = await run.start({ KIVORA_CHANNEL: 'VIVO', KIVORA_DEBUG: '1' });
    const { page, context } = await openApp(app);
    const screen = page.getByTestId('login-screen');
    await screen.waitFor();
    await expectGuestDiscSeen(page);
    // This address has no dot after the @, and is answered with the format message.
    await screen.getByPlaceholder('请输入邮箱地址').fill('bob@example');
    await screen.getByRole('button', { name: '立即登录' }).click();
    await toast(page, '邮箱格式不正确');

    await screen.getByPlaceholder('请输入邮箱地址').fill('bob@example.com');
    await screen.getByRole('button', { name: '发送验证码' }).click();
    await solveCaptcha(page, run.home);
    await toast(page, '验证码已发送至邮箱');
    await screen.getByRole('button', { name: /^重新发送\(\d+\)$/ }).waitFor();
    const code = await emailCodeFromLog(app, 'bob@example.com');
    await screen.getByPlaceholder('输入验证码').fill(code);
    await screen.getByRole('button', { name: '立即登录' }).click();
    // The agreement is checked at login, not when the code is requested. The refused try must not
    // use up the code, because the same one is submitted again below without being refilled.
    await toast(page, '请先阅读并同意用户协议和隐私政策');
    await screen.getByTestId('login-agreement').click();
    await screen.getByRole('button', { name: '立即登录' }).click();
    await openProfile(page);
    await page.getByTestId('profile-header').getByText('bo***@example.com').waitFor();

    // Logging out leads back to the login screen, with nothing kept.
    await page.getByTestId('profile-header').click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '退出' }).click();
    await screen.waitFor();
    expect(readPrefs(run.home).user_profile).toBeUndefined();
    await context.close();
  });

  it('a token the server rejects stays, signs in no new guest, and the e-mail login still leads back in', async () => {
    const kept = {
      uid: 10077,
      email: 'carol@example.com',
      email_bound: true,
      email_masked: 'ca***@example.com',
    };
    // The profile is a JSON string inside the JSON preferences file, hence its separate
    // `stringify`.
    presetPrefs(run.home, { auth_token: 'a-token-from-another-server', user_profile: JSON.stringify(kept) });
    app = await run.start({ KIVORA_CHANNEL: 'vivo', KIVORA_DEBUG: '1' });
    const { page, context } = await openApp(app);
    await openProfile(page);
    const header = page.getByTestId('profile-header');
    // The stored profile names an account, but the header still has to show the logged-out text
    // once its token is rejected.
    await header.getByText('未登录').waitFor();
    expect(readPrefs(run.home).auth_token).toBe('a-token-from-another-server');
    const db = serverDatabase(run.home);
    // No user row at all means that the rejected token did not make the app register a guest in
    // its place.
    expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
    db.close();

    await header.click();
    const dialog = page.getByTestId('email-login-dialog');
    await dialog.getByPlaceholder('请输入邮箱地址').fill('carol@example.com');
    await dialog.getByRole('button', { name: '获取验证码' }).click();
    await solveCaptcha(page, run.home);
    // `emailCodeFromLog` itself waits for the code to be written, so this login needs no wait for
    // the toast first.
    await dialog.getByPlaceholder('6 位验证码').fill(await emailCodeFromLog(app, 'carol@example.com'));
    await dialog.getByRole('button', { name: '验证并登录' }).click();
    await header.getByText('ca***@example.com').waitFor();
    // Only a successful login replaces the rejected token, which was still in the preferences up
    // to this point.
    expect(readPrefs(run.home).auth_token).not.toBe('a-token-from-another-server');
    await context.close();
  });

  it('on other channels the header shows the app name and does nothing; the rows lead to their pages', async () => {
    presetPrefs(run.home, {});
    app = await run.start({ KIVORA_CHANNEL: 'huawei' });
    const { page, context } = await openApp(app, { locale: 'en-US' });
    await openProfile(page);
    const header = page.getByTestId('profile-header');
    expect(await page.getByTestId('profile-name').textContent()).toBe('Kivora');
    await header.click();
    // A click that does nothing leaves no element to wait for, so the dialog's absence is checked
    // by counting.
    expect(await page.getByTestId('email-login-dialog').count()).toBe(0);
    // The page needs the read permission for the `readText` check below, which compares the real
    // clipboard content with the address shown.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByText('联系我们').click();
    await page.getByTestId('support-address').filter({ hasText: 'support@kivora.example' }).waitFor();
    await page.getByRole('button', { name: '复制邮箱' }).click();
    await toast(page, '邮箱已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('support@kivora.example');
    await page.getByRole('button', { name: '前去反馈' }).click();
    await page.getByTestId('feedback-page').waitFor();
    // The feedback page was opened from the contact view, and the next row clicked is on the
    // profile tab, so the test has to go back first.
    await page.getByRole('button', { name: 'back' }).click();
    await page.getByText('Content Management').click();
    // Role names match by substring unless `exact` is set, so a heading reading "Content
    // Management" would otherwise satisfy this too.
    await page.getByRole('heading', { name: 'Management', exact: true }).waitFor();
    await context.close();
  });
});
