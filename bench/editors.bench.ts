import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { openEditor, openEditorApp, visualEditorFrame } from '../test/editor-support.ts';
import { closeBrowser, newHome, removeHome, startApp, type RunningApp } from '../test/launcher.ts';
import { reachHome, seedProject } from '../test/viewer-support.ts';

/*
 * The page editors in headless Chromium, against the app's running engine.
 *
 * Source editor: from asking for the editor of a project whose only file is a 5 MB script until a
 * character typed at the top of the file shows, set against CodeMirror alone, with the same setup
 * and JavaScript mode, opening the same file from a bare loopback HTTP server (the least any page
 * pays to get a file). Target: within 1.5 times. Both are timed in the page. CodeMirror made over
 * the text already in the page is shown beside them, as the floor.
 *
 * Visual editor: a save of a 1 MB page, from the confirmation to the success notice (the page's
 * cleaned document, the RPC and the atomic write), set against reading and writing the file directly.
 *
 * Each bench runs once; the tables printed at the end are the results (medians of the rounds).
 */

const ROUNDS = 5;
const ONCE = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const MiB = 1024 * 1024;

function bigScript(bytes: number): string {
  const block = `export function handler_INDEX(items, options = {}) {
  const total = items.reduce((sum, item) => sum + (item.price ?? 0) * (item.count || 1), 0);
  if (options.discount && total > 100) return { total: total * 0.9, note: "discount applied" };
  return { total, note: \`\${items.length} items\` };
}
`;
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const text = block.replace('INDEX', String(i));
    parts.push(text);
    size += text.length;
  }
  return parts.join('');
}

function bigPage(bytes: number): string {
  const parts = ['<!DOCTYPE html><html><head><meta charset="utf-8"><title>big</title></head><body>'];
  let size = parts[0]!.length;
  for (let i = 0; size < bytes; i++) {
    const text = `<section><h2 id="h${i}">Section ${i}</h2><p>Line of copy number ${i}, with <b>some</b> words.</p></section>\n`;
    parts.push(text);
    size += text.length;
  }
  parts.push('</body></html>');
  return parts.join('');
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

let home: string;
let app: RunningApp;
let context: BrowserContext;
let page: Page;
let entryFile: string;
let ready: Promise<void> | null = null;
let bareServer: http.Server | null = null;
let bareFileUrl = '';
let guideConfirmed = false;
const script = bigScript(5 * MiB);
const results: Record<string, Record<string, string>> = {};

async function setUp(): Promise<void> {
  // The app's page comes from the built UI (its script is the harness's).
  const repo = path.join(import.meta.dirname, '..');
  if (!existsSync(path.join(repo, 'dist/ui/index.html'))) {
    execFileSync(process.execPath, [path.join(repo, 'node_modules/vite/bin/vite.js'), 'build'], {
      cwd: repo,
      stdio: 'ignore',
    });
  }
  home = newHome();
  await seedProject(home, { id: 'bench-source', port: 58961, files: { 'app.js': script } });
  await seedProject(home, {
    id: 'bench-visual',
    port: 58962,
    files: { 'index.html': bigPage(MiB) },
    record: { type: 'htmlFile' },
  });
  entryFile = path.join(home, 'documents', 'projects', 'bench-visual', 'index.html');
  bareServer = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/javascript', 'access-control-allow-origin': '*' });
    response.end(script);
  });
  await new Promise<void>((resolve) => bareServer!.listen(0, '127.0.0.1', resolve));
  bareFileUrl = `http://127.0.0.1:${(bareServer.address() as AddressInfo).port}/app.js`;
  app = await startApp(home);
  ({ context, page } = await openEditorApp(app));
  await reachHome(page);
}

/** In the page: waits until the first line of the visible editor starts with "Z", after typing it. */
const typeAndSeeZ = () =>
  new Promise<number>((resolve) => {
    const check = () => {
      const editors = [...document.querySelectorAll<HTMLElement>('.cm-content')];
      const content = editors.at(-1);
      const first = content?.querySelector('.cm-line');
      if (content && first && first.textContent && first.textContent.length > 10) {
        if (first.textContent.startsWith('Z')) return resolve(performance.now());
        if (document.activeElement !== content) {
          content.focus();
          const range = document.createRange();
          range.setStart(first.firstChild ?? first, 0);
          range.collapse(true);
          getSelection()?.removeAllRanges();
          getSelection()?.addRange(range);
          document.execCommand('insertText', false, 'Z');
        }
      }
      requestAnimationFrame(check);
    };
    check();
  });

async function sourceRound(): Promise<number> {
  const asked = await page.evaluate(() =>
    (window as unknown as { __openEditor: (k: string, i: string) => Promise<number> }).__openEditor(
      'source',
      'bench-source',
    ),
  );
  const typed = await page.evaluate(typeAndSeeZ);
  await page.getByRole('button', { name: 'back' }).first().click();
  await page.getByRole('button', { name: '放弃修改' }).click();
  await page.getByTestId('source-editor').waitFor({ state: 'detached' });
  return typed - asked;
}

