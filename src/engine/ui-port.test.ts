/*
 * Starts the whole engine against a temporary home folder and checks which UI port it gets from
 * one start to the next. The folder carries the remembered port between starts, so each test gets
 * its own and removes it afterwards.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { dataFolderAt } from './app/data-folder.ts';
import { startEngine } from './main.ts';

describe('the UI port across starts', () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(path.join(os.tmpdir(), 'kivora-ui-port-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  const startOnce = async (): Promise<number> => {
    const engine = await startEngine({ env: { KIVORA_HOME: home } });
    const port = engine.ui.port;
    // Stopping frees the port, so the next start can take the same number again.
    await engine.stop();
    return port;
  };

  it('keeps the last port while it is free and moves on, remembering the new one, when it is taken', async () => {
    const first = await startOnce();
    expect(await startOnce()).toBe(first);

    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(first, '127.0.0.1', resolve));
    try {
      const moved = await startOnce();
      expect(moved).not.toBe(first);
      expect(readFileSync(dataFolderAt(home).uiPortFile, 'utf8').trim()).toBe(String(moved));
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});
