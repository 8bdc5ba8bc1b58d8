/*
 * Runs `saveProject` against a real data folder, upload store and SQLite database, first for new
 * projects and then for edits. Small helpers build requests and uploads, and the assertions read
 * back both the files and the rows. Failures are provoked with refusing triggers, bad archives,
 * used-up ports and obstacles in the project folder, after which the stored state must match what
 * was there before. Every test gets its own root and port range from `beforeEach`, and the
 * database is closed before that root is removed.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { dataFolderAt, type DataFolder } from '../app/data-folder.ts';
import { Uploads } from '../app/uploads.ts';
import { closeProjectDatabase, projectDatabase } from '../store/database.ts';
import { writeProjectFiles } from '../store/project-folders.ts';
import { ProjectStore } from '../store/project-store.ts';
import { canBindLoopbackPort, insertProjectWithPort, type PortRange } from '../store/storage-ports.ts';
import { ProjectRecord } from '../../shared/records/project-record.ts';
import type { SaveProjectRequest } from '../../shared/rpc/projects.ts';
import { saveProject, type SaveContext } from './save-project.ts';
import { TEXT_PAGE_AFTER, TEXT_PAGE_BEFORE } from './text-page.ts';
import { buildZip, type RawZipEntry } from './testing/zip-builder.ts';

let root: string;
let folder: DataFolder;
let uploads: Uploads;
let ports: PortRange;
let context: SaveContext;

/**
 * Draws a start between 20000 and 39999 and draws again unless all three neighbouring ports can be
 * bound. Both ends belong to the range: a start of 25000 gives 25000 to 25002, room for exactly
 * three projects.
 */
async function freeRange(): Promise<PortRange> {
  for (;;) {
    const first = 20000 + Math.floor(Math.random() * 20000);
    const ok = await Promise.all([0, 1, 2].map((i) => canBindLoopbackPort(first + i)));
    if (ok.every(Boolean)) return { first, last: first + 2 };
  }
}

const options = {
  immersiveMode: false,
  viewerBackButtonPosition: 'left',
  avoidStatusBarInViewer: false,
  hideSystemStatusBarInViewer: false,
  developerDebugMode: true,
  preserveOriginalWebStyle: true,
  launchOptimizationEnabled: false,
};

/**
 * The name and description carry spaces on purpose, so trimming shows in the record. `over`
 * replaces whole fields: a test that changes one viewer option must spread `options` itself.
 */
const request = (over: Partial<SaveProjectRequest> = {}): SaveProjectRequest => ({
  name: '  Notes  ',
  description: '  my notes ',
  content: 'hello',
  type: 'textString',
  themeColor: '#0071e3',
  category: '生活',
  viewerOptions: options,
  fromSample: false,
  ...over,
});

/**
 * The array around the buffer makes the stream deliver it as one chunk. The returned handle is
 * what a request carries in place of a path.
 */
async function upload(name: string, bytes: Buffer | string): Promise<string> {
  return (await uploads.receive(name, Readable.from([Buffer.from(bytes)]))).handle;
}

const zipUpload = (entries: RawZipEntry[], name = 'site.zip') => upload(name, buildZip(entries));

/**
 * For tests that expect success: an input problem, which `saveProject` returns as a value, becomes
 * a thrown error naming it, so the test stops there.
 */
async function saved(over: Partial<SaveProjectRequest>): Promise<ProjectRecord> {
  const outcome = await saveProject(context, request(over));
  if (!outcome.ok) throw new Error(`unexpected problem ${outcome.problem}`);
  return outcome.record;
}

const projectFile = (id: string, relative: string) =>
  readFileSync(path.join(folder.projects, id, relative), 'utf8');
const rows = async () => new ProjectStore(folder).queryAllProjects();

