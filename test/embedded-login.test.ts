import path from 'node:path';
import Database from 'better-sqlite3';
import {
  agreeToConsent,
  closeBrowser,
  newHome,
  openApp,
  readPrefs as prefsOf,
  removeHome,
  startApp,
  type RunningApp,
} from './launcher.ts';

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
  let home: string;
  let app: RunningApp | null = null;

  beforeEach(() => {
    home = newHome();
  });
  afterEach(async () => {
    await app?.stop();
    app = null;
    removeHome(home);
  });
  afterAll(closeBrowser);

  it('ends logged in as a guest on the home shell, and the unread dot follows the count', async () => {
    app = await startApp(home);
    const { page, context } = await openApp(app);
    await agreeToConsent(page);

    const token = await until(() => prefsOf(home).auth_token as string | undefined, 'the guest token');
    const profile = JSON.parse(
      await until(() => prefsOf(home).user_profile as string | undefined, 'the profile'),
    );
    expect(profile).toMatchObject({ account_type: 'guest', email_bound: false });
    expect(await page.content()).not.toContain(token);

    const db = new Database(path.join(home, 'api-server', 'kivora_api.db'));
    try {
      db.prepare(
        'INSERT INTO feedback_threads (uid, content, unread, created_at, updated_at) VALUES (?, ?, 1, 0, 0)',
      ).run(profile.uid, 'hello');
      await page.getByRole('tab', { name: 'profile' }).click();
      await page.getByTestId('unread-dot').waitFor();

      db.prepare('UPDATE feedback_threads SET unread = 0').run();
      await page.getByRole('tab', { name: 'home' }).click();
      await page.getByRole('tab', { name: 'profile' }).click();
      await page.getByTestId('unread-dot').waitFor({ state: 'detached' });
    } finally {
      db.close();
      await context.close();
    }

    // The next start signs in with the kept token instead of making another guest account.
    await app.stop();
    app = await startApp(home);
    const again = await openApp(app);
    await again.page.getByTestId('home-tab-page').waitFor();
    await until(() => prefsOf(home).auth_token === token || null, 'the kept token');
    const users = new Database(path.join(home, 'api-server', 'kivora_api.db'), { readonly: true });
    try {
      expect(users.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
    } finally {
      users.close();
      await again.context.close();
    }
  });
});
