import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The app's own folder (the checkout, with `package.json`, `files/`, `src/page/` and `dist/`). The
 * engine runs from its sources or compiled into one file under `dist/`, so resource files are found
 * from this folder rather than from where each module happens to sit.
 */
function findAppRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(path.join(dir, 'package.json')) && existsSync(path.join(dir, 'src', 'page'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('the app folder (with package.json and src/page) was not found');
    dir = parent;
  }
}

export const APP_ROOT = findAppRoot();

/** A path inside the app's folder, given "/"-separated. */
export function appPath(relative: string): string {
  return path.join(APP_ROOT, ...relative.split('/'));
}
