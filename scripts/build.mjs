// Builds the UI (Vite, into dist/ui) and the engine (esbuild: dist/engine/kivora.js, which Node runs
// without a TypeScript loader, and the chunks it imports when a feature is first used). Each build leaves the stamp of its inputs; with
// --if-stale a build whose stamp still matches is skipped, so a start rebuilds only what changed.
// Run: node scripts/build.mjs [--if-stale] [ui] [engine]   (both when none is named)
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { appRoot, builds, currentStamp, storedStamp, writeStamp } from './build-stamp.mjs';
import { minifiedPageScripts } from './page-scripts.mjs';

async function buildUi() {
  const { build } = await import('vite');
  // The config's root is relative to the working folder; a build started from elsewhere names it.
  await build({
    configFile: path.join(appRoot, 'vite.config.ts'),
    root: path.join(appRoot, 'src/ui'),
    logLevel: 'warn',
  });
}

// Packages are bundled only when that is measurably better: zod, plain ES modules in some hundred
// files, loads in a third of the time as part of a chunk (and the RPC schemas are its only user).
const bundledPackages = new Set(['zod']);

/** Leaves every other package in node_modules (better-sqlite3 is native, the rest CommonJS). */
const packagesOutside = {
  name: 'packages-outside',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      const parts = args.path.split('/');
      const name = args.path.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
      return bundledPackages.has(name) ? undefined : { path: args.path, external: true };
    });
  },
};

async function buildEngine() {
  const esbuild = await import('esbuild');
  const output = path.join(appRoot, builds.engine.output);
  mkdirSync(output, { recursive: true });
  const previousChunks = readChunkList(output);
  const result = await esbuild.build({
    absWorkingDir: appRoot,
    metafile: true,
    entryPoints: { [path.basename(builds.engine.entry, '.js')]: path.join(appRoot, 'src/engine/cli.ts') },
    outdir: output,
    // What a dynamic import() names becomes a chunk of its own, read only when that import runs:
    // the code of the window's calls and of each feature stays out of an idle engine.
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    plugins: [packagesOutside],
    // The scripts inserted into every served page go into the bundle minified, made once here, so
    // every page of this build gets the very same bytes (src/engine/preview/page-scripts.ts).
    define: { KIVORA_INSERTED_PAGE_SCRIPTS: JSON.stringify(minifiedPageScripts(esbuild, appRoot)) },
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  const made = Object.keys(result.metafile.outputs).map((file) =>
    path.relative(output, path.join(appRoot, file)).split(path.sep).join('/'),
  );
  pruneChunks(output, new Set([...made, ...previousChunks]));
  writeFileSync(
    path.join(output, CHUNK_LIST),
    `${made.filter((file) => file.startsWith('chunks/')).join('\n')}\n`,
  );
}

/*
 * The chunks' names change with their content. An engine started from the previous build imports
 * its chunks when a window first calls, which may come after this build: the previous build's
 * chunks stay until the build after this one, and older ones are removed.
 */
const CHUNK_LIST = '.chunks';

function readChunkList(output) {
  try {
    return readFileSync(path.join(output, CHUNK_LIST), 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

function pruneChunks(output, keep) {
  let names = [];
  try {
    names = readdirSync(path.join(output, 'chunks'));
  } catch {
    return;
  }
  for (const name of names) {
    const file = `chunks/${name}`;
    if (!keep.has(file) && !keep.has(file.replace(/\.map$/, ''))) {
      rmSync(path.join(output, file), { force: true });
    }
  }
}

const run = { ui: buildUi, engine: buildEngine };

const args = process.argv.slice(2);
const ifStale = args.includes('--if-stale');
const named = args.filter((arg) => arg in run);
for (const name of named.length > 0 ? named : Object.keys(run)) {
  const build = builds[name];
  const stamp = currentStamp(build);
  if (ifStale && storedStamp(build) === stamp) continue;
  await run[name]();
  writeStamp(build, stamp);
}
