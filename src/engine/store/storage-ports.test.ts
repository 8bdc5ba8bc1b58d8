/*
 * Tests how a new project gets a port of its own, against a real database file and real loopback
 * sockets. Each test works on a fresh folder and, for the most part, on a small range of four
 * ports found free beforehand, so that exhaustion is quick to reach. Ports are made unavailable in
 * three ways: by a port row, by a project row and by a socket held open. The later tests cover
 * competing claims and a rollback.
 */
import net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dataFolderAt, type DataFolder } from '../app/data-folder.ts';
import { ProjectRecord } from '../../shared/records/project-record.ts';
import { closeProjectDatabase, projectDatabase } from './database.ts';
import { ProjectStore } from './project-store.ts';
import {
  canBindLoopbackPort,
  DEDICATED_PORTS,
  findFreeDedicatedPort,
  insertProjectWithPort,
  PORTS_EXHAUSTED_MESSAGE,
  type PortRange,
} from './storage-ports.ts';

let folder: DataFolder;
let root: string;
let range: PortRange;

/** A few consecutive ports nobody holds now, away from the app's own range. */
async function freeRange(size: number): Promise<PortRange> {
  for (let attempt = 0; attempt < 50; attempt++) {
    // Starts between 20000 and 39999, which keeps a range of four well below 58080 and the
    // dedicated ports.
    const first = 20000 + Math.floor(Math.random() * 20000);
    let free = true;
    // The loop ends at the first busy port, and the next attempt then draws a new start.
    for (let port = first; port < first + size && free; port++) free = await canBindLoopbackPort(port);
    if (free) return { first, last: first + size - 1 };
  }
  throw new Error('no free port range for the test');
}

/**
 * Occupies a loopback port until the caller closes the server. It resolves only once the server is
 * listening, so the port is certainly taken by then, and a failed bind rejects.
 */
function hold(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/**
 * Waits for the close to finish; binding the port again before that could still fail.
 */
const closeServer = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));

/**
 * The row names no storage fields, so the dedicated values seen later must come from
 * insertProjectWithPort.
 */
function record(id: string): ProjectRecord {
  return ProjectRecord.fromRow({ id, name: id, type: 'textString', createdAt: Date.now() });
}

async function portRows() {
  const db = await projectDatabase(folder);
  return db.prepare('SELECT port, projectId, status FROM project_storage_ports ORDER BY port').all();
}

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kivora-ports-'));
  folder = dataFolderAt(root);
  range = await freeRange(4);
});

afterEach(() => {
  closeProjectDatabase(folder);
  rmSync(root, { recursive: true, force: true });
});

