import { readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Frame, Page } from 'playwright-core';

export const prefsOf = (home: string) =>
  JSON.parse(readFileSync(path.join(home, 'shared_prefs', 'preferences.json'), 'utf8')) as Record<
    string,
    unknown
  >;

/** The rows a query finds in a data folder's project database, read-only. */
export function query<T>(home: string, sql: string, ...args: unknown[]): T[] {
  const db = new Database(path.join(home, 'databases', 'kivora_my_projects.db'), { readonly: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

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

/**
 * Starts recording the text of every toast the page shows from now on and answers a reader of them.
 * A toast can go before a check could see it: one shown within 1.5 s of an earlier toast goes with
 * the earlier one's timer, so a test asks what was shown instead of waiting for it to be on screen.
 */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const held = window as unknown as { kvrToasts?: string[]; kvrToastObserver?: MutationObserver };
    held.kvrToasts = [];
    held.kvrToastObserver ??= new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) {
          if (!(node instanceof Element)) continue;
          const toasts = node.matches('[role="status"]')
            ? [node]
            : [...node.querySelectorAll('[role="status"]')];
          for (const toast of toasts) held.kvrToasts?.push(toast.textContent ?? '');
        }
    });
    held.kvrToastObserver.observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { kvrToasts: string[] }).kvrToasts);
}

/** Presses save and waits for the source tips, which it closes without confirming; the save's toast was shown. */
export async function saveAndDismissTips(page: Page): Promise<void> {
  const toasts = await recordToasts(page);
  await page.getByRole('button', { name: '保存', exact: true }).click();
  // The tips come after the success toast: they are the signal that the save went through.
  await page.getByTestId('source-tips-dialog').waitFor();
  expect(await toasts()).toContain('保存成功');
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
  let project: Frame | null = null;
  // The frame goes to the project's own origin once its server runs; on a loaded machine that takes a
  // while, so the wait lasts as long as the test's budget allows.
  await expect
    .poll(
      async () => {
        const frame = await (await viewer.locator('iframe').elementHandle())?.contentFrame();
        const url = frame?.url() ?? '';
        project = /^http:\/\/127\.0\.0\.1:\d+\//.test(url) && !url.startsWith(appOrigin) ? frame! : null;
        return project !== null;
      },
      { timeout: 90_000, message: 'the project page did not load' },
    )
    .toBe(true);
  await project!.waitForLoadState('load');
  return project!;
}
