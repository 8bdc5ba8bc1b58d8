import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const repoRoot = path.resolve(import.meta.dirname, '..');

export interface RunningApp {
  url: string;
  home: string;
  process: ChildProcess;
  output: () => string;
  stop: () => Promise<void>;
  exited: Promise<number | null>;
}

/**
 * The offset every project port moves by in the tests: a Kivora running on this machine keeps its own
 * ports (58080, 58100 and up). Set KIVORA_TEST_PORT_OFFSET to run two test runs side by side.
 */
export const testPortOffset = Number(process.env.KIVORA_TEST_PORT_OFFSET ?? -30000);

/** The origin a project's pages have in a test run: its stored port, moved by the test offset. */
export function testProjectOrigin(storagePort: number): string {
  return `http://127.0.0.1:${storagePort + testPortOffset}`;
}

/**
 * The environment a test's Kivora runs in: its own data folder, launcher entries inside it, any free
 * UI port and the test's project ports.
 */
export function appEnvironment(home: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    KIVORA_HOME: home,
    XDG_DATA_HOME: path.join(home, 'xdg-data'),
    KIVORA_UI_PORT: '0',
    KIVORA_TEST_PORT_OFFSET: String(testPortOffset),
  };
}

/**
 * Starts `kivora --no-open` (or the given arguments) on a data folder and waits for its
 * `Kivora UI: <url>` line. Launcher entries go to an applications folder inside the data folder,
 * never the user's own.
 */
export async function startApp(
  home: string,
  env: Record<string, string> = {},
  args: string[] = ['--no-open'],
): Promise<RunningApp> {
  const child = spawn(process.execPath, [path.join(repoRoot, 'bin/kivora.js'), ...args], {
    cwd: repoRoot,
    env: { ...appEnvironment(home), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`kivora did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Kivora UI: (\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', () => reject(new Error(`kivora exited:\n${output}`)));
  });
  return {
    url,
    home,
    process: child,
    output: () => output,
    exited,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export function newHome(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'kivora-e2e-'));
}

export function removeHome(home: string): void {
  rmSync(home, { recursive: true, force: true });
}

let browser: Browser | null = null;

/** A headless Debian Chromium of its own, with `args` besides the tests' usual ones. */
export function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.KIVORA_CHROMIUM || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...args,
    ],
  });
}

/** One headless Debian Chromium per test file. */
export async function sharedBrowser(): Promise<Browser> {
  browser ??= await launchBrowser();
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

/**
 * For a describe block: a new data folder for each test, and the app a test starts on it (`start`),
 * stopped and the folder removed after the test; the browser closes after the block.
 */
export function appPerTest(): {
  readonly home: string;
  start: (env?: Record<string, string>, args?: string[]) => Promise<RunningApp>;
} {
  let home = '';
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
  return {
    get home() {
      return home;
    },
    start: async (env = {}, args?: string[]) => {
      await app?.stop();
      app = await startApp(home, env, args);
      return app;
    },
  };
}

/**
 * For a describe block: one app on a data folder that `seed` fills, started before the first test and
 * stopped, with its folder removed and the browser closed, after the last.
 */
export function appPerFile(seed: (home: string) => Promise<void> = async () => undefined): {
  readonly home: string;
  readonly app: RunningApp;
} {
  let home = '';
  let app: RunningApp | null = null;
  beforeAll(async () => {
    home = newHome();
    await seed(home);
    app = await startApp(home);
  });
  afterAll(async () => {
    await app?.stop();
    await closeBrowser();
    removeHome(home);
  });
  return {
    get home() {
      return home;
    },
    get app() {
      return app!;
    },
  };
}

/** Waits until no animation of the page runs: taps and pixels land where they are aimed. */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/** A phone-sized page of the app, in its own browser context. */
export async function openApp(
  app: RunningApp,
  options: { locale?: string; colorScheme?: 'light' | 'dark' } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await (
    await sharedBrowser()
  ).newContext({
    viewport: { width: 412, height: 892 },
    locale: options.locale ?? 'zh-CN',
    colorScheme: options.colorScheme ?? 'light',
  });
  const page = await context.newPage();
  await page.goto(app.url);
  return { context, page };
}

/** The app's preferences file as it is on disk now (empty before the first write). */
export function readPrefs(home: string): Record<string, unknown> {
  const file = path.join(home, 'shared_prefs', 'preferences.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
}

/** Agrees to the privacy consent of a first start and waits for the home shell. */
export async function agreeToConsent(page: Page): Promise<void> {
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByTestId('home-tab-page').waitFor();
}