describe('dedicated ports', () => {
  it('are 58100 to 58999 for the app, apart from the shared 58080', () => {
    expect(DEDICATED_PORTS).toEqual({ first: 58100, last: 58999 });
    expect(DEDICATED_PORTS.last - DEDICATED_PORTS.first + 1).toBe(900);
  });

  it('go to new projects lowest first, and a released port is handed out again', async () => {
    const first = await insertProjectWithPort(folder, record('p1'), { range });
    const second = await insertProjectWithPort(folder, record('p2'), { range });
    expect([first.storagePort, second.storagePort]).toEqual([range.first, range.first + 1]);
    expect(first).toMatchObject({
      storageOriginMode: 'dedicated_port',
      storageMode: 'legacy_shared_origin',
      storageMigrationStatus: 'none',
      storageMigrationVersion: 0,
      storageNamespaceId: '',
    });
    // The returned record must equal what the database gives back, not just what was asked for.
    expect(await new ProjectStore(folder).readProjectById('p1')).toEqual(first);
    expect(await portRows()).toEqual([
      { port: range.first, projectId: 'p1', status: 'active' },
      { port: range.first + 1, projectId: 'p2', status: 'active' },
    ]);

    // Deleting the first project releases its port row and its record.
    const db = await projectDatabase(folder);
    // Both rows have to go, because a dedicated-port project that still names the port keeps it
    // taken even without a port row.
    db.prepare('DELETE FROM project_storage_ports WHERE port = ? AND projectId = ?').run(range.first, 'p1');
    db.prepare("DELETE FROM my_projects WHERE id = 'p1'").run();
    expect((await insertProjectWithPort(folder, record('p3'), { range })).storagePort).toBe(range.first);
  });

  it('a port row that is not active no longer blocks its port, but a project holding the port does', async () => {
    const db = await projectDatabase(folder);
    db.prepare("INSERT INTO project_storage_ports VALUES (?, 'gone', 'released', 1, 1)").run(range.first);
    // This project has no port row at all; its own storagePort is what must block the second port.
    db.prepare(
      "INSERT INTO my_projects (id, name, type, createdAt, storageOriginMode, storagePort) VALUES ('q', 'q', 'htmlFile', 1, 'dedicated_port', ?)",
    ).run(range.first + 1);
    expect(await findFreeDedicatedPort(db, { range })).toBe(range.first);
    // With the first row active again, the first port is held by a row and the second by the
    // project, so the search moves on to the third.
    db.prepare("UPDATE project_storage_ports SET status = 'active'").run();
    expect(await findFreeDedicatedPort(db, { range })).toBe(range.first + 2);
  });

  it('skips a port another socket holds although no row marks it', async () => {
    const server = await hold(range.first);
    // The finally block frees the port even when an expectation fails, so the socket does not
    // outlive the test.
    try {
      expect(await canBindLoopbackPort(range.first)).toBe(false);
      const db = await projectDatabase(folder);
      expect(await findFreeDedicatedPort(db, { range })).toBe(range.first + 1);
    } finally {
      await closeServer(server);
    }
    expect(await canBindLoopbackPort(range.first)).toBe(true);
  });

  it('with all 900 ports used, a new project fails with the message and writes no row', async () => {
    const db = await projectDatabase(folder);
    const insert = db.prepare("INSERT INTO project_storage_ports VALUES (?, ?, 'active', 1, 1)");
    // A single transaction means one commit instead of 900.
    db.transaction(() => {
      for (let port = 58100; port <= 58999; port++) insert.run(port, `p${port}`);
    })();
    // No range is passed, so the app's own range applies. The query already rules out all 900
    // ports, so no socket is tried and the result does not depend on what else runs on the
    // machine.
    await expect(insertProjectWithPort(folder, record('late'))).rejects.toThrow(PORTS_EXHAUSTED_MESSAGE);
    expect(db.prepare('SELECT count(*) AS n FROM my_projects').get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT count(*) AS n FROM project_storage_ports').get()).toEqual({ n: 900 });
    expect(PORTS_EXHAUSTED_MESSAGE).toBe('本机项目端口已用完，请删除不需要的项目后重试');
  });

  it('two saves at the same time never receive the same port', async () => {
    // A slow socket check widens the gap between finding a port and claiming it.
    const slowCheck = async (port: number) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      return canBindLoopbackPort(port);
    };
    const save = (id: string) => insertProjectWithPort(folder, record(id), { range, canBind: slowCheck });
    // All four saves are started before any has finished. If claims overlapped, they could all
    // find the first port free during the 20 ms wait.
    const saved = await Promise.all(['a', 'b', 'c', 'd'].map(save));
    // The default sort compares as text, which gives numeric order here because the ports all have
    // five digits.
    const ports = saved.map((r) => r.storagePort).sort();
    expect(ports).toEqual([range.first, range.first + 1, range.first + 2, range.first + 3]);
    expect((await portRows()).map((row) => (row as { projectId: string }).projectId).sort()).toEqual([
      'a',
      'b',
      'c',
      'd',
    ]);
    // The four ports are now used up, so a fifth save must fail instead of sharing one.
    await expect(save('e')).rejects.toThrow(PORTS_EXHAUSTED_MESSAGE);
  });

  it('a failed insert leaves neither the record nor the port row, and later claims go on', async () => {
    const db = await projectDatabase(folder);
    // The trigger fires on the second insert of the transaction, when the project row is already
    // written, so the test shows that row being undone.
    db.exec(
      "CREATE TRIGGER refuse AFTER INSERT ON project_storage_ports WHEN NEW.projectId = 'bad' BEGIN SELECT RAISE(ABORT, 'disk says no'); END",
    );
    await expect(insertProjectWithPort(folder, record('bad'), { range })).rejects.toThrow('disk says no');
    expect(await new ProjectStore(folder).readProjectById('bad')).toBeNull();
    expect(await portRows()).toEqual([]);
    // A rejected claim must not block the ones queued after it, and the port it had picked is free
    // again.
    expect((await insertProjectWithPort(folder, record('good'), { range })).storagePort).toBe(range.first);
  });
});
