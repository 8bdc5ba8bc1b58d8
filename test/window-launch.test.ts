/*
 * Checks two ways into the app window. The first test starts the engine in this process, opens its
 * launch page in the shared headless-style browser context and follows it to the connected app.
 * The second runs the command line program as a child process on a virtual display and reads its
 * output until it reports the window or fails.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../src/engine/app/app-window.ts';
import { startEngine, type Engine } from '../src/engine/main.ts';
import {
  agreeToConsent,
  appEnvironment,
  closeBrowser,
  newHome,
  removeHome,
  sharedBrowser,
  testPortOffset,
} from './launcher.ts';

const bin = path.resolve(import.meta.dirname, '../bin/kivora.js');

describe('the app window launch', () => {
  let home: string;
  let engine: Engine;

  beforeAll(async () => {
    home = newHome();
    engine = await startEngine({
      env: { KIVORA_HOME: home, KIVORA_UI_PORT: '0', KIVORA_TEST_PORT_OFFSET: String(testPortOffset) },
    });
  });
  afterAll(async () => {
    await closeBrowser();
    await engine.stop();
    removeHome(home);
  });

  it('goes from the private launch page to a connected app, and the page is gone', async () => {
    const url = await engine.ui.writeWindowLaunchPage(engine.folder.temp);
    const context = await (await sharedBrowser()).newContext({ viewport: { width: 412, height: 892 } });
    try {
      const page = await context.newPage();
      await page.goto(url);
      // Consent and the home shell need the engine: the code was exchanged for the key.
      await agreeToConsent(page);
      // The address is exactly the origin and a slash, so no query or fragment from the launch is
      // left in it.
      expect(page.url()).toBe(`${engine.ui.origin}/`);
      expect(existsSync(fileURLToPath(url))).toBe(false);
    } finally {
      await context.close();
    }
  });

  // A real window: Chromium on a virtual X display, where there is one.
  const xvfbRun = spawnSync('sh', ['-c', 'command -v xvfb-run']).stdout.toString().trim();
  it.runIf(xvfbRun !== '' && findChromium() !== null)(
    'says the app is in its window once Chromium shows it',
    async () => {
      const home = mkdtempSync(path.join(os.tmpdir(), 'kivora-window-'));
      // detached makes the child the leader of its own process group, which lets the cleanup
      // signal everything it started through the negative process id.
      const child = spawn(xvfbRun, ['-a', process.execPath, bin], {
        env: { ...appEnvironment(home), DISPLAY: '', WAYLAND_DISPLAY: '' },
        detached: true,
      });
      let out = '';
      // Listening starts before the wait below, so an exit during that wait is not missed and the
      // cleanup can't hang on it.
      const exited = new Promise((resolve) => child.on('exit', resolve));
      try {
        await new Promise<void>((resolve, reject) => {
          // Output is gathered from both streams and searched as a whole, so a phrase split
          // between two chunks is still found.
          const heard = (chunk: Buffer) => {
            out += chunk.toString();
            if (out.includes('(in the app window)')) resolve();
            if (out.includes('could not open')) reject(new Error(out));
          };
          child.stdout.on('data', heard);
          child.stderr.on('data', heard);
          child.on('exit', () => reject(new Error(`kivora ended:\n${out}`)));
        });
        expect(out).toMatch(/^Kivora UI: http:\/\/127\.0\.0\.1:\d+\/ \(in the app window\)$/m);
        expect(out).not.toContain('#k=');
      } finally {
        // The whole group: xvfb-run, its X server, the app and its window.
        try {
          process.kill(-child.pid!, 'SIGTERM');
        } catch {
          // the group has ended already
        }
        // The home folder is removed only after the child has exited, so the child is no longer
        // using it.
        await exited;
        rmSync(home, { recursive: true, force: true });
      }
    },
    120_000,
  );
});
