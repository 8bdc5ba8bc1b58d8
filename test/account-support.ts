import Database from 'better-sqlite3';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CAPTCHA_TOLERANCE } from '../server/captcha-endpoints.ts';
import type { Page } from 'playwright-core';
import type { RunningApp } from './launcher.ts';

/** Preferences written before the app starts (consent given, and whatever the test adds). */
export function presetPrefs(home: string, values: Record<string, unknown>): void {
  mkdirSync(path.join(home, 'shared_prefs'), { recursive: true, mode: 0o700 });
  writeFileSync(
    path.join(home, 'shared_prefs', 'preferences.json'),
    JSON.stringify({ is_privacy_agreed: true, ...values }),
    { mode: 0o600 },
  );
}

/** The embedded stand-in server's database, opened beside the running app. */
export function serverDatabase(home: string): Database.Database {
  return new Database(path.join(home, 'api-server', 'kivora_api.db'));
}

/** Waits for the code the stand-in server wrote to its development log for an address. */
export async function emailCodeFromLog(app: RunningApp, email: string): Promise<string> {
  const pattern = new RegExp(`e-mail code for ${email.replace(/[.+]/g, '\\$&')}: (\\d{6})`, 'g');
  for (let i = 0; i < 200; i++) {
    const codes = [...app.output().matchAll(pattern)];
    if (codes.length > 0) return codes[codes.length - 1]![1]!;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no code for ${email} in the log`);
}

/**
 * Solves the open slider captcha as a hand would: reads where the latest puzzle's gap is (the server's
 * own record) and drags the knob there in several steps.
 */
export async function solveCaptcha(page: Page, home: string, offBy = 0): Promise<void> {
  const dialog = page.getByTestId('captcha-dialog');
  await dialog.getByTestId('captcha-tile').waitFor();
  const db = serverDatabase(home);
  const {
    gap_x: gapX,
    tile_width: tileWidth,
    bg_width: bgWidth,
  } = db
    .prepare('SELECT gap_x, tile_width, bg_width FROM captchas ORDER BY created_at DESC, rowid DESC LIMIT 1')
    .get() as { gap_x: number; tile_width: number; bg_width: number };
  db.close();
  const picture = (await dialog.getByTestId('captcha-picture').boundingBox())!;
  const knob = (await dialog.getByTestId('captcha-knob').boundingBox())!;
  const travel = picture.width - 44;
  // A drop meant to miss goes to the side of the gap with room: past the right end the knob stops at
  // the edge, which may lie within the server's tolerance of a gap near it.
  const maxX = bgWidth - tileWidth;
  const target = gapX + offBy <= maxX - 2 * CAPTCHA_TOLERANCE ? gapX + offBy : gapX - offBy;
  const distance = (target * travel) / maxX;
  const startX = knob.x + knob.width / 2;
  const y = knob.y + knob.height / 2;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  await page.mouse.move(startX + distance, y + 2, { steps: 12 });
  await page.waitForTimeout(150);
  await page.mouse.up();
}

/** From the home shell to the profile tab. */
export async function openProfile(page: Page): Promise<void> {
  await page.getByTestId('home-tab-page').waitFor();
  await page.getByRole('tab', { name: 'profile' }).click();
  await page.getByTestId('profile-tab-page').waitFor();
}

/** Waits for a toast with the text. */
export const toast = (page: Page, text: string) =>
  page.getByRole('status').filter({ hasText: text }).waitFor();
