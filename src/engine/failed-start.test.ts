/*
 * Starts the engine against an obstacle prepared beforehand and checks that the rejected start
 * gives back its listening sockets. Every case gets a fresh home folder, and the count of TCP
 * servers in this process must be the same before and after the failure.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { dataFolderAt } from './app/data-folder.ts';
import { startEngine } from './main.ts';

/** Listening sockets of this process, counted once the loop has let go of the ones closed just now. */
async function listeningServers(): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 20));
  return process.getActiveResourcesInfo().filter((kind) => kind === 'TCPServerWrap').length;
}

describe('a start that fails part-way', () => {
  let home: string;
  let blocker: net.Server | null = null;

  beforeEach(() => {
    home = mkdtempSync(path.join(os.tmpdir(), 'kivora-failed-start-'));
  });
  afterEach(async () => {
    // With no blocker this resolves at once; otherwise it waits for the close, so that socket is
    // gone before the next case counts.
    await new Promise((resolve) => (blocker ? blocker.close(resolve) : resolve(undefined)));
    blocker = null;
    rmSync(home, { recursive: true, force: true });
  });

  it.each([
    [
      'the UI port is taken',
      async () => {
        const taken = net.createServer();
        await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
        blocker = taken;
        return { KIVORA_UI_PORT: String((taken.address() as net.AddressInfo).port) };
      },
      /EADDRINUSE/,
    ],
    [
      'the run file cannot be written',
      async () => {
        // A folder at the run file's path makes the write fail even for root, whom file
        // permissions would not stop.
        mkdirSync(dataFolderAt(home).runFile, { recursive: true });
        return { KIVORA_UI_PORT: '0' };
      },
      /EISDIR|EEXIST|ENOTEMPTY/,
    ],
  ])('leaves nothing listening when %s', async (_why, prepare, message) => {
    const env = await prepare();
    // Counted after `prepare`, so a blocker's own socket adds one to both counts.
    const before = await listeningServers();
    await expect(startEngine({ env: { KIVORA_HOME: home, ...env } })).rejects.toThrow(message);
    expect(await listeningServers()).toBe(before);
  });
});
