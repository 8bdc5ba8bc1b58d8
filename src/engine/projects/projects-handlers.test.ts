/*
 * Runs the projects handlers through `dispatchFrame` with JSON frames, so the request schema and
 * error replies are exercised along with the handlers. Before each test a new temporary root gets
 * its data folder, uploads, sample assets and a free pair of ports, and the module-level variables
 * are pointed at them. Tests act through `call` and then look at the disk or the uploads.
 * Afterwards the database is closed before the root is deleted.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dataFolderAt, type DataFolder } from '../app/data-folder.ts';
import { Uploads } from '../app/uploads.ts';
import { dispatchFrame } from '../rpc/dispatch.ts';
import { closeProjectDatabase } from '../store/database.ts';
import { writeProjectFiles } from '../store/project-folders.ts';
import { canBindLoopbackPort } from '../store/storage-ports.ts';
import type { EngineHandlers } from '../../shared/rpc/contract.ts';
import { createProjectsHandlers } from './projects-handlers.ts';

let root: string;
let folder: DataFolder;
let uploads: Uploads;
let handlers: EngineHandlers;
/**
 * Not reset between tests, so no two frames of this run share an id.
 */
let nextId = 1;

/**
 * Arguments go through `JSON.stringify`, so a field set to undefined would not reach the handler.
 * A failed reply is turned into a thrown Error with its message, which lets tests use
 * `rejects.toThrow`.
 */
async function call(method: string, args: unknown): Promise<unknown> {
  const reply = await dispatchFrame(
    handlers,
    JSON.stringify({ id: nextId++, area: 'projects', method, args }),
  );
  if (!reply.ok) throw new Error(reply.error.message);
  return reply.result;
}

const viewerOptions = {
  immersiveMode: false,
  viewerBackButtonPosition: 'left',
  avoidStatusBarInViewer: false,
  hideSystemStatusBarInViewer: false,
  developerDebugMode: false,
  preserveOriginalWebStyle: true,
  launchOptimizationEnabled: false,
};

/**
 * A valid request without `projectId`, so each save made from it creates a new project. Refusal
 * tests spread it and spoil a single field.
 */
const textSave = (content: string) => ({
  name: 'n',
  description: '',
  content,
  type: 'textString',
  themeColor: '#0071e3',
  category: '生活',
  viewerOptions,
  fromSample: false,
});

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kivora-projects-area-'));
  folder = dataFolderAt(root);
  uploads = new Uploads(folder.temp);
  const assetsDir = path.join(root, 'assets');
  mkdirSync(assetsDir);
  writeFileSync(path.join(assetsDir, 'card.html'), '<p>每日一语</p>');
  writeFileSync(path.join(assetsDir, 'health.zip'), 'zip bytes');
  // Lies one level above the assets folder, so `../secret.txt` names a real file. It is also the
  // target of the symbolic link test.
  writeFileSync(path.join(root, 'secret.txt'), 'not for the window');
  // Starts at 30000 to 49999 and moves on by two until both ports of the pair can be bound: if
  // 30001 is taken, the next pair tried is 30002 and 30003.
  let first = 30000 + Math.floor(Math.random() * 20000);
  while (!(await canBindLoopbackPort(first)) || !(await canBindLoopbackPort(first + 1))) first += 2;
  // Only the `projects` area is filled in, hence the cast; a frame for another area would find no
  // handlers here.
  handlers = {
    projects: createProjectsHandlers(
      {
        folder,
        uploads,
        emit: () => undefined,
        exportChannels: { exportFile: async () => false },
      },
      { assetsDir, dedicatedPorts: { first, last: first + 1 } },
    ),
  } as unknown as EngineHandlers;
});

afterEach(() => {
  closeProjectDatabase(folder);
  rmSync(root, { recursive: true, force: true });
});

describe('the projects area', () => {
  it('loads a text sample as text and a file sample as a fresh copy under a handle', async () => {
    // `size` counts bytes, not characters: the four Chinese characters take three bytes each in
    // UTF-8, so 11 characters make 19 bytes.
    expect(await call('loadSampleTemplate', { asset: 'files/card.html', as: 'text' })).toEqual({
      kind: 'text',
      name: 'card.html',
      text: '<p>每日一语</p>',
      size: Buffer.byteLength('<p>每日一语</p>'),
    });
    const file = (await call('loadSampleTemplate', { asset: 'files/health.zip', as: 'file' })) as {
      upload: string;
      size: number;
    };
    expect(file).toMatchObject({ kind: 'file', name: 'health.zip', size: 9 });
    expect(readFileSync((uploads.get(file.upload) as { path: string }).path, 'utf8')).toBe('zip bytes');
    expect(await call('uploadSize', { upload: file.upload })).toBe(9);
    expect(await call('uploadSize', { upload: 'unknown' })).toBeNull();
  });

  it.each([['../secret.txt'], ['files/../../secret.txt'], ['/etc/passwd']])(
    'reads no asset outside the four samples: %s',
    async (asset) => {
      await expect(call('loadSampleTemplate', { asset, as: 'text' })).rejects.toThrow(/asset/);
    },
  );

  it('fails clearly for a sample whose asset is missing', async () => {
    // This name gets past the request check but `beforeEach` writes no such file, so the error
    // comes from opening it.
    await expect(call('loadSampleTemplate', { asset: 'files/todaycard.zip', as: 'file' })).rejects.toThrow(
      /ENOENT|no such file/,
    );
  });

  it('reads a text project back for editing, and nothing through a link out of its folder', async () => {
    const saved = (await call('saveProject', textSave('<html>mine</html>'))) as { record: { id: string } };
    expect(await call('readEntryText', { id: saved.record.id })).toBe('<html>mine</html>');
    expect(await call('readEntryText', { id: 'missing' })).toBeNull();

    const linked = (await call('saveProject', textSave('x'))) as { record: { id: string } };
    const entry = path.join(folder.projects, linked.record.id, 'index.html');
    // The entry has to go first, because `symlinkSync` fails when the path already exists.
    rmSync(entry);
    symlinkSync(path.join(root, 'secret.txt'), entry);
    expect(await call('readEntryText', { id: linked.record.id })).toBeNull();

    // The byte 0xff can't occur in UTF-8, so this entry has no text to edit and the answer is null
    // instead of garbled characters.
    await writeProjectFiles(folder, saved.record.id, [['index.html', new Uint8Array([0xff, 0xfe, 0x00])]]);
    expect(await call('readEntryText', { id: saved.record.id })).toBeNull();
  });

  it('refuses a save request the schema does not allow', async () => {
    // Differs from the valid type only in letter case.
    await expect(call('saveProject', { ...textSave('x'), type: 'TEXTSTRING' })).rejects.toThrow(/type/);
    await expect(call('saveProject', { ...textSave('x'), iconRef: 'file:///etc/passwd' })).rejects.toThrow();
  });
});
