import { execFile, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startEngine, type Engine } from '../main.ts';
import { appWindowArgs, findChromium, openAppWindow } from './app-window.ts';

const run = promisify(execFile);

/**
 * What a process of another user (nobody) can learn on this machine: every command line and
 * environment it may read under /proc, and whether it can read the launch page.
 */
const otherUserScript = `
const fs = require('fs');
const seen = [];
for (const pid of fs.readdirSync('/proc').filter((name) => /^\\d+$/.test(name))) {
  for (const part of ['cmdline', 'environ']) {
    try { seen.push(fs.readFileSync('/proc/' + pid + '/' + part, 'latin1')); } catch {}
  }
}
let page = 'read';
try { fs.readFileSync(process.argv[1]); } catch (error) { page = error.code; }
process.stdout.write(JSON.stringify({ seen, page }));
`;

async function asOtherUser(launchFile: string): Promise<{ seen: string[]; page: string }> {
  const { stdout } = await run(
    'setpriv',
    ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', otherUserScript, launchFile],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  return JSON.parse(stdout) as { seen: string[]; page: string };
}

const chromium = findChromium();
// Another user's view needs root to become that user; elsewhere the check cannot be made.
const canBecomeNobody = process.getuid?.() === 0 && existsSync('/usr/bin/setpriv');

describe('the app window launch', () => {
  let home: string;
  let engine: Engine;
  let secret: string;
  let window: ChildProcess | null = null;

  beforeEach(async () => {
    home = mkdtempSync(path.join(os.tmpdir(), 'kivora-launch-'));
    engine = await startEngine({ env: { KIVORA_HOME: home, KIVORA_UI_PORT: '0' } });
    secret = new URLSearchParams(new URL(engine.ui.launchUrl).hash.slice(1)).get('k')!;
  });
  afterEach(async () => {
    if (window && window.exitCode === null && window.signalCode === null) {
      const exited = new Promise((resolve) => window!.once('exit', resolve));
      window.kill('SIGKILL');
      await exited;
    }
    window = null;
    await engine.stop();
    rmSync(home, { recursive: true, force: true });
  });

  const launchCodeIn = (file: string) => /#launch=([^"]+)/.exec(readFileSync(file, 'utf8'))![1]!;
  const exchange = (code: string) =>
    fetch(`${engine.ui.origin}/launch`, {
      method: 'POST',
      body: decodeURIComponent(code),
      headers: { origin: engine.ui.origin },
    });

  it('names only a private page on the command line; the page goes once its code is spent', async () => {
    const url = await engine.ui.writeWindowLaunchPage(engine.folder.temp);
    const file = fileURLToPath(url);
    const args = appWindowArgs(url, engine.folder.browserProfile, 'zh-CN');
    const code = launchCodeIn(file);
    expect(args.join(' ')).not.toContain(decodeURIComponent(code));
    expect(args.join(' ')).not.toContain(secret);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);

    const first = await exchange(code);
    expect(await first.json()).toEqual({ key: secret });
    expect(existsSync(file)).toBe(false);
    expect((await exchange(code)).status).toBe(403);
  });

  it('removes a page whose code was never spent when the app stops', async () => {
    const file = fileURLToPath(await engine.ui.writeWindowLaunchPage(engine.folder.temp));
    expect(existsSync(file)).toBe(true);
    await engine.stop();
    expect(existsSync(file)).toBe(false);
  });

  it.runIf(canBecomeNobody && chromium !== null)(
    "gives another user's process nothing to exchange for the secret while the window runs",
    async () => {
      const url = await engine.ui.writeWindowLaunchPage(engine.folder.temp);
      const file = fileURLToPath(url);
      const code = decodeURIComponent(launchCodeIn(file));
      // The page itself is this user's alone.
      expect((await asOtherUser(file)).page).toBe('EACCES');

      // The window's first request to the app says it followed the page on (and, with the UI built,
      // may already have spent the code and so removed the page).
      const arrived = new Promise<void>((resolve) =>
        engine.addRoute('/', async () => {
          resolve();
          return null;
        }),
      );
      const args = appWindowArgs(url, engine.folder.browserProfile, 'zh-CN');
      window = openAppWindow(chromium!, [...args, '--headless=new', '--disable-gpu']);
      await arrived;

      const view = await asOtherUser(file);
      // The reader did see the window's command line: the check is on the real one.
      expect(window.exitCode).toBeNull();
      expect(view.seen.some((text) => text.includes(url))).toBe(true);
      for (const text of view.seen) {
        expect(text).not.toContain(code);
        expect(text).not.toContain(secret);
      }
    },
    30_000,
  );
});
