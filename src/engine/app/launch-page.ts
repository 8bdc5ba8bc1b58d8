import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * The page the app window opens first. A command line is readable by every local user (in
 * /proc/<pid>/cmdline), so the window is given only this file's address; the file itself is
 * private (0600 in a 0700 folder) and sends the window on to the app with a one-time launch code.
 * The caller removes it once the code is spent or has expired.
 */
export async function writeLaunchPage(dir: string, appUrl: string): Promise<{ file: string; url: string }> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  // The folder may predate this start with other rights: it must be this user's alone.
  await fs.chmod(dir, 0o700);
  const file = path.join(dir, `launch-${randomUUID()}.html`);
  const page = [
    '<!DOCTYPE html>',
    '<html translate="no">',
    '<meta charset="utf-8">',
    '<meta name="google" content="notranslate">',
    '<meta name="referrer" content="no-referrer">',
    '<title>Kivora</title>',
    // Replaced, not pushed: the window's history never holds this page.
    `<script>location.replace(${JSON.stringify(appUrl)});</script>`,
  ].join('\n');
  await fs.writeFile(file, page, { mode: 0o600, flag: 'wx' });
  return { file, url: pathToFileURL(file).href };
}
