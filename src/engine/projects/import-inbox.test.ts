/*
 * Checks how an ImportInbox takes in a handed-over file, holds the latest one and gives it up once
 * through `consume`. The tests write a source file into a temporary root, pass it to `receive`,
 * then look at the answer, the uploads, the told windows and, in one test, the queue folder.
 * `told` records notifications, and `windows` is the connection count the inbox reads at the end
 * of a successful `receive`, so a test sets it first.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Uploads } from '../app/uploads.ts';
import type { ImportedFile } from '../../shared/rpc/host.ts';
import { ImportInbox } from './import-inbox.ts';

let root: string;
let uploads: Uploads;
let told: ImportedFile[];
let windows: number;
let inbox: ImportInbox;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kivora-inbox-'));
  uploads = new Uploads(path.join(root, 'engine-temp'));
  told = [];
  windows = 0;
  // Built without a queue folder, so `receive` copies straight from the given file; the queue test
  // builds its own inbox.
  inbox = new ImportInbox(
    uploads,
    (file) => told.push(file),
    () => windows,
  );
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function handOver(name: string, text: string): string {
  const file = path.join(root, name);
  writeFileSync(file, text);
  return file;
}

describe('files handed over by another program', () => {
  it('keeps its own copy under a handle and hands it over once', async () => {
    const original = handOver('Page.HTML', '<p>shared</p>');
    const answer = await inbox.receive(original);
    expect(answer.ok).toBe(true);
    // With the original gone, the read below can succeed only from the inbox's own copy.
    rmSync(original);

    const file = inbox.consume() as ImportedFile;
    // The extension keeps its case, as it is lowered only for the accepted-type check; the 13
    // bytes are 3 + 6 + 4 for the tag, the word and the closing tag.
    expect(file).toMatchObject({ name: 'Page.HTML', extension: 'HTML', size: 13 });
    expect(file.path).not.toContain(root);
    expect(readFileSync((uploads.get(file.path) as { path: string }).path, 'utf8')).toBe('<p>shared</p>');
    expect(inbox.consume()).toBeNull();
    // No window was connected, so none was told; the file waited.
    expect(told).toEqual([]);
  });

  it('tells a connected window at once and still keeps the file for its pending check', async () => {
    windows = 1;
    await inbox.receive(handOver('site.zip', 'zip'));
    expect(told.map((file) => file.name)).toEqual(['site.zip']);
    expect(inbox.consume()?.name).toBe('site.zip');
  });

  it('keeps only the latest waiting file and lets go of the copy it replaced', async () => {
    windows = 1;
    await inbox.receive(handOver('one.html', '1'));
    await inbox.receive(handOver('two.html', '2'));
    const [one, two] = told as [ImportedFile, ImportedFile];
    // The replaced copy is released before the second `receive` resolves, so no waiting is needed
    // here.
    expect(uploads.get(one.path)).toBeNull();
    expect(uploads.get(two.path)).not.toBeNull();
    expect(inbox.consume()?.name).toBe('two.html');
  });

  it('keeps the waiting file in the queue until it is taken, and lets go of a replaced one', async () => {
    const queue = path.join(root, 'import-queue');
    const queued = new ImportInbox(
      uploads,
      () => undefined,
      () => 0,
      queue,
    );
    await queued.receive(handOver('one.html', '1'));
    // Queued names carry a time and random stamp, so the entries are compared by content.
    expect(readdirSync(queue).map((name) => readFileSync(path.join(queue, name), 'utf8'))).toEqual(['1']);
    await queued.receive(handOver('two.html', '2'));
    expect(readdirSync(queue).map((name) => readFileSync(path.join(queue, name), 'utf8'))).toEqual(['2']);
    expect(queued.consume()?.name).toBe('two.html');
    expect(readdirSync(queue)).toEqual([]);
  });

  it('answers a clear message for a missing file or a folder and keeps nothing', async () => {
    expect(await inbox.receive(path.join(root, 'missing.zip'))).toEqual({
      ok: false,
      message: `Kivora: no such file: ${path.join(root, 'missing.zip')}`,
    });
    // The accepted extension makes sure that being a folder is what gets it refused.
    mkdirSync(path.join(root, 'folder.zip'));
    expect((await inbox.receive(path.join(root, 'folder.zip'))).ok).toBe(false);
    expect(inbox.consume()).toBeNull();
  });

  it('says that a file the app does not take is ignored, and copies nothing', async () => {
    windows = 1;
    expect(await inbox.receive(handOver('notes.txt', 'text'))).toEqual({
      ok: false,
      message: 'Kivora: notes.txt is not an HTML or ZIP file; the app ignores it',
    });
    expect(told).toEqual([]);
    expect(inbox.consume()).toBeNull();
    // The upload folder would exist had a copy been started.
    expect(existsSync(path.join(root, 'engine-temp'))).toBe(false);
  });
});
