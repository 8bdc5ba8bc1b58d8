/*
 * Times a full reload of 10,000 projects through `ProjectsModel` against a direct better-sqlite3
 * read of the same database file. Both tasks use the engine, socket, model and read-only
 * connection that `setUp` leaves in the module variables. The second task's teardown releases them
 * after its measured run, so that task has to stay last.
 */
import { bench, describe } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { startEngine, type Engine } from '../src/engine/main.ts';
import { closeProjectDatabase, DATABASE_FILE_NAME } from '../src/engine/store/database.ts';
import type { RpcResponse } from '../src/shared/rpc/define.ts';
import { ProjectsModel, type StoreClient } from '../src/ui/models/ProjectsModel.ts';
import { seedProjects } from '../test/seed-projects.ts';

// Loading the project list the way the window does (engine query, RPC over the socket, model), set
// against a bare `SELECT *` of the same rows from the same file in the same run.
const PROJECTS = 10_000;

let root: string;
let engine: Engine;
let socket: WebSocket;
let model: ProjectsModel;
let bare: Database.Database;

/** The window's store client, over a real socket to the running engine. */
function socketStoreClient(ws: WebSocket): StoreClient {
  let nextId = 1;
  const waiting = new Map<number, (reply: RpcResponse) => void>();
  ws.on('message', (data) => {
    // Replies are paired with calls by id, not by arrival order; an id that isn't waiting is
    // ignored.
    const reply = JSON.parse(String(data)) as RpcResponse;
    waiting.get(reply.id)?.(reply);
    waiting.delete(reply.id);
  });
  // `Promise<never>` is assignable to a promise of any type, so one helper fits every
  // `StoreClient` method.
  const call =
    (method: string) =>
    (args?: unknown): Promise<never> =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, (reply) =>
          reply.ok ? resolve(reply.result as never) : reject(new Error(reply.error.message)),
        );
        // `JSON.stringify` drops undefined members, so a call without arguments sends `{}` to keep
        // `args` in the message.
        ws.send(JSON.stringify({ id, area: 'store', method, args: args ?? {} }));
      });
  return {
    readAll: call('readAll'),
    readCategories: call('readCategories'),
    addProject: call('addProject'),
    updateProject: call('updateProject'),
    updateProjectOptions: call('updateProjectOptions'),
    reorderProjects: call('reorderProjects'),
  };
}

async function seed(engineFolder: Engine['folder']): Promise<void> {
  // Ports repeat every 900 projects: i = 903 gives 58100 + 3 = 58103, and the highest is 58999.
  await seedProjects(engineFolder, PROJECTS, (i) => ({
    icon: `project-icon://p${i}-icon.png`,
    type: i % 3 === 0 ? 'zipFile' : 'textString',
    category: i % 2 ? '生活' : '娱乐',
    description: 'A small web app kept on this device.',
    storageOriginMode: 'dedicated_port',
    storagePort: 58100 + (i % 900),
  }));
}

/**
 * Keeps the promise rather than a flag, so every later setup hook, warm-up or run, awaits the same
 * `setUp`.
 */
let ready: Promise<void> | null = null;

async function setUp(): Promise<void> {
  root = mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-store-'));
  engine = await startEngine({ env: { ...process.env, KIVORA_HOME: root, KIVORA_UI_PORT: '0' } });
  // Seeded before the model exists, because its first load must already find all the rows for the
  // count check below.
  await seed(engine.folder);
  // The key is in the launch URL's fragment: `#k=abc` becomes `abc`.
  const secret = new URL(engine.ui.launchUrl).hash.replace(/^#k=/, '');
  socket = new WebSocket(`ws://127.0.0.1:${engine.ui.port}/rpc?k=${secret}`, { origin: engine.ui.origin });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  model = new ProjectsModel(socketStoreClient(socket));
  await model.loaded;
  if (model.projects.length !== PROJECTS)
    throw new Error(`the model loaded ${model.projects.length} projects`);
  bare = new Database(path.join(engine.folder.databases, DATABASE_FILE_NAME), { readonly: true });
}

async function tearDown(): Promise<void> {
  // The optional calls cover a `setUp` that failed before assigning these.
  bare?.close();
  socket?.close();
  if (engine) {
    closeProjectDatabase(engine.folder);
    await engine.stop();
  }
  // Comes last, since the engine's data folder is inside `root`.
  rmSync(root, { recursive: true, force: true });
}

// Bench hooks run around each task; the engine and file are set up once and shared by both tasks.
const shared = { setup: () => (ready ??= setUp()) };

describe(`load ${PROJECTS} projects`, () => {
  bench(
    'ProjectsModel.reloadProjects (engine query + RPC + model)',
    async () => {
      await model.reloadProjects();
    },
    shared,
  );

  bench(
    'bare SELECT * FROM my_projects',
    () => {
      // Preparing the statement and building all row objects are both part of the measured time.
      const rows = bare.prepare('SELECT * FROM my_projects ORDER BY item_order ASC, createdAt DESC').all();
      if (rows.length !== PROJECTS) throw new Error('rows missing');
    },
    { ...shared, teardown: async (_task, mode) => (mode === 'run' ? tearDown() : undefined) },
  );
});
