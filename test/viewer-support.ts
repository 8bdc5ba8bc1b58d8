import { dataFolderAt, ensureDataFolder } from '../src/engine/app/data-folder.ts';
import { closeProjectDatabase } from '../src/engine/store/database.ts';
import { writeProjectFiles } from '../src/engine/store/project-folders.ts';
import { canBindLoopbackPort, insertProjectWithPort } from '../src/engine/store/storage-ports.ts';
import type { ProjectRecord } from '../src/shared/records/project-record.ts';
import { testRecord } from '../src/shared/records/test-project-record.ts';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import {
  closeBrowser,
  newHome,
  removeHome,
  sharedBrowser,
  startApp,
  testPortOffset,
  testProjectOrigin,
  type RunningApp,
} from './launcher.ts';

/**
 * Writes a project into a data folder with the store's own code, on a dedicated port of the test's
 * choosing (each test file takes its own, so files running at once never meet on a port).
 */
export async function seedProject(
  home: string,
  options: {
    id: string;
    port: number;
    files: Record<string, string | Uint8Array>;
    record?: Partial<ProjectRecord>;
  },
): Promise<ProjectRecord> {
  const folder = dataFolderAt(home);
  ensureDataFolder(folder);
  const encoder = new TextEncoder();
  await writeProjectFiles(
    folder,
    options.id,
    Object.entries(options.files).map(
      ([file, content]) => [file, typeof content === 'string' ? encoder.encode(content) : content] as const,
    ),
  );
  const record = testRecord({
    id: options.id,
    name: `Project ${options.id}`,
    createdAt: Date.now(),
    ...options.record,
  });
  const stored = await insertProjectWithPort(folder, record, {
    range: { first: options.port, last: options.port },
    canBind: (port) => canBindLoopbackPort(port + testPortOffset),
  });
  closeProjectDatabase(folder);
  return stored;
}

/** Agrees to the consent when it is asked for and waits for the home tab. */
export async function reachHome(page: Page): Promise<void> {
  const agree = page.getByRole('button', { name: '同意', exact: true });
  await Promise.race([
    agree.waitFor().then(() => agree.click()),
    page.getByTestId('home-tab-page').waitFor(),
  ]);
  await page.getByTestId('home-tab-page').waitFor();
}

/** Taps the project's card and waits until its page is shown (the loading veil gone). */
export async function openProject(page: Page, project: ProjectRecord): Promise<Frame> {
  await page.locator(`[data-testid="project-card"][data-project-id="${project.id}"]`).click();
  await page.getByTestId('project-viewer').waitFor();
  await page.getByTestId('viewer-veil').waitFor({ state: 'detached' });
  // Taps land where they are aimed only once the route has slid in.
  await page.waitForFunction(() => document.querySelector('.webview-frame')?.getBoundingClientRect().x === 0);
  const frame = await projectFrame(page, project);
  // The page scripts start when the page has loaded; the storage bridge is the last that always installs.
  await frame.waitForFunction(
    () => (window as unknown as Record<string, unknown>).__kvrStorageDirtyBridgeInstalled === true,
  );
  return frame;
}

export async function projectFrame(page: Page, project: ProjectRecord): Promise<Frame> {
  const origin = testProjectOrigin(project.storagePort);
  for (let i = 0; i < 100; i++) {
    const frame = page.frames().find((candidate) => candidate.url().startsWith(origin));
    if (frame) {
      await frame.waitForLoadState('load');
      return frame;
    }
    await page.waitForTimeout(50);
  }
  throw new Error(`no frame of ${origin}`);
}

/** Lets a back key the page got reach the app window, so a test can see that it did nothing. */
export async function settle(page: Page, frame: Frame): Promise<void> {
  await frame.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/** The toast's text, once one is shown. */
export async function toastText(page: Page, timeout?: number): Promise<string> {
  const toast = page.getByRole('status');
  await toast.waitFor({ timeout });
  return (await toast.textContent()) ?? '';
}

/**
 * A stand-in of the browser's save dialog for the app window (headless Chromium cancels every real
 * one): it saves into the window's private file system, where the test reads the file back.
 */
export const saveDialogThatSaves = () => {
  if (window.top !== window) return;
  const saved: string[] = [];
  (window as unknown as { __savedFiles: string[] }).__savedFiles = saved;
  (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (options: {
    suggestedName: string;
  }) => {
    saved.push(options.suggestedName);
    const root = await navigator.storage.getDirectory();
    return root.getFileHandle(options.suggestedName, { create: true });
  };
};

export async function savedFileText(page: Page, name: string): Promise<string> {
  return page.evaluate(async (fileName) => {
    const root = await navigator.storage.getDirectory();
    return (await (await root.getFileHandle(fileName)).getFile()).text();
  }, name);
}

/** Like `openApp`, with scripts that run in the app window before its own. */
export async function openAppWith(
  app: { url: string },
  initScripts: (() => void)[],
  contextOptions: Parameters<Browser['newContext']>[0] = {},
  browser?: Browser,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await (browser ?? (await sharedBrowser())).newContext({
    viewport: { width: 412, height: 892 },
    locale: 'zh-CN',
    colorScheme: 'light',
    ...contextOptions,
  });
  for (const script of initScripts) await context.addInitScript(script);
  const page = await context.newPage();
  await page.goto(app.url);
  return { context, page };
}

/**
 * For a describe block: one app on a data folder that `seed` fills, started once, and a new window of
 * it on the home tab for each test (given to `onWindow`), closed after the test.
 */
export function viewerAppPerFile(options: {
  seed: (home: string) => Promise<void>;
  onWindow: (window: { context: BrowserContext; page: Page }) => void;
  initScripts?: (() => void)[];
  contextOptions?: Parameters<Browser['newContext']>[0];
}): { readonly home: string } {
  let home = '';
  let app: RunningApp | null = null;
  let context: BrowserContext | null = null;
  beforeAll(async () => {
    home = newHome();
    await options.seed(home);
    app = await startApp(home);
  });
  afterAll(async () => {
    await app?.stop();
    await closeBrowser();
    removeHome(home);
  });
  beforeEach(async () => {
    const window = await openAppWith(app!, options.initScripts ?? [], options.contextOptions ?? {});
    context = window.context;
    options.onWindow(window);
    await reachHome(window.page);
  });
  afterEach(async () => {
    await context?.close();
  });
  return {
    get home() {
      return home;
    },
  };
}
