import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { logLine } from './diagnostics.ts';

/** Chromium from `KIVORA_CHROMIUM`, else the first of the usual names on PATH; null when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.KIVORA_CHROMIUM?.trim();
  const candidates = configured
    ? [configured]
    : (env.PATH ?? '')
        .split(path.delimiter)
        .filter(Boolean)
        .flatMap((dir) =>
          ['chromium', 'chromium-browser', 'google-chrome'].map((name) => path.join(dir, name)),
        );
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * Chromium features the app window goes without: no translate offer, no cast menu, and no holding
 * back of tasks after a tap or a key until the next frame is painted (DeferRendererTasksAfterInput).
 * That suits a page that answers its input by itself; the window answers most taps with calls to the
 * engine, and held back, their messages (both ways) wait for that frame: measured, a call made in the
 * tap on a project's card took 12-15 ms instead of 1, so its page was asked for a frame late.
 */
export const APP_WINDOW_DISABLED_FEATURES = ['Translate', 'MediaRouter', 'DeferRendererTasksAfterInput'];

/**
 * The flags of the app window: app mode at phone size with the data folder's own profile, and no
 * browser chrome over the app (no translate offer, no restore bubble after a killed run); the
 * background services a closed network refuses are off. `--no-sandbox` only as root, where Chromium
 * will not start otherwise.
 */
export function appWindowArgs(url: string, profileDir: string, language: string): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--window-size=412,892',
    `--lang=${language}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    `--disable-features=${APP_WINDOW_DISABLED_FEATURES.join(',')}`,
    '--hide-crash-restore-bubble',
  ];
  // Chromium answers --no-sandbox with a warning bar across the top of the window (56 px of the
  // app's height); --test-type is what keeps that bar away.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  return args;
}

/** The app window's browser process, with the first lines it wrote to its error output. */
export type AppWindow = ChildProcess & { readonly errorLines: readonly string[] };

const KEPT_ERROR_LINES = 8;

/**
 * Starts the window's browser. Its error output is read to the end (a full pipe would stall it);
 * its first lines are kept, as they say why a window that failed could not open.
 */
export function openAppWindow(executable: string, args: string[]): AppWindow {
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const errorLines: string[] = [];
  let partial = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    if (errorLines.length >= KEPT_ERROR_LINES) return;
    const lines = (partial + chunk.toString('utf8')).split('\n');
    partial = (lines.pop() ?? '').slice(0, 1000);
    for (const line of lines) {
      if (line.trim() && errorLines.length < KEPT_ERROR_LINES) errorLines.push(line.trim().slice(0, 300));
    }
  });
  child.stderr?.on('end', () => {
    if (partial.trim() && errorLines.length < KEPT_ERROR_LINES) errorLines.push(partial.trim().slice(0, 300));
  });
  child.on('error', (error) => logLine('Window', `Chromium failed to start: ${error.message}`));
  return Object.assign(child, { errorLines });
}

/** Whether a window can open here: an X or Wayland display is named in the environment. */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return !!(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}
