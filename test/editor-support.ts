import { build, type Plugin } from 'esbuild';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { sharedBrowser } from './launcher.ts';

/** `?raw` imports give the file's text, as the app's own build does. */
const rawText: Plugin = {
  name: 'raw-text',
  setup(builder) {
    builder.onResolve({ filter: /\?raw$/ }, (args) => ({
      path: path.resolve(args.resolveDir, args.path.replace(/\?raw$/, '')),
      namespace: 'raw-text',
    }));
    builder.onLoad({ filter: /.*/, namespace: 'raw-text' }, (args) => ({
      contents: readFileSync(args.path, 'utf8'),
      loader: 'text',
    }));
  },
};

/** `?url` imports (the document pages' assets) become data URLs: the harness serves no assets. */
const assetUrl: Plugin = {
  name: 'asset-url',
  setup(builder) {
    builder.onResolve({ filter: /\?url$/ }, (args) => ({
      path: path.resolve(args.resolveDir, args.path.replace(/\?url$/, '')),
      namespace: 'asset-url',
    }));
    builder.onLoad({ filter: /.*/, namespace: 'asset-url' }, (args) => ({
      contents: readFileSync(args.path),
      loader: 'dataurl',
    }));
  },
};

let harness: Promise<{ js: string; css: string }> | null = null;

/** The app with the editors' test hook, bundled once per test file. */
function editorHarness(): Promise<{ js: string; css: string }> {
  harness ??= build({
    entryPoints: [path.join(import.meta.dirname, 'editor-harness/harness.tsx')],
    bundle: true,
    write: false,
    format: 'esm',
    outdir: '/harness',
    jsx: 'automatic',
    loader: { '.png': 'dataurl' },
    define: { 'process.env.NODE_ENV': '"production"' },
    plugins: [rawText, assetUrl],
    logLevel: 'silent',
  }).then((result) => {
    const text = (ext: string) => result.outputFiles.find((file) => file.path.endsWith(ext))?.text ?? '';
    return { js: text('.js'), css: text('.css') };
  });
  return harness;
}

/**
 * Opens the app with the editors' test hook: the engine serves the page, the browser context answers
 * its script and style sheet with the harness's, and everything else reaches the engine.
 */
export async function openEditorApp(
  app: { url: string },
  initScripts: (() => void)[] = [],
  options: { colorScheme?: 'light' | 'dark'; locale?: string; width?: number } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const { js, css } = await editorHarness();
  const launch = new URL(app.url);
  const context = await (
    await sharedBrowser()
  ).newContext({
    viewport: { width: options.width ?? 412, height: 892 },
    locale: options.locale ?? 'zh-CN',
    colorScheme: options.colorScheme ?? 'light',
  });
  for (const script of initScripts) await context.addInitScript(script);
  // The page itself is the engine's own (a page the browser did not get from a loopback address may
  // not reach one); only its script and style sheet are the harness's.
  await context.route(`${launch.origin}/assets/**`, (route) => {
    const file = new URL(route.request().url()).pathname;
    if (file.endsWith('.js')) return route.fulfill({ contentType: 'text/javascript', body: js });
    if (file.endsWith('.css')) return route.fulfill({ contentType: 'text/css', body: css });
    return route.continue();
  });
  const page = await context.newPage();
  await page.goto(app.url);
  return { context, page };
}

/** Opens an editor for a stored project on top of the current screen. */
export async function openEditor(page: Page, kind: 'visual' | 'source', projectId: string): Promise<void> {
  await page.evaluate(
    ([editor, id]) =>
      (window as unknown as { __openEditor: (k: string, i: string) => Promise<void> }).__openEditor(
        editor!,
        id!,
      ),
    [kind, projectId],
  );
  // Taps land where they are aimed only once the page has slid in.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/** The visual editor's page frame, once its page has loaded from the editor's own server. */
export async function visualEditorFrame(page: Page): Promise<Frame> {
  const appOrigin = new URL(page.url()).origin;
  for (let i = 0; i < 200; i++) {
    const handle = await page
      .locator('[data-testid="visual-editor"] iframe')
      .elementHandle()
      .catch(() => null);
    const frame = await handle?.contentFrame();
    if (frame && /^http:\/\/127\.0\.0\.1:\d+\//.test(frame.url()) && !frame.url().startsWith(appOrigin)) {
      await frame.waitForLoadState('load');
      return frame;
    }
    await page.waitForTimeout(50);
  }
  throw new Error('the visual editor page did not load');
}
