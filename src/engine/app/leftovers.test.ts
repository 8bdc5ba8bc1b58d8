/*
 * Checks that the temporary entries of a killed engine are gone after the next start, and that
 * those of a running engine stay. The crash needs a child process, since SIGKILL on an engine
 * inside the test process would end the tests too; the engine started afterwards runs in-process.
 * They meet only through a home folder made anew for each test, where kept files lie beside the
 * leftovers, so a sweep that takes too much fails as well.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SaveStaging } from '../projects/file-moves.ts';
import { VALUE_STORE_FOLDER } from '../preview/large-value-store.ts';
import { startEngine, type Engine } from '../main.ts';
import { dataFolderAt, type DataFolder } from './data-folder.ts';
import { sweepLeftovers } from './leftovers.ts';

const bin = fileURLToPath(new URL('../../../bin/kivora.js', import.meta.url));

/** A real engine in a child process; answers once it printed its address (the secret is in it). */
function startChildEngine(home: string): Promise<{ child: ChildProcess; origin: string; secret: string }> {
  const child = spawn(process.execPath, [bin, '--no-open'], {
    env: { ...process.env, KIVORA_HOME: home, KIVORA_UI_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Settles once: after the printed address has resolved it, the reject on exit does nothing, so
  // the later kill raises no error here. An engine that ends before that fails the test with what
  // it printed.
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Kivora UI: (http:\/\/127\.0\.0\.1:\d+)\/#k=(\S+)/.exec(output);
      if (found) resolve({ child, origin: found[1]!, secret: decodeURIComponent(found[2]!) });
    });
    child.on('exit', (code) => reject(new Error(`the engine ended (${code}): ${output}`)));
  });
}

/** The entries a crash leaves, made the way the engine makes them. */
async function leaveLeftovers(folder: DataFolder, origin: string, secret: string): Promise<void> {
  // The upload route refuses a POST that lacks the UI's own origin or the key, so both are taken
  // from the address the child printed.
  const reply = await fetch(`${origin}/upload?name=big.zip`, {
    method: 'POST',
    headers: { origin, 'x-kivora-key': secret },
    body: Buffer.alloc(256 * 1024, 1),
  });
  expect(reply.status).toBe(200);
  const staging = await SaveStaging.create(folder.temp);
  writeFileSync(await staging.fileTarget('index.html'), 'half a save');
  // The sweep matches a dot, 8 or 12 lowercase hex digits and ".tmp" at the end of a name:
  // 0123456789ab has 12, the device id's 89abcdef has 8. A name outside that pattern would stay.
  writeFileSync(path.join(path.dirname(folder.preferencesFile), '.preferences.json.0123456789ab.tmp'), '{');
  writeFileSync(path.join(folder.root, '.kivora.run.json.a1b2c3d4e5f6.tmp'), '{');
  writeFileSync(path.join(path.dirname(folder.deviceIdFile), 'device_id.89abcdef.tmp'), 'x');
  writeFileSync(path.join(folder.projectIcons, '.p1-icon.png.00ff00ff00ff.tmp'), 'png');
  writeFileSync(path.join(folder.projects, 'p1', VALUE_STORE_FOLDER, '.v.txt.ffeeddccbbaa.tmp'), 'v');
}

describe('the sweep at start', () => {
  let home: string;
  let folder: DataFolder;
  let engine: Engine | null = null;

  beforeEach(() => {
    home = mkdtempSync(path.join(os.tmpdir(), 'kivora-sweep-'));
    folder = dataFolderAt(home);
    // What is kept: a project with its value store, an icon, the preferences.
    mkdirSync(path.join(folder.projects, 'p1', VALUE_STORE_FOLDER), { recursive: true });
    writeFileSync(path.join(folder.projects, 'p1', 'index.html'), 'kept');
    writeFileSync(path.join(folder.projects, 'p1', VALUE_STORE_FOLDER, 'v.txt'), 'kept');
    mkdirSync(folder.projectIcons, { recursive: true });
    writeFileSync(path.join(folder.projectIcons, 'p1-icon.png'), 'kept');
  });
  afterEach(async () => {
    await engine?.stop();
    engine = null;
    rmSync(home, { recursive: true, force: true });
  });

  it('removes what an engine killed with SIGKILL left, before the next one serves', async () => {
    const { child, origin, secret } = await startChildEngine(home);
    await leaveLeftovers(folder, origin, secret);
    // Listens before the kill, so the exit cannot be missed.
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
    // The upload's copy and the staging folder.
    expect(readdirSync(folder.temp).length).toBe(2);
    // The run file still names the dead engine: the next start gets no answer to its ping and
    // therefore sweeps.
    expect(existsSync(folder.runFile)).toBe(true);

    engine = await startEngine({ env: { KIVORA_HOME: home, KIVORA_UI_PORT: '0' } });
    expect(readdirSync(folder.temp)).toEqual([]);
    expect(readdirSync(path.dirname(folder.preferencesFile)).filter((name) => name.endsWith('.tmp'))).toEqual(
      [],
    );
    expect(readdirSync(folder.root).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(readdirSync(folder.projectIcons)).toEqual(['p1-icon.png']);
    expect(readdirSync(path.join(folder.projects, 'p1', VALUE_STORE_FOLDER))).toEqual(['v.txt']);
    expect(readdirSync(path.join(folder.projects, 'p1')).sort()).toEqual([VALUE_STORE_FOLDER, 'index.html']);
  });

  it('leaves the files of an engine that still runs for the folder alone', async () => {
    engine = await startEngine({ env: { KIVORA_HOME: home, KIVORA_UI_PORT: '0' } });
    const staging = await SaveStaging.create(folder.temp);
    // Here the ping is answered by the engine in this process, so the sweep returns 0 before it
    // lists anything. A removal that failed would also count as 0, hence the look at the folder
    // itself.
    await expect(sweepLeftovers(folder)).resolves.toBe(0);
    expect(existsSync(staging.files)).toBe(true);
  });
});