async function bareRound(): Promise<number> {
  const asked = await page.evaluate((url) => {
    const w = window as unknown as {
      __bareClose: Promise<() => void>;
      __openBareCodeMirror: (url: string) => Promise<() => void>;
    };
    const started = performance.now();
    w.__bareClose = w.__openBareCodeMirror(url);
    return started;
  }, bareFileUrl);
  const typed = await page.evaluate(typeAndSeeZ);
  await page.evaluate(async () =>
    (await (window as unknown as { __bareClose: Promise<() => void> }).__bareClose)(),
  );
  return typed - asked;
}

async function inMemoryRound(): Promise<number> {
  await page.evaluate((text) => ((window as unknown as { __bareText: string }).__bareText = text), script);
  const asked = await page.evaluate(() => {
    const w = window as unknown as {
      __bareClose: Promise<() => void>;
      __bareText: string;
      __openBareCodeMirror: (source: { text: string }) => Promise<() => void>;
    };
    const started = performance.now();
    w.__bareClose = w.__openBareCodeMirror({ text: w.__bareText });
    return started;
  });
  const typed = await page.evaluate(typeAndSeeZ);
  await page.evaluate(async () =>
    (await (window as unknown as { __bareClose: Promise<() => void> }).__bareClose)(),
  );
  return typed - asked;
}

async function visualSaveRound(): Promise<number> {
  await openEditor(page, 'visual', 'bench-visual');
  const frame = await visualEditorFrame(page);
  await page.getByTestId('visual-veil').waitFor({ state: 'detached' });
  if (!guideConfirmed) {
    // The first editor offers its guide; once confirmed it stays away.
    await page.getByRole('button', { name: '知道了，不再弹出' }).click();
    await page.getByTestId('visual-guide').waitFor({ state: 'detached' });
    guideConfirmed = true;
  }
  await frame.waitForFunction(
    () => typeof (window as unknown as { __kvrVisualEditor?: unknown }).__kvrVisualEditor === 'object',
  );
  await frame.evaluate(() => {
    const heading = document.getElementById('h1')!;
    heading.setAttribute('data-kvr-visual-id', 'bench');
    (
      window as unknown as { __kvrVisualEditor: { applyText: (id: string, t: string) => void } }
    ).__kvrVisualEditor.applyText('bench', `Saved ${Date.now()}`);
  });
  await page.getByRole('button', { name: '保存', exact: true }).and(page.locator(':enabled')).click();
  await page.getByText('保存后将覆盖当前项目的 HTML 内容。').waitFor();
  // Timed in the window: from the confirming tap to the success notice.
  const took = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const buttons = [...document.querySelectorAll<HTMLButtonElement>('.app-alert-action')];
        const confirm = buttons.find((button) => button.textContent === '保存')!;
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (document.querySelector('[role="status"]')?.textContent === '修改已保存') {
            observer.disconnect();
            resolve(performance.now() - started);
          }
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        confirm.click();
      }),
  );
  await page.getByTestId('visual-editor').waitFor({ state: 'detached' });
  return took;
}

async function directRound(): Promise<number> {
  const started = performance.now();
  const bytes = await readFile(entryFile);
  await writeFile(entryFile, bytes);
  return performance.now() - started;
}

afterAll(async () => {
  if (Object.keys(results).length) console.table(results);
  await context?.close();
  await app?.stop();
  await closeBrowser();
  bareServer?.close();
  if (home) removeHome(home);
});

describe('page editors', () => {
  bench(
    `source editor: open a 5 MB script until typing shows (${ROUNDS} rounds)`,
    async () => {
      await (ready ??= setUp());
      const editor: number[] = [];
      const bare: number[] = [];
      const inMemory: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        editor.push(await sourceRound());
        bare.push(await bareRound());
        inMemory.push(await inMemoryRound());
      }
      results['source editor, 5 MB script'] = {
        'source editor ms': median(editor).toFixed(0),
        'CodeMirror alone ms': median(bare).toFixed(0),
        ratio: (median(editor) / median(bare)).toFixed(2),
        target: '≤ 1.5',
        'CodeMirror, text already in the page ms': median(inMemory).toFixed(0),
      };
    },
    ONCE,
  );

  bench(
    `visual editor: save a 1 MB page (${ROUNDS} rounds)`,
    async () => {
      await (ready ??= setUp());
      const save: number[] = [];
      const direct: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        save.push(await visualSaveRound());
        direct.push(await directRound());
      }
      results['visual editor save, 1 MB page'] = {
        'visual editor save ms': median(save).toFixed(1),
        'read + write directly ms': median(direct).toFixed(2),
        ratio: (median(save) / median(direct)).toFixed(1),
      };
    },
    ONCE,
  );
});
