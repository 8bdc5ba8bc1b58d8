import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startEngine } from './main.ts';

const run = promisify(execFile);
const bin = path.resolve(import.meta.dirname, '../../bin/kivora.js');

async function kivora(home: string, ...args: string[]) {
  try {
    const { stdout, stderr } = await run(process.execPath, [bin, ...args], {
      env: { ...process.env, KIVORA_HOME: home },
    });
    return { code: 0, out: stdout + stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout + failed.stderr };
  }
}

describe('second invocations', () => {
  it('reach the running app, refuse a link that opens nothing, and keep a file for the next start', async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'kivora-cli-'));
    const file = path.join(home, 'page.html');
    writeFileSync(file, '<h1>hi</h1>');
    try {
      expect(await kivora(home, 'open', 'kivora://other?id=a&t=1')).toEqual({
        code: 2,
        out: 'Kivora: not a link that opens a project (kivora://open?id=...)\n',
      });
      // A link with a line break is as malformed as one of another app.
      expect(await kivora(home, 'open', 'kivora://open?id=a\n&t=1')).toEqual({
        code: 2,
        out: 'Kivora: not a link that opens a project (kivora://open?id=...)\n',
      });
      // A file handed over while nothing runs waits for the next start.
      expect(await kivora(home, 'import', file)).toEqual({
        code: 0,
        out: 'Kivora is not running: page.html opens at its next start.\n',
      });

      const engine = await startEngine({ env: { KIVORA_HOME: home, KIVORA_UI_PORT: '0' } });
      const queued = await engine.host.handlers.consumePendingImport({});
      expect(queued).toMatchObject({ name: 'page.html', extension: 'html', size: 11 });
      expect((await engine.deps.uploads.read(queued!.path))?.bytes.toString()).toBe('<h1>hi</h1>');
      expect(readdirSync(path.join(home, 'import-queue'))).toEqual([]);

      const received: string[] = [];
      engine.setControl('open', async (link) => (received.push(link), { ok: true, message: 'opened' }));
      expect(await kivora(home, 'import', file)).toMatchObject({
        code: 0,
        out: expect.stringContaining('page.html'),
      });
      expect(await kivora(home, 'open', 'kivora://open?id=a&t=1')).toEqual({ code: 0, out: 'opened\n' });
      expect(received).toEqual(['kivora://open?id=a&t=1']);
      expect(await kivora(home, '--no-open')).toMatchObject({
        code: 1,
        out: expect.stringContaining('already running'),
      });
      expect(await kivora(home, 'import', path.join(home, 'missing.zip'))).toMatchObject({ code: 2 });
      await engine.stop();
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('a file handed over before the window is ready', () => {
  it('waits in the import queue through a stop and opens at the next start, and only once', async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'kivora-cli-'));
    const file = path.join(home, 'page.html');
    writeFileSync(file, '<h1>kept</h1>');
    const env = { KIVORA_HOME: home, KIVORA_UI_PORT: '0' };
    const queue = path.join(home, 'import-queue');
    try {
      const first = await startEngine({ env });
      expect(await kivora(home, 'import', file)).toEqual({
        code: 0,
        out: 'Kivora: page.html is waiting; it opens when the app window is ready\n',
      });
      expect(readdirSync(queue)).toHaveLength(1);
      // The app stops before any window connected and took the file.
      await first.stop();
      expect(readdirSync(queue)).toHaveLength(1);

      const second = await startEngine({ env });
      const taken = await second.host.handlers.consumePendingImport({});
      expect(taken).toMatchObject({ name: 'page.html', extension: 'html', size: 13 });
      expect((await second.deps.uploads.read(taken!.path))?.bytes.toString()).toBe('<h1>kept</h1>');
      // Taken by the window: it has left the queue and does not come back.
      expect(readdirSync(queue)).toEqual([]);
      await second.stop();
      const third = await startEngine({ env });
      expect(await third.host.handlers.consumePendingImport({})).toBeNull();
      await third.stop();
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('the app window', () => {
  // A run that a failing test left behind is stopped with it.
  const runs = new Set<ChildProcess>();
  afterEach(() => {
    for (const run of runs) if (run.exitCode === null && run.signalCode === null) run.kill('SIGKILL');
    runs.clear();
  });

  /**
   * Runs `kivora` with a stand-in browser and waits until it exits; with `stopWhen`, it is stopped
   * once its output says that and has given the address to open by hand (and counts as still
   * running then).
   */
  const runWith = (
    home: string,
    browser: string,
    options: { args?: string[]; env?: Record<string, string>; stopWhen?: string } = {},
  ) =>
    new Promise<{ code: number | null; out: string; stillRunning: boolean }>((resolve) => {
      const child = spawn(process.execPath, [bin, ...(options.args ?? [])], {
        env: {
          ...process.env,
          DISPLAY: ':0',
          KIVORA_HOME: home,
          KIVORA_UI_PORT: '0',
          KIVORA_CHROMIUM: browser,
          ...options.env,
        },
      });
      runs.add(child);
      let out = '';
      let stillRunning = false;
      const heard = (chunk: Buffer) => {
        out += chunk.toString();
        if (options.stopWhen && out.includes(options.stopWhen) && out.includes('#k=') && !stillRunning) {
          stillRunning = true;
          child.kill('SIGTERM');
        }
      };
      child.stdout.on('data', heard);
      child.stderr.on('data', heard);
      child.on('exit', (code) => resolve({ code, out, stillRunning }));
    });

  /** A stand-in browser: `body` runs with the page address it was given (its --app flag) as `page`. */
  const browserScript = (home: string, name: string, body: string) => {
    const file = path.join(home, name);
    const page = `const page = process.argv.find((a) => a.startsWith('--app='))?.slice(6) ?? '';`;
    writeFileSync(file, `#!${process.execPath}\n${page}\n${body}\n`, { mode: 0o755 });
    return file;
  };
  /** Follows the private launch page to the app, as the app's page does, then closes. */
  const arrivingWindow = (home: string) =>
    browserScript(
      home,
      'arriving-window',
      `const text = require('fs').readFileSync(new URL(page), 'utf8');
       const target = new URL(JSON.parse(/location\\.replace\\(("[^"]+")\\)/.exec(text)[1]));
       const code = decodeURIComponent(target.hash.replace('#launch=', ''));
       fetch(target.origin + '/launch', { method: 'POST', body: code, headers: { origin: target.origin } })
         .then((answer) => process.exit(answer.ok ? 0 : 3));`,
    );

  it('ends the app when the window closes, and keeps it running when the window cannot open', async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'kivora-window-'));
    try {
      const closed = await runWith(home, arrivingWindow(home));
      expect(closed).toMatchObject({ code: 0, stillRunning: false });
      // Beside a window the address is said without the secret, once the window is there.
      expect(closed.out).toMatch(/Kivora UI: http:\/\/127\.0\.0\.1:\d+\/ \(in the app window\)/);
      expect(closed.out).not.toContain('#k=');

      // A link with no app running starts the app with it.
      const cold = await runWith(home, arrivingWindow(home), { args: ['open', 'kivora://open?id=a&t=1'] });
      expect(cold).toMatchObject({ code: 0, stillRunning: false });
      expect(cold.out).toMatch(/Kivora UI: http:\/\/127\.0\.0\.1:\d+\/ \(in the app window\)/);

      // A browser that ends before it showed the app: no window was ever there to speak of.
      const gone = await runWith(home, '/bin/true');
      expect(gone).toMatchObject({ code: 0, stillRunning: false });
      expect(gone.out).not.toContain('(in the app window)');

      const failed = await runWith(home, '/bin/false', { stopWhen: 'could not open' });
      // Still running until the test's SIGTERM, with the reason said.
      expect(failed.out).toContain('the app window could not open (Chromium exited with code 1)');
      // ...and with it once the window could not open, to be opened by hand.
      expect(failed.out).toMatch(/Kivora UI: http:\/\/127\.0\.0\.1:\d+\/#k=/);
      expect(failed.out).not.toContain('(in the app window)');
      expect(failed).toMatchObject({ code: 0, stillRunning: true });
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  it('says what is wrong without a display, and what the browser said when it failed', async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'kivora-window-'));
    try {
      const started = path.join(home, 'browser-started');
      const browser = browserScript(
        home,
        'browser',
        `require('fs').writeFileSync(${JSON.stringify(started)}, '');`,
      );
      const headless = await runWith(home, browser, {
        env: { DISPLAY: '', WAYLAND_DISPLAY: '' },
        stopWhen: 'no display found',
      });
      expect(headless.out).toContain(
        'Kivora: no display found, so the app window cannot open. Set DISPLAY (X11) or WAYLAND_DISPLAY ' +
          '(Wayland) to the desktop session, or start with --no-open and open the address above in a browser.',
      );
      expect(headless.out).toMatch(/Kivora UI: http:\/\/127\.0\.0\.1:\d+\/#k=/);
      expect(headless.out).not.toContain('(in the app window)');
      expect(headless.stillRunning).toBe(true);
      expect(existsSync(started)).toBe(false);

      const refused = browserScript(
        home,
        'refused',
        `process.stderr.write('[12:12:ERROR:ozone_platform_x11.cc(240)] Missing X server or $DISPLAY\\n' +
           'The platform failed to initialize.  Exiting.\\n' + page + '#k=not-to-be-shown\\n');
         process.exit(1);`,
      );
      const failed = await runWith(home, refused, { stopWhen: 'could not open' });
      expect(failed.out).toContain(
        '(Chromium exited with code 1); open the address above in Chromium.\n' +
          '  Chromium: [12:12:ERROR:ozone_platform_x11.cc(240)] Missing X server or $DISPLAY\n' +
          '  Chromium: The platform failed to initialize.  Exiting.\n',
      );
      expect(failed.out).not.toContain('not-to-be-shown');
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
