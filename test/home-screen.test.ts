/*
 * Covers two pieces of stored state that the home screen and the create screen follow: the guide's
 * seen flag in the preferences file, and a project's changed-data mark in the projects database.
 * Each test has its own data folder and app. The first leaves the create screen and reopens it;
 * the second edits the database while the app runs and waits for the dot to follow.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { agreeToConsent, appPerTest, openApp, readPrefs as prefsOf } from './launcher.ts';
import { openProject, seedProject } from './viewer-support.ts';

describe('the home screen', () => {
  const run = appPerTest();

  it('offers the first project on an empty list, and the create guide once even when left before it shows', async () => {
    const { page, context } = await openApp(await run.start());
    await agreeToConsent(page);
    const first = page.getByTestId('first-project-card');
    await first.click();
    const screen = page.getByTestId('project-edit-screen');
    await screen.waitFor();
    // The guide is marked as offered before it shows; the user leaves at once.
    await expect.poll(() => prefsOf(run.home).create_project_guide_seen_v1).toBe(true);
    await page.getByRole('button', { name: 'back' }).click();
    await screen.waitFor({ state: 'detached' });

    await first.click();
    // Waits for the decision mark before counting: a count of 0 taken earlier could just mean the
    // guide had not appeared yet.
    await screen.and(page.locator('[data-guide-decided="true"]')).waitFor();
    expect(await page.getByTestId('create-guide').count()).toBe(0);
    await context.close();
  });

  it('shows the changed-data dot of a bound project and asks again when the viewer closes', async () => {
    const project = await seedProject(run.home, {
      id: 'bound',
      port: 58984,
      files: { 'index.html': '<!DOCTYPE html><p id="p">bound</p>' },
    });
    const db = new Database(path.join(run.home, 'databases', 'kivora_my_projects.db'));
    try {
      // The row goes in before the app starts. No columns are named, so the values must follow the
      // table's column order.
      db.prepare(
        "INSERT INTO sync_project_bindings VALUES (?, 's1', 'n1', 'KVR-AAAA-BBBB-CCCC', NULL, 1, 1700000000000)",
      ).run(project.id);
      const { page, context } = await openApp(await run.start());
      await agreeToConsent(page);
      const dot = page.getByTestId('changed-dot');
      await dot.waitFor();

      await openProject(page, project);
      // Clears the flag while the viewer is open, so the dot can go only if the home screen reads
      // the flag again.
      db.prepare('UPDATE sync_project_bindings SET localDirty = 0').run();
      await page.getByTestId('viewer-back').click();
      await page.getByTestId('project-viewer').waitFor({ state: 'detached' });
      await dot.waitFor({ state: 'detached' });
      await context.close();
    } finally {
      db.close();
    }
  });
});
