/*
 * Follows a launch link from the command line, or from a desktop entry, to the project shown in
 * the viewer. Each test has its own data folder and starts the app itself, because what matters is
 * whether the link comes before the app, before its window or after both. The command finds the
 * running app through the shared data folder, and its printed answer tells whether the link was
 * handed over or is waiting. Pinning tests read the written entry back and run its command as a
 * launcher would.
 */
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { appPerTest, openApp, testPortOffset } from './launcher.ts';
import { dataFolderAt } from '../src/engine/app/data-folder.ts';
import { pinProject } from '../src/engine/host/pinned-projects.ts';
import {
  desktopEntryKey,
  execArguments,
  launcherCommand,
} from '../src/engine/host/testing/desktop-entry-reader.ts';
import { openCreateScreen, passGuide, saveAndDismissTips } from './projects-support.ts';
import { projectFrame, reachHome, seedProject } from './viewer-support.ts';

const runFile = promisify(execFile);
const bin = path.resolve(import.meta.dirname, '../bin/kivora.js');

/** `kivora open LINK` as a launcher entry runs it, against the test's data folder. */
async function kivoraOpen(home: string, link: string): Promise<string> {
  const { stdout, stderr } = await runFile(process.execPath, [bin, 'open', link], {
    env: { ...process.env, KIVORA_HOME: home, KIVORA_TEST_PORT_OFFSET: String(testPortOffset) },
  });
  return stdout + stderr;
}

/** Debian's desktop-file-utils checks an entry as launchers read it; where it is missing, nothing is checked. */
const validator = spawnSync('desktop-file-validate', ['--help']).error ? null : 'desktop-file-validate';

const page = (text: string) => `<!doctype html><html><body><h1 id="title">${text}</h1></body></html>`;

/**
 * Waits for the viewer, then for the project's frame, then for the title inside it, so a viewer
 * showing another project does not pass.
 */
async function viewerShows(appPage: Page, project: { storagePort: number }, title: string): Promise<void> {
  await appPage.getByTestId('project-viewer').waitFor();
  const frame = await projectFrame(appPage, project as Parameters<typeof projectFrame>[1]);
  await frame.locator('#title', { hasText: title }).waitFor();
}