/** What a failed save must not leave: a project folder, a row, a working folder. */
async function expectNothingLeftBehind(projectIdsBefore: string[]) {
  // Directory listings and rows come in different orders, so both sides are sorted. The expected
  // ids are copied first because `sort` would reorder the caller's array.
  expect(readdirSync(folder.projects).sort()).toEqual([...projectIdsBefore].sort());
  expect((await rows()).map((record) => record.id).sort()).toEqual([...projectIdsBefore].sort());
  // Uploads live in the same temporary folder and may rightly remain, so only names with the
  // working folder's prefix count.
  expect(readdirSync(folder.temp).filter((name) => name.startsWith('save-'))).toEqual([]);
}

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kivora-save-'));
  folder = dataFolderAt(root);
  // Created up front because `expectNothingLeftBehind` lists both folders even when a save stops
  // before touching them.
  mkdirSync(folder.projects, { recursive: true });
  mkdirSync(folder.temp, { recursive: true });
  uploads = new Uploads(folder.temp);
  ports = await freeRange();
  context = { folder, uploads, dedicatedPorts: ports };
});

afterEach(() => {
  // Closed before the delete, since an open database file can't be removed on Windows.
  closeProjectDatabase(folder);
  rmSync(root, { recursive: true, force: true });
});

describe('saving a new project', () => {
  it('stores text in its page under a new UUID v4, trimmed name and description, and a dedicated port', async () => {
    const before = Date.now();
    const record = await saved({ content: '  hello  ', fromSample: true });
    // The fixed 4 is the UUID version, and the first digit of the fourth group, one of 8, 9, a or
    // b, is the variant.
    expect(record.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Unlike the name and description, the content keeps its outer spaces; trimming would change
    // the user's text.
    expect(projectFile(record.id, 'index.html')).toBe(`${TEXT_PAGE_BEFORE}  hello  ${TEXT_PAGE_AFTER}`);
    // With no projects stored, the highest order counts as -1, so the first project gets 0. It
    // also takes the first port of the range.
    expect(record).toMatchObject({
      name: 'Notes',
      description: 'my notes',
      type: 'textString',
      content: 'index.html',
      category: '生活',
      item_order: 0,
      fileName: null,
      themeColor: '#0071e3',
      icon: '',
      developerDebugMode: true,
      isSampleTemplate: true,
      storageOriginMode: 'dedicated_port',
      storagePort: ports.first,
    });
    expect(record.createdAt).toBeGreaterThanOrEqual(before);
    // The returned record must equal the stored row, so it carries the assigned port and not the
    // placeholder storage fields it was built with.
    expect(await rows()).toEqual([record]);
  });

  it.each([
    [{ name: '   ' }, 'toast_input_name'],
    [{ content: ' \n ' }, 'toast_input_content'],
    [{ type: 'htmlFile' as const }, 'toast_select_file'],
    [{ type: 'zipFile' as const, content: '' }, 'toast_select_file'],
  ])('answers %j with %s and writes nothing', async (over, problem) => {
    // Input problems are answered before the working folder is created, so there is nothing to
    // undo.
    expect(await saveProject(context, request(over))).toEqual({ ok: false, problem });
    await expectNothingLeftBehind([]);
  });

  it('stores a picked HTML file as index.html and its name as the file name', async () => {
    const file = { name: 'page.html', upload: await upload('page.html', '<p>picked</p>') };
    const record = await saved({ type: 'htmlFile', file });
    // The file is stored under the fixed entry name whatever it was called; the picked name
    // survives only in `fileName`.
    expect(projectFile(record.id, 'index.html')).toBe('<p>picked</p>');
    expect(record.fileName).toBe('page.html');
    // The handle is released once the commit has succeeded, so it can't be used for a second save.
    expect(uploads.get(file.upload)).toBeNull();
  });

  it('unpacks a ZIP file without its top folder and opens its index page', async () => {
    // Both usable entries sit under `site/`, which is stripped. The entry with `..` in its path is
    // skipped without failing the whole archive.
    const file = {
      name: 'site.zip',
      upload: await zipUpload([
        { name: 'site/app.js', data: 'js' },
        { name: 'site/index.html', data: '<p>zip</p>', deflate: true },
        { name: 'site/../escape.txt', data: 'skipped' },
      ]),
    };
    const record = await saved({ type: 'zipFile', file });
    expect(record.content).toBe('index.html');
    // The exact listing also shows that the skipped entry was not stored under another name.
    expect(readdirSync(path.join(folder.projects, record.id)).sort()).toEqual(['app.js', 'index.html']);
    expect(existsSync(path.join(root, 'escape.txt'))).toBe(false);
  });

  it('saves a ZIP file with no usable entry without files, at index.html', async () => {
    // The only entry is a hidden file, which is left out, so the file set is empty and the entry
    // path stays at the default.
    const file = { name: 'odd.zip', upload: await zipUpload([{ name: '.hidden', data: 'x' }]) };
    const record = await saved({ type: 'zipFile', file });
    expect(record.content).toBe('index.html');
    // The project folder still exists, because the empty staging folder is renamed into place like
    // any other.
    expect(readdirSync(path.join(folder.projects, record.id))).toEqual([]);
  });

  it('stores a picked icon as <id>-icon.png', async () => {
    const record = await saved({ iconUpload: await upload('icon.png', 'png bytes') });
    // The record holds the scheme plus a file name, not a disk path. With the project id in the
    // name, a later icon for this project replaces this one.
    expect(record.icon).toBe(`project-icon://${record.id}-icon.png`);
    expect(readFileSync(path.join(folder.projectIcons, `${record.id}-icon.png`), 'utf8')).toBe('png bytes');
  });

  it('puts a new project last, also when deletions left gaps in the order', async () => {
    const store = new ProjectStore(folder);
    await insertProjectWithPort(
      folder,
      ProjectRecord.fromRow({ id: 'a', name: 'a', type: 'textString', createdAt: 1, item_order: 0 }),
      { range: ports },
    );
    // Orders 0 and 5 leave a gap. The next order is the larger of 5 + 1 and the row count 2, so 6;
    // the count alone would put the new project between these two.
    await insertProjectWithPort(
      folder,
      ProjectRecord.fromRow({ id: 'b', name: 'b', type: 'textString', createdAt: 2, item_order: 5 }),
      { range: ports },
    );
    const record = await saved({});
    expect(record.item_order).toBe(6);
    expect((await store.queryAllProjects()).map((project) => project.id)).toEqual(['a', 'b', record.id]);
  });

  // The 8 MB of zeros deflate to very little, so the limit has to apply to the unpacked size, here
  // 1 MB per entry. The second archive declares a checksum that doesn't fit its data and runs with
  // the default limits, since `limits` is undefined.
  it.each([
    {
      what: 'a zip bomb',
      limits: { maxEntries: 10, maxEntryBytes: 1024 * 1024, maxTotalBytes: 2 * 1024 * 1024 },
      entries: [
        { name: 'index.html', data: 'page' },
        { name: 'bomb.bin', data: Buffer.alloc(8 * 1024 * 1024), deflate: true },
      ],
      pattern: /bomb\.bin in the ZIP file is larger than 1 MB/,
    },
    {
      what: 'a damaged archive',
      limits: undefined,
      entries: [{ name: 'index.html', data: 'page', declaredCrc: 1 }],
      pattern: /damaged/,
    },
  ])('fails on $what and leaves nothing behind', async ({ limits, entries, pattern }) => {
    const file = { name: 'x.zip', upload: await zipUpload(entries as RawZipEntry[]) };
    await expect(
      saveProject({ ...context, zipLimits: limits }, request({ type: 'zipFile', file })),
    ).rejects.toThrow(pattern);
    await expectNothingLeftBehind([]);
    // The picked file stays, so the user can try again.
    expect(uploads.get(file.upload)).not.toBeNull();
  });

  it('removes the folder and the icon again when the database refuses the row', async () => {
    // The trigger refuses the row at the last step, when the folder has been renamed into place
    // and the icon stored, so both have to be taken back.
    (await projectDatabase(folder)).exec(
      "CREATE TRIGGER refuse_insert BEFORE INSERT ON my_projects BEGIN SELECT RAISE(ABORT, 'disk says no'); END",
    );
    const iconUpload = await upload('icon.png', 'png');
    await expect(saveProject(context, request({ iconUpload }))).rejects.toThrow(/disk says no/);
    await expectNothingLeftBehind([]);
    // The icons folder itself may stay; only the icon placed by this save has to be gone.
    expect(readdirSync(folder.projectIcons)).toEqual([]);
  });

  it('fails with the port message when every dedicated port is taken, leaving no folder', async () => {
    // Uses up the three ports of the range, one per project.
    for (let i = 0; i < 3; i++) await saved({ name: `p${i}` });
    const ids = (await rows()).map((record) => record.id);
    // The port is sought during the insert, after the new folder is already in place, so this
    // failure also depends on the folder being removed again.
    await expect(saveProject(context, request())).rejects.toThrow(
      '本机项目端口已用完，请删除不需要的项目后重试',
    );
    await expectNothingLeftBehind(ids);
  });

  it('fails when the picked file is gone', async () => {
    // A handle that was never given out looks the same as one already released: `uploads.get`
    // finds nothing and staging stops.
    const file = { name: 'page.html', upload: 'no-such-handle' };
    await expect(saveProject(context, request({ type: 'htmlFile', file }))).rejects.toThrow(
      /no longer available/,
    );
    await expectNothingLeftBehind([]);
  });
});

describe('saving an edited project', () => {
  it('keeps id, createdAt, order, sample flag, port and entry; takes the new fields', async () => {
    const first = await saved({ fromSample: true });
    // Moves the project from order 0 to 1, so an edit that reset the order would be noticed. The
    // id `x` belongs to no project and just fills the first place.
    await new ProjectStore(folder).storeProjectOrder(['x', first.id]);
    // Read again after the reorder, because `first` still holds the old order.
    const stored = (await new ProjectStore(folder).readProjectById(first.id)) as ProjectRecord;
    const edited = await saved({
      projectId: first.id,
      name: ' Renamed ',
      description: '',
      content: '<html>new</html>',
      category: '工具',
      themeColor: '#ff9500',
      fromSample: false,
      viewerOptions: { ...options, immersiveMode: true, viewerBackButtonPosition: 'hidden' },
    });
    // Everything not listed here must equal the stored record, including the creation time, the
    // port and the entry path.
    expect(edited).toEqual({
      ...stored,
      name: 'Renamed',
      description: '',
      category: '工具',
      themeColor: '#ff9500',
      immersiveMode: true,
      viewerBackButtonPosition: 'hidden',
    });
    expect(edited.item_order).toBe(1);
    // The request says `fromSample: false`, but for an existing project the stored flag wins.
    expect(edited.isSampleTemplate).toBe(true);
    expect(projectFile(first.id, 'index.html')).toBe('<html>new</html>');
  });

  it('keeps the files, entry and file name of an HTML or ZIP project when no new file is chosen', async () => {
    // The top folder `app` is stripped, so the entry is `start.html`, which differs from the
    // default and shows whether a later edit keeps it.
    const file = { name: 'site.zip', upload: await zipUpload([{ name: 'app/start.html', data: 'start' }]) };
    const first = await saved({ type: 'zipFile', file });
    expect(first.content).toBe('start.html');
    // Without a file the staged set is empty, so no project file is touched. The `content` from
    // the default request plays no part for this type.
    const edited = await saved({ projectId: first.id, type: 'zipFile', name: 'Again' });
    expect(edited).toMatchObject({ content: 'start.html', fileName: 'site.zip', name: 'Again' });
    expect(projectFile(first.id, 'start.html')).toBe('start');
  });

  it('writes a new ZIP file over the folder and leaves older files the archive lacks', async () => {
    const one = {
      name: 'one.zip',
      upload: await zipUpload([
        { name: 'index.html', data: 'v1' },
        { name: 'old.js', data: 'old' },
      ]),
    };
    const first = await saved({ type: 'zipFile', file: one });
    const two = { name: 'two.zip', upload: await zipUpload([{ name: 'index.html', data: 'v2' }]) };
    const edited = await saved({ projectId: first.id, type: 'zipFile', file: two });
    expect(edited.fileName).toBe('two.zip');
    expect(projectFile(first.id, 'index.html')).toBe('v2');
    // An edit places the files of the new set one by one and deletes none that the set doesn't
    // name.
    expect(projectFile(first.id, 'old.js')).toBe('old');
  });

  it('leaves the old files and icon intact when the database refuses the update', async () => {
    const first = await saved({ iconUpload: await upload('icon.png', 'old icon') });
    // Added after the first save and tied to updates, so it strikes only the edit, once the new
    // files and icon are in place.
    (await projectDatabase(folder)).exec(
      "CREATE TRIGGER refuse_update BEFORE UPDATE ON my_projects BEGIN SELECT RAISE(ABORT, 'disk says no'); END",
    );
    // One entry replaces an existing file and the other needs a new sub-folder, so the rollback
    // must both restore and remove.
    const zip = await zipUpload([
      { name: 'index.html', data: 'new page' },
      { name: 'css/new.css', data: 'new' },
    ]);
    await expect(
      saveProject(
        context,
        request({
          projectId: first.id,
          type: 'zipFile',
          file: { name: 'n.zip', upload: zip },
          iconUpload: await upload('i.png', 'new icon'),
        }),
      ),
    ).rejects.toThrow(/disk says no/);
    // The `css` folder made for the new file has to disappear too, not just the file in it.
    expect(readdirSync(path.join(folder.projects, first.id))).toEqual(['index.html']);
    expect(projectFile(first.id, 'index.html')).toBe(`${TEXT_PAGE_BEFORE}hello${TEXT_PAGE_AFTER}`);
    expect(readFileSync(path.join(folder.projectIcons, `${first.id}-icon.png`), 'utf8')).toBe('old icon');
    expect(await rows()).toEqual([first]);
  });

  it('puts every replaced file back when a later file cannot be placed', async () => {
    const file = { name: 's.zip', upload: await zipUpload([{ name: 'index.html', data: 'v1' }]) };
    const first = await saved({ type: 'zipFile', file });
    // Puts a plain file where the next archive needs a folder, so `lib/x.js` can't be placed.
    await writeProjectFiles(folder, first.id, [
      ['lib', new TextEncoder().encode('a file where a folder goes')],
    ]);
    // `index.html` comes first and has already been replaced when `lib/x.js` fails, which gives
    // the rollback something to put back.
    const next = await zipUpload([
      { name: 'index.html', data: 'v2' },
      { name: 'lib/x.js', data: 'x' },
    ]);
    await expect(
      saveProject(
        context,
        request({ projectId: first.id, type: 'zipFile', file: { name: 'n.zip', upload: next } }),
      ),
    ).rejects.toThrow(/lib is not a folder/);
    expect(projectFile(first.id, 'index.html')).toBe('v1');
    expect(readdirSync(path.join(folder.projects, first.id)).sort()).toEqual(['index.html', 'lib']);
  });

  it('refuses to edit a project that no longer exists', async () => {
    // A vanished project is thrown as an error, not returned as a problem value, and this happens
    // before any staging.
    await expect(saveProject(context, request({ projectId: 'gone' }))).rejects.toThrow(/no longer exists/);
    await expectNothingLeftBehind([]);
  });

  it('never writes through a linked sub-folder of the project', async () => {
    const first = await saved({
      type: 'zipFile',
      file: { name: 'a.zip', upload: await zipUpload([{ name: 'index.html', data: 'v1' }]) },
    });
    const outside = path.join(root, 'outside');
    mkdirSync(outside);
    // The link has the name of the archive's sub-folder. Following it would put `x.js` in
    // `outside`, beyond the project folder.
    symlinkSync(outside, path.join(folder.projects, first.id, 'assets'));
    const next = await zipUpload([
      { name: 'index.html', data: 'v2' },
      { name: 'assets/x.js', data: 'x' },
    ]);
    await expect(
      saveProject(
        context,
        request({ projectId: first.id, type: 'zipFile', file: { name: 'n.zip', upload: next } }),
      ),
    ).rejects.toThrow(/assets is not a folder/);
    // Nothing may arrive behind the link, and the page replaced before the failure must be back at
    // its first version.
    expect(readdirSync(outside)).toEqual([]);
    expect(projectFile(first.id, 'index.html')).toBe('v1');
  });
});
