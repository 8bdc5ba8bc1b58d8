// What a build was made from: every input file's path, size and modification time, hashed. A build
// is current when the stamp it left matches the stamp of its inputs now; a file added, removed or
// touched since makes it stale. Used by scripts/build.mjs and by bin/kivora.js (which must stay
// cheap: this only lists and stats the inputs, it reads none of them).
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The two builds, each with its inputs (folders and files, relative to the app folder). */
export const builds = {
  ui: {
    output: 'dist/ui',
    inputs: ['src/ui', 'src/shared', 'src/page', 'vite.config.ts', 'package-lock.json', 'scripts/build.mjs'],
  },
  engine: {
    output: 'dist/engine',
    entry: 'dist/engine/kivora.js',
    inputs: [
      'src/engine',
      'src/shared',
      'src/page',
      'server',
      'package-lock.json',
      'scripts/build.mjs',
      'scripts/page-scripts.mjs',
    ],
  },
};

const isTest = (name) => /\.test\.tsx?$/.test(name);

function listInputs(root, relative, into) {
  const full = path.join(root, relative);
  let stats;
  try {
    stats = statSync(full);
  } catch {
    into.push(`${relative}\0missing`);
    return;
  }
  if (stats.isDirectory()) {
    const names = readdirSync(full).sort();
    for (const name of names) if (!isTest(name)) listInputs(root, `${relative}/${name}`, into);
  } else {
    into.push(`${relative}\0${stats.size}\0${stats.mtimeMs}`);
  }
}

/** The stamp of a build's inputs as they are now (in the app folder, or another laid out like it). */
export function currentStamp(build, root = appRoot) {
  const lines = [];
  for (const input of build.inputs) listInputs(root, input, lines);
  return createHash('sha256').update(lines.join('\n')).digest('hex');
}

const stampFile = (build, root) => path.join(root, build.output, '.build-stamp');

/** The stamp the last build left, or null. */
export function storedStamp(build, root = appRoot) {
  try {
    return readFileSync(stampFile(build, root), 'utf8').trim();
  } catch {
    return null;
  }
}

export function writeStamp(build, stamp, root = appRoot) {
  writeFileSync(stampFile(build, root), `${stamp}\n`);
}

export function isCurrent(build, root = appRoot) {
  const stored = storedStamp(build, root);
  return stored !== null && stored === currentStamp(build, root);
}
