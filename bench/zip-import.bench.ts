import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bench, describe } from 'vitest';
import { dataFolderAt, ensureDataFolder, type DataFolder } from '../src/engine/app/data-folder.ts';
import { saveProject } from '../src/engine/projects/save-project.ts';
import { closeProjectDatabase } from '../src/engine/store/database.ts';
import type { SaveProjectRequest } from '../src/shared/rpc/projects.ts';
import { writeSiteArchive } from './zip-import-fixture.ts';

// Importing a ZIP file of 5,000 files (about 100 MB) as a new project, set against Info-ZIP unzip
// unpacking the same archive in the same run. Target: within twice unzip's time. Peak memory of
// each is measured in a process of its own, for this archive and for one of as many files a quarter
// of the size: the import streams the bytes, so its peak must not grow with the archive.
const FILES = 5_000;
const BYTES_PER_FILE = 26_500;

const repoRoot = path.resolve(import.meta.dirname, '..');
let root: string;
let zipPath: string;
let smallZipPath: string;
let tinyZipPath: string;
let folder: DataFolder;
let ready: Promise<void> | null = null;
const timings = { kivora: [] as number[], unzip: [] as number[] };

const request: SaveProjectRequest = {
  name: 'bench',
  description: '',
  content: '',
  type: 'zipFile',
  themeColor: '#0071e3',
  category: '生活',
  viewerOptions: {
    immersiveMode: false,
    viewerBackButtonPosition: 'left',
    avoidStatusBarInViewer: false,
    hideSystemStatusBarInViewer: false,
    developerDebugMode: false,
    preserveOriginalWebStyle: true,
    launchOptimizationEnabled: false,
  },
  fromSample: false,
  file: { name: 'site.zip', upload: 'bench' },
};

async function setUp(): Promise<void> {
  root = mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-zip-'));
  zipPath = path.join(root, 'site.zip');
  smallZipPath = path.join(root, 'small.zip');
  await writeSiteArchive(zipPath, FILES, BYTES_PER_FILE);
  await writeSiteArchive(smallZipPath, FILES, BYTES_PER_FILE / 4);
  tinyZipPath = path.join(root, 'tiny.zip');
  await writeSiteArchive(tinyZipPath, 1, 100);
  folder = dataFolderAt(path.join(root, 'data'));
  ensureDataFolder(folder);
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * Peak resident memory (kB) of a command, from GNU time. Measured through time's own child: a
 * process forked straight from this one would report this process's size as its own peak, as
 * Linux carries the high-water mark across the fork and exec.
 */
function peakOf(command: string, args: string[]): number {
  const run = spawnSync('/usr/bin/time', ['-f', '%M', command, ...args], { cwd: repoRoot, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`${command} failed: ${run.stderr}`);
  return Number(run.stderr.trim().split('\n').pop());
}

function unzipPeak(zip: string): number {
  const target = mkdtempSync(path.join(root, 'unzip-peak-'));
  try {
    return peakOf('unzip', ['-qq', '-o', zip, '-d', target]);
  } finally {
    rmSync(target, { recursive: true, force: true });
  }
}

/** A fresh engine process importing `zip` as a project. */
function kivoraPeak(zip: string): number {
  const data = mkdtempSync(path.join(root, 'kivora-peak-'));
  try {
    return peakOf(process.execPath, [
      '--import',
      'tsx',
      path.join(repoRoot, 'bench/zip-import-peak.ts'),
      zip,
      data,
    ]);
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
}

function report(): void {
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
  const kivora = median(timings.kivora);
  const unzip = median(timings.unzip);
  const peaks = {
    kivoraBaseline: kivoraPeak(tinyZipPath),
    kivoraSmall: kivoraPeak(smallZipPath),
    kivoraLarge: kivoraPeak(zipPath),
    unzipSmall: unzipPeak(smallZipPath),
    unzipLarge: unzipPeak(zipPath),
  };
  const lines = [
    `ZIP import: ${FILES} files, archive ${mb(statSync(zipPath).size)} (small: ${FILES} files, ${mb(statSync(smallZipPath).size)})`,
    `  median time  kivora ${kivora.toFixed(0)} ms, unzip ${unzip.toFixed(0)} ms, ratio ${(kivora / unzip).toFixed(2)} (target <= 2)`,
    `  peak memory  kivora ${mb(peaks.kivoraSmall * 1024)} -> ${mb(peaks.kivoraLarge * 1024)}, unzip ${mb(peaks.unzipSmall * 1024)} -> ${mb(peaks.unzipLarge * 1024)} (small -> large archive)`,
    `  (the engine process itself, importing a one-file archive: ${mb(peaks.kivoraBaseline * 1024)})`,
  ];
  process.stdout.write(`\n${lines.join('\n')}\n`);
}

async function tearDown(): Promise<void> {
  report();
  closeProjectDatabase(folder);
  rmSync(root, { recursive: true, force: true });
}

const shared = { setup: () => (ready ??= setUp()), iterations: 5, warmupIterations: 1, time: 0 };

describe(`import a ZIP file of ${FILES} files`, () => {
  bench(
    'kivora saveProject (unpack with limits, move into place, insert the row)',
    async () => {
      const uploads = {
        get: () => ({ name: 'site.zip', size: 0, path: zipPath }),
        release: async () => undefined,
      };
      const started = performance.now();
      const outcome = await saveProject(
        { folder, uploads, dedicatedPorts: { first: 40200, last: 40299 } },
        request,
      );
      timings.kivora.push(performance.now() - started);
      if (!outcome.ok) throw new Error(outcome.problem);
      const dir = path.join(folder.projects, outcome.record.id);
      if (readdirSync(path.join(dir, 'assets')).length !== 50) throw new Error('files missing');
      rmSync(dir, { recursive: true, force: true });
    },
    shared,
  );

  bench(
    'Info-ZIP unzip',
    () => {
      const target = mkdtempSync(path.join(root, 'unzip-'));
      const started = performance.now();
      execFileSync('unzip', ['-qq', '-o', zipPath, '-d', target], { stdio: 'ignore' });
      timings.unzip.push(performance.now() - started);
      rmSync(target, { recursive: true, force: true });
    },
    { ...shared, teardown: async (_task, mode) => (mode === 'run' ? tearDown() : undefined) },
  );
});
