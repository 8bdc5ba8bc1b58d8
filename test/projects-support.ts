import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';

export const prefsOf = (home: string) =>
  JSON.parse(readFileSync(path.join(home, 'shared_prefs', 'preferences.json'), 'utf8')) as Record<
    string,
    unknown
  >;

/** Agrees to the consent and waits for the home tab. */
export async function agree(page: Page): Promise<void> {
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByTestId('home-tab-page').waitFor();
}

/** Opens the create screen from the home screen's create button. */
export async function openCreateScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: '开始创建' }).click();
  await page.getByTestId('project-edit-screen').waitFor();
}

/** Taps through the two steps of the create-project guide (it shows on the first visit only). */
export async function passGuide(page: Page): Promise<void> {
  const guide = page.getByTestId('create-guide');
  await guide.and(page.locator('[data-step="0"]')).waitFor();
  await guide.click();
  await guide.and(page.locator('[data-step="1"]')).waitFor();
  await guide.click();
  await guide.waitFor({ state: 'detached' });
}

/** Presses save and waits for the success toast and the source tips, which it closes without confirming. */
export async function saveAndDismissTips(page: Page): Promise<void> {
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await page.getByRole('status').filter({ hasText: '保存成功' }).waitFor();
  await page.getByTestId('source-tips-dialog').waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId('project-edit-screen').waitFor({ state: 'detached' });
}

export const card = (page: Page, name: string) => page.getByTestId('project-card').filter({ hasText: name });

/** Taps a card and waits for the project's page in the frame of the viewer it opened. */
export async function openInViewer(page: Page, name: string): Promise<Frame> {
  await card(page, name).click();
  const viewer = page.locator('[data-testid="project-viewer"]:not([aria-hidden="true"] *)').last();
  await viewer.waitFor();
  await page.getByTestId('viewer-veil').waitFor({ state: 'detached' });
  // The viewer slides in; a tap into its frame during the slide would land beside its target.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  const appOrigin = new URL(page.url()).origin;
  for (let i = 0; i < 200; i++) {
    const frame = await (await viewer.locator('iframe').elementHandle())?.contentFrame();
    if (frame && /^http:\/\/127\.0\.0\.1:\d+\//.test(frame.url()) && !frame.url().startsWith(appOrigin)) {
      await frame.waitForLoadState('load');
      return frame;
    }
    await page.waitForTimeout(50);
  }
  throw new Error('the project page did not load');
}