describe('launch links', () => {
  const run = appPerTest();

  it('opens the viewer on a warm start, over the project splash when launch optimisation is on', async () => {
    const project = await seedProject(run.home, {
      id: 'warm',
      port: 58960,
      files: { 'index.html': page('Warm project') },
      record: { name: 'Warm 清单', themeColor: '#34C759', launchOptimizationEnabled: true },
    });
    const app = await run.start();
    const { page: appPage } = await openApp(app);
    await reachHome(appPage);
    // The home shell brings the overlay registry up to date for every project.
    await vi.waitFor(() =>
      expect(existsSync(path.join(run.home, 'launch_overlays', 'warm.json'))).toBe(true),
    );
    expect(await kivoraOpen(run.home, 'kivora://open?id=warm&t=1')).toBe(
      'Kivora: the link was handed to the app\n',
    );
    const splash = appPage.getByTestId('launch-overlay');
    await splash.waitFor();
    // The splash shows the project's name, not the page's title, which appears only once the page
    // itself is drawn.
    expect(await splash.textContent()).toBe('Warm 清单');
    await viewerShows(appPage, project, 'Warm project');
    // The viewer hides the overlay once the page is shown.
    await splash.waitFor({ state: 'detached' });
    // Back returns to the home page the link opened the viewer over.
    await appPage.keyboard.press('Escape');
    await appPage.getByTestId('project-viewer').waitFor({ state: 'detached' });
    await appPage.getByTestId('home-tab-page').waitFor();
  });

  it('opens a pinned project through the command of its launcher entry, run from anywhere', async () => {
    const project = await seedProject(run.home, {
      id: 'pinned',
      port: 58964,
      files: { 'index.html': page('Pinned') },
    });
    const app = await run.start();
    const { page: appPage } = await openApp(app);
    await reachHome(appPage);
    const xdg = path.join(run.home, 'xdg-data');
    await pinProject(
      { id: 'pinned', name: 'Pinned', icon: null },
      { folder: dataFolderAt(run.home), env: { XDG_DATA_HOME: xdg } },
    );
    const entry = readFileSync(path.join(xdg, 'applications', 'kivora-pinned.desktop'), 'utf8');
    const [program, ...args] = execArguments(desktopEntryKey(entry, 'Exec')!);
    // A launcher runs the entry with an environment and a folder of its own.
    const { stdout } = await runFile(program!, args, { cwd: '/', env: { PATH: process.env.PATH ?? '' } });
    expect(stdout).toBe('Kivora: the link was handed to the app\n');
    await viewerShows(appPage, project, 'Pinned');
  });

  it('pins a project from the action sheet: its launcher entry and its letter icon', async () => {
    await seedProject(run.home, {
      id: 'pin',
      port: 58965,
      files: { 'index.html': page('Pin') },
      record: { name: 'web' },
    });
    const app = await run.start();
    const { page: appPage } = await openApp(app);
    await reachHome(appPage);
    await appPage.locator('[data-testid="project-card"][data-project-id="pin"]').click({ button: 'right' });
    await appPage.getByRole('menuitem', { name: '添加到手机桌面' }).click();
    // The message confirms that the request is done; the entry is read only after it.
    await appPage.getByRole('status').filter({ hasText: '已请求添加到桌面' }).waitFor();
    const entry = readFileSync(path.join(run.home, 'xdg-data', 'applications', 'kivora-pin.desktop'), 'utf8');
    expect(desktopEntryKey(entry, 'Name')).toBe('web');
    const iconFile = desktopEntryKey(entry, 'Icon')!;
    expect(iconFile).toBe(path.join(run.home, 'shortcut_icons', 'pin.png'));
    // A #007AFF square with a white letter in the middle.
    const pixels = await appPage.evaluate(async (base64) => {
      const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      // A square of 160 px in the middle of a 512 px icon starts at (512 - 160) / 2 = 176.
      const middle = context.getImageData(176, 176, 160, 160).data;
      let white = 0;
      // Each pixel takes four bytes, red first and blue third. The background has full blue but no
      // red, so testing both leaves only the white of the letter.
      for (let i = 0; i < middle.length; i += 4) if (middle[i]! > 240 && middle[i + 2]! > 240) white++;
      return {
        size: [image.width, image.height],
        corner: Array.from(context.getImageData(3, 3, 1, 1).data),
        white,
      };
    }, readFileSync(iconFile).toString('base64'));
    // The corner pixel reads 0, 122, 255 with full opacity, which is #007AFF. Taken 3 px from the
    // edges, it shows that the colour reaches into the corner.
    expect(pixels).toMatchObject({ size: [512, 512], corner: [0, 122, 255, 255] });
    // The middle square has 160 × 160 = 25600 pixels; more than 2000 white ones, about 8 percent,
    // mean that a letter was drawn.
    expect(pixels.white).toBeGreaterThan(2000);
  });

  it('writes a launcher entry from the action sheet whose command, run as a launcher runs it, opens the viewer', async () => {
    // A theme colour that is no colour: no letter icon can be drawn, so the entry shows the app's icon.
    const project = await seedProject(run.home, {
      id: 'launch-entry',
      port: 58985,
      files: { 'index.html': page('From the launcher') },
      record: { name: 'Launcher 清单', themeColor: 'not-a-colour' },
    });
    const app = await run.start();
    const { page: appPage } = await openApp(app);
    await reachHome(appPage);
    await appPage
      .locator('[data-testid="project-card"][data-project-id="launch-entry"]')
      .click({ button: 'right' });
    await appPage.getByRole('menuitem', { name: '添加到手机桌面' }).click();
    await appPage.getByRole('status').filter({ hasText: '已请求添加到桌面' }).waitFor();
    const entryFile = path.join(run.home, 'xdg-data', 'applications', 'kivora-launch-entry.desktop');
    const entry = readFileSync(entryFile, 'utf8');
    if (validator) {
      const checked = spawnSync(validator, [entryFile], { encoding: 'utf8' });
      // Status and output are compared together, so that a failure shows what the validator
      // complained about. Even a warning with status 0 fails.
      expect({ status: checked.status, output: checked.stdout + checked.stderr }).toEqual({
        status: 0,
        output: '',
      });
    }
    const icon = desktopEntryKey(entry, 'Icon')!;
    // Compared byte by byte: the entry must lead to the app's own logo, not to a drawn icon.
    expect(
      readFileSync(icon).equals(readFileSync(path.resolve(import.meta.dirname, '../files/logo.png'))),
    ).toBe(true);
    const [program, ...args] = launcherCommand(entry, entryFile);
    // A launcher runs the entry with an environment and a folder of its own.
    const { stdout } = await runFile(program!, args, { cwd: '/', env: { PATH: process.env.PATH ?? '' } });
    expect(stdout).toBe('Kivora: the link was handed to the app\n');
    await viewerShows(appPage, project, 'From the launcher');
  });

  it('keeps a link that arrives before the window connects, and opens it once home is shown', async () => {
    const project = await seedProject(run.home, {
      id: 'early',
      port: 58961,
      files: { 'index.html': page('Early project') },
    });
    const app = await run.start();
    // The app runs but no page has connected to it yet, hence the different answer. The link must
    // outlast the time until the window opens.
    expect(await kivoraOpen(run.home, 'kivora://open?id=early&t=2')).toBe(
      'Kivora: the link is waiting; it opens when the app window is ready\n',
    );
    const { page: appPage } = await openApp(app);
    await reachHome(appPage);
    await viewerShows(appPage, project, 'Early project');
  });

  it('starts the app with the link when none runs (a cold start)', async () => {
    const project = await seedProject(run.home, {
      id: 'cold',
      port: 58962,
      files: { 'index.html': page('Cold project') },
    });
    // No window can open here, so the app runs at its printed address, as with --no-open.
    const app = await run.start({ KIVORA_CHROMIUM: path.join(run.home, 'no-chromium') }, [
      'open',
      'kivora://open?id=cold&t=3',
    ]);
    const { page: appPage } = await openApp(app);
    await reachHome(appPage);
    await viewerShows(appPage, project, 'Cold project');
  });

  it('opens nothing for a project that is not there, and refuses a link that opens nothing', async () => {
    await seedProject(run.home, { id: 'kept', port: 58963, files: { 'index.html': page('Kept') } });
    const app = await run.start();
    const { page: appPage } = await openApp(app);
    await reachHome(appPage);
    // A well-formed id is handed over without a check that the project exists, so the command
    // reports success and the app has to cope with it.
    expect(await kivoraOpen(run.home, 'kivora://open?id=gone&t=4')).toBe(
      'Kivora: the link was handed to the app\n',
    );
    // Percent-decoded, the id reads ../x, a path and not a plain id. The command refuses it with
    // exit code 2 before anything opens.
    await expect(kivoraOpen(run.home, 'kivora://open?id=%2E%2E%2Fx')).rejects.toMatchObject({ code: 2 });
    // The next link still opens: the unknown one left the app as it was.
    await kivoraOpen(run.home, 'kivora://open?id=kept&t=5');
    await appPage.getByTestId('project-viewer').waitFor();
    // One viewer only: the link to the unknown project must not have left a second one behind.
    expect(await appPage.getByTestId('project-viewer').count()).toBe(1);
  });

  it('brings the launch overlay entry of a project up to date when it is saved', async () => {
    const app = await run.start();
    const { page: appPage } = await openApp(app);
    await reachHome(appPage);
    await openCreateScreen(appPage);
    await passGuide(appPage);
    await appPage.getByLabel('名称').fill('Saved');
    await appPage.getByLabel('SOURCE CODE').fill('hello');
    await saveAndDismissTips(appPage);
    const folder = path.join(run.home, 'launch_overlays');
    // Reads the whole folder, so the comparison below also shows that saving wrote exactly one
    // entry. It is disabled, unlike the warm-start project, which was seeded with launch
    // optimisation on.
    const entries = readdirSync(folder).map((name) =>
      JSON.parse(readFileSync(path.join(folder, name), 'utf8')),
    );
    expect(entries).toEqual([expect.objectContaining({ name: 'Saved', enabled: false, icon: null })]);
  });
});
