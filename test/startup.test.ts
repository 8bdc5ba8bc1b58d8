/*
 * Checks the first moments of the app: the consent dialog, the home shell behind it, the engine
 * stopping, and the theme and language chosen or derived at start. Each test starts its own engine
 * and opens the window in a browser context. What must outlast a window is read from the
 * preferences in the test's home, because a new context brings no browser storage along. A test
 * that starts the engine or the window twice relies on that home staying the same.
 */
import {
  agreeToConsent as agree,
  appPerTest,
  openApp,
  readPrefs as prefsOf,
  type RunningApp,
} from './launcher.ts';

describe('start-up', () => {
  const run = appPerTest();
  let app: RunningApp;

  it('asks for consent once: no outside tap or Escape closes it, agreeing reaches the home shell', async () => {
    app = await run.start();
    const { page, context } = await openApp(app);
    const consent = page.getByTestId('privacy-consent');
    await consent.waitFor();
    await page.getByText('欢迎使用KivoraAPP').waitFor();

    // A point in the window's corner, outside the dialog.
    await page.mouse.click(10, 10);
    await page.keyboard.press('Escape');
    // That nothing closes can't be waited for, so the dialog gets 400 ms in which it could have
    // gone away.
    await page.waitForTimeout(400);
    expect(await consent.isVisible()).toBe(true);

    await agree(page);
    expect(prefsOf(run.home).is_privacy_agreed).toBe(true);
    // Loading the settings writes both network flags true.
    expect(prefsOf(run.home)['kvr-enhanced-network-enabled']).toBe(true);
    await context.close();

    // Both the engine and the browser context are new here, so only the stored preference can keep
    // the dialog from coming back.
    await app.stop();
    app = await run.start();
    const again = await openApp(app);
    await again.page.getByTestId('home-tab-page').waitFor();
    expect(await again.page.getByTestId('privacy-consent').count()).toBe(0);
    await again.context.close();
  });

  it('a second Enter on the agree button while the dialog fades out still reaches the home shell', async () => {
    app = await run.start();
    const { page, context } = await openApp(app);
    await page.getByRole('button', { name: '同意', exact: true }).focus();
    await page.keyboard.press('Enter');
    // Sent at once, while the dialog is still on its way out and its button may still have the
    // focus.
    await page.keyboard.press('Enter');
    await page.getByTestId('home-tab-page').waitFor();
    // Agreeing twice must not put a second home screen on the stack.
    expect(await page.locator('.navigator > .route').count()).toBe(1);
    await context.close();
  });

  it('covers the window with a notice when the engine stops', async () => {
    app = await run.start();
    const { page, context } = await openApp(app);
    await agree(page);
    await page.getByTestId('home-tab-page').waitFor();
    // The page stays open while its engine goes, so the notice has to come from the window itself.
    await app.stop();
    await page.getByRole('alertdialog').getByText('Kivora 已停止运行').waitFor();
    await context.close();
  });

  it('declining ends the engine and stores nothing', async () => {
    app = await run.start();
    const { page, context } = await openApp(app);
    await page.getByRole('button', { name: '不同意' }).click();
    // Waiting for the exit first means that anything written during shutdown would show up in the
    // preferences read below.
    expect(await app.exited).toBe(0);
    const prefs = prefsOf(run.home);
    expect(prefs.is_privacy_agreed).toBeUndefined();
    await context.close();
  });

  it('switches tabs, theme and language, and keeps the choices', async () => {
    app = await run.start();
    // The locale decides the first language, and the English labels below depend on it.
    const { page, context } = await openApp(app, { locale: 'en-US' });
    await agree(page);
    await page.getByRole('tab', { name: 'profile' }).click();
    const profile = page.getByTestId('profile-tab-page');
    await profile.getByText('Dark Mode').waitFor();
    expect(await page.getByTestId('home-tab-page').isHidden()).toBe(true);

    await profile.getByRole('switch').click();
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');

    await profile.getByText('Language').click();
    await page.getByRole('button', { name: '简体中文' }).click();
    // The heading turns Chinese in the open page, without a reload. Seeing it first gives the
    // choice time to be stored before the file is read.
    await page.getByRole('heading', { name: '语言' }).waitFor();
    expect(prefsOf(run.home)['nimbo-language']).toBe('zh');
    // In either language the browser is told the app's own text is not to be translated.
    expect(
      await page.evaluate(() => ({
        translate: document.documentElement.translate,
        meta: document.querySelector('meta[name="google"]')?.getAttribute('content'),
      })),
    ).toEqual({ translate: false, meta: 'notranslate' });
    // The theme chosen earlier has survived the change of language.
    expect(prefsOf(run.home)['nimbo-theme']).toBe('dark');

    await page.keyboard.press('Escape');
    await profile.getByText('深色模式').waitFor();
    await page.getByRole('tab', { name: 'home' }).click();
    await page.getByTestId('home-tab-page').waitFor();

    // On the dark page the darkest swatch and the type selector's thumb keep an edge of their own.
    await page.getByTestId('first-project-card').click();
    await page.getByTestId('project-edit-screen').waitFor();
    // Computed styles show what the dark theme really applies, whichever rule it comes from.
    const edges = await page.evaluate(() => {
      const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
      const swatch = style('.swatch[aria-label="#1d1d1f"]');
      const thumb = style('.type-thumb');
      return { swatch: swatch.boxShadow, thumb: thumb.boxShadow, thumbFill: thumb.backgroundColor };
    });
    expect(edges.swatch).toMatch(/rgba\(255, 255, 255, 0\.3\)/);
    expect(edges.thumb).toMatch(/rgba\(255, 255, 255, 0\.22\)/);
    // The thumb must also differ in fill from this dark grey, not just carry an edge.
    expect(edges.thumbFill).not.toBe('rgb(44, 44, 46)');
    await context.close();
  });

  it('follows the machine language on first start: English for en, Chinese otherwise', async () => {
    app = await run.start();
    // The order matters. The first pass agrees to the consent, so the second goes straight to the
    // home shell of the same engine. It makes no language choice, which leaves the second locale
    // free to decide: French is neither English nor Chinese and gets Chinese.
    for (const [locale, text] of [
      ['en-GB', 'Dark Mode'],
      ['fr-FR', '深色模式'],
    ] as const) {
      const { page, context } = await openApp(app, { locale, colorScheme: 'dark' });
      if (locale === 'en-GB') await agree(page);
      else await page.getByTestId('home-tab-page').waitFor();
      // No theme was chosen, so dark comes from the browser's colour scheme.
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
      await page.getByRole('tab', { name: 'profile' }).click();
      await page.getByText(text).waitFor();
      await context.close();
    }
  });
});
