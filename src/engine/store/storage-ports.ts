import http from 'node:http';
import type { DataFolder } from '../app/data-folder.ts';
import { projectPortOffset } from '../app/project-port-offset.ts';
import { DEDICATED_PORT_MODE, ProjectRecord } from '../../shared/records/project-record.ts';
import { projectDatabase, withPortClaim, type ProjectDb } from './database.ts';
import { ProjectStore, statementsFor } from './project-store.ts';

/** The ports a project may own for its web origin; each gives the project's pages an origin apart. */
export interface PortRange {
  first: number;
  last: number;
}

export const DEDICATED_PORTS: PortRange = { first: 58100, last: 58999 };

export interface PortSearch {
  range?: PortRange;
  /** Whether a port can be bound now; the loopback check unless a test scripts it. */
  canBind?: (port: number) => Promise<boolean>;
}

export const PORTS_EXHAUSTED_MESSAGE = '本机项目端口已用完，请删除不需要的项目后重试';

/**
 * True when a listening server can be bound on 127.0.0.1 at the port (the address the preview server
 * uses); the server is closed again at once. Never fails: any error means the port is not free.
 */
export function canBindLoopbackPort(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = http.createServer();
    server.once('error', () => resolve(false));
    try {
      server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
        server.closeAllConnections();
        server.close(() => resolve(true));
      });
    } catch {
      resolve(false);
    }
  });
}

/**
 * The lowest port of the range that no active port row and no dedicated-port project holds and that
 * can be bound now. Only ports the query leaves free are tried with a socket.
 */
export async function findFreeDedicatedPort(db: ProjectDb, search: PortSearch = {}): Promise<number> {
  const {
    range = DEDICATED_PORTS,
    canBind = (port: number) => canBindLoopbackPort(port + projectPortOffset()),
  } = search;
  const rows = statementsFor(db).usedPorts.all(DEDICATED_PORT_MODE, range.first, range.last) as {
    port: unknown;
  }[];
  const used = new Set<number>();
  for (const { port } of rows) {
    if (port === null || port === undefined) continue;
    const value = Math.trunc(Number(port));
    if (Number.isFinite(value)) used.add(value);
  }
  for (let port = range.first; port <= range.last; port++) {
    if (used.has(port)) continue;
    if (await canBind(port)) return port;
  }
  throw new Error(PORTS_EXHAUSTED_MESSAGE);
}

/**
 * Inserts a new project with a dedicated port of its own: the record's storage fields are replaced by
 * the port's, and the row and its port row are written in one transaction, so a failed insert leaves
 * neither. Claims run one at a time, so two saves never receive the same port.
 */
export function insertProjectWithPort(
  folder: DataFolder,
  record: ProjectRecord,
  search: PortSearch = {},
): Promise<ProjectRecord> {
  return withPortClaim(folder, async () => {
    const db = await projectDatabase(folder);
    const store = new ProjectStore(folder);
    const port = await findFreeDedicatedPort(db, search);
    const stored = ProjectRecord.copyWith(record, {
      storagePort: port,
      storageOriginMode: DEDICATED_PORT_MODE,
      storageMigrationVersion: 0,
      storageMigrationStatus: 'none',
      storageMode: 'legacy_shared_origin',
      storageNamespaceId: '',
    });
    db.transaction(() => {
      store.insertProjectRow(db, stored);
      store.insertStoragePortRow(db, stored, Date.now());
    })();
    return stored;
  });
}

/**
 * Hands a dedicated port back to the allocation: only a dedicated-port record's own row of a port in
 * the dedicated range goes, so one record never frees a port that another project holds.
 */
export async function releaseDedicatedPort(
  folder: DataFolder,
  record: Pick<ProjectRecord, 'id' | 'storageOriginMode' | 'storagePort'>,
): Promise<void> {
  if (record.storageOriginMode !== DEDICATED_PORT_MODE) return;
  if (record.storagePort < DEDICATED_PORTS.first || record.storagePort > DEDICATED_PORTS.last) return;
  statementsFor(await projectDatabase(folder)).deletePort.run(record.storagePort, record.id);
}
