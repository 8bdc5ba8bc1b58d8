import { spawn } from 'node:child_process';

/** How long the opener may run before its start counts as success (it may stay with the app it ran). */
const SETTLE_MS = 5_000;

/** The schemes the system opener is asked for; every other link answers false. */
export function openableUrl(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

/**
 * Opens an http or https link with the system's opener (`xdg-open`). The link goes as one argument
 * of an argument array, never through a shell; a normalised http(s) URL cannot read as an option.
 * True when the opener succeeded (or is still running after a few seconds), false otherwise.
 */
export function openWithSystem(text: string, opener = 'xdg-open'): Promise<boolean> {
  const url = openableUrl(text);
  if (!url) return Promise.resolve(false);
  return new Promise((resolve) => {
    let settled = false;
    const done = (value: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const child = spawn(opener, [url], { stdio: 'ignore', detached: true, shell: false });
    const timer = setTimeout(() => {
      child.unref();
      done(true);
    }, SETTLE_MS);
    child.once('error', () => done(false));
    child.once('exit', (code) => done(code === 0));
  });
}
