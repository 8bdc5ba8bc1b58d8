/*
 * Runs the app twice on one data folder and checks that the guest account made on the first start
 * is still the one in use on the second. Login state is read from the preferences file on disk,
 * and the unread count is moved by writing straight to the embedded server's SQLite database. The
 * steps build on each other: the uid in the stored profile keys the inserted row, and the first
 * token is compared again after the restart.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { agreeToConsent, appPerTest, openApp, readPrefs as prefsOf } from './launcher.ts';

/**
 * Polls every 100 ms for up to 15 seconds. A falsy value such as 0, false or an empty string
 * counts as not there yet, while an exception from `read` ends the wait at once.
 */
async function until<T>(read: () => T | null | undefined, what: string): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('a fresh start against the embedded API server', () => {
  const run = appPerTest();

  it('ends logged in as a guest on the home shell, and the unread dot follows the count', async () => {
    const { page, context } = await openApp(await run.start());
    await agreeToConsent(page);

    const token = await until(() => prefsOf(run.home).auth_token as string | undefined, 'the guest token');
    const profile = JSON.parse(
      await until(() => prefsOf(run.home).user_profile as string | undefined, 'the profile'),
    );
    expect(profile).toMatchObject({ account_type: 'guest', email_bound: false });
    expect(await page.content()).not.toContain(token);

    const db = new Database(path.join(run.home, 'api-server', 'kivora_api.db'));
    try {
      db.prepare(
        'INSERT INTO feedback_threads (uid, content, unread, created_at, updated_at) VALUES (?, ?, 1, 0, 0)',
      ).run(profile.uid, 'hello');
      await page.getByRole('tab', { name: 'profile' }).click();
      await page.getByTestId('unread-dot').waitFor();

      db.prepare('UPDATE feedback_threads SET unread = 0').run();
      // The row changes behind the app's back, so the test leaves the tab and returns before
      // expecting the dot to go.
      await page.getByRole('tab', { name: 'home' }).click();
      await page.getByRole('tab', { name: 'profile' }).click();
      await page.getByTestId('unread-dot').waitFor({ state: 'detached' });
    } finally {
      db.close();
      await context.close();
    }

    // The next start signs in with the kept token instead of making another guest account.
    const again = await openApp(await run.start());
    await again.page.getByTestId('home-tab-page').waitFor();
    await until(() => prefsOf(run.home).auth_token === token || null, 'the kept token');
    const users = new Database(path.join(run.home, 'api-server', 'kivora_api.db'), { readonly: true });
    try {
      // A second guest sign-up would leave two rows here.
      expect(users.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
    } finally {
      users.close();
      await again.context.close();
    }
  });
});
