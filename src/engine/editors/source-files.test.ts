/*
 * Checks, against real files in a temporary folder, how project files are listed, decoded and
 * saved, and which paths the editors refuse. The first two groups call the source file functions
 * directly; the last goes through the editor handlers and the routes that share state with them.
 * Two kinds of state link those calls: a listing must be remembered before the source route
 * answers for a file, and a session must be open before its page can be saved. Page servers hold
 * real ports, so tests that open one also stop it or let its window leave.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
  chmodSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ProjectRecord } from '../../shared/records/project-record.ts';
import {
  createEditorsHandlers,
  MAX_VISUAL_EDITOR_SERVERS,
  saveVisualEditorPage,
} from './editors-handlers.ts';
import { dataFolderAt } from '../app/data-folder.ts';
import { sourceFileRoute } from './source-file-route.ts';
import { visualPageRoute } from './visual-page-route.ts';
import { SourceListings } from './source-listings.ts';
import {
  decodeSourceText,
  dominantLineEnding,
  listSourceFiles,
  readSourceBytes,
  writeSourceFile,
} from './source-files.ts';

/**
 * Joins the byte read and the decoding, so a test sees the text an editor would show: without the
 * byte-order mark, but with the line endings still as on disk.
 */
const readSourceFile = async (rootDir: string, relativePath: string) =>
  decodeSourceText(await readSourceBytes(rootDir, relativePath)).text;

let home: string;
/**
 * Helpers read this variable at call time, so a test may point it at another folder and the
 * helpers follow.
 */
let root: string;
const put = (relative: string, data: string | Uint8Array) => {
  const file = path.join(root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
};
const bytesOf = (relative: string) => readFileSync(path.join(root, relative));

// The project sits one level below the temporary folder. That leaves room for files that are
// outside the project yet still removed by the cleanup.
beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'kivora-source-'));
  root = path.join(home, 'project');
  mkdirSync(root);
});
// Recursive removal deletes a symbolic link itself and does not walk through it, so links that
// lead back up to the temporary folder do no harm here.
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe('the source file list', () => {
  it('keeps editable text files, entry first, then by lower-cased path', async () => {
    for (const file of [
      'index.html',
      'css/app.css',
      'js/app.js',
      'README.md',
      '.git/config',
      '__MACOSX/x.html',
      'logo.png',
      '.kvr_local_storage_blobs/a.json',
      'b/.hidden.js',
      'Zeta.TXT',
      'data.JSON',
      'feed.xml',
      'noext',
    ]) {
      put(file, 'x');
    }
    writeFileSync(path.join(home, 'outside.js'), 'x');
    symlinkSync(path.join(home, 'outside.js'), path.join(root, 'linked.js'));
    // This link leads to the parent of the project, so a walk that followed it would reach
    // outside.js and then the project again.
    symlinkSync(home, path.join(root, 'linked-folder'));
    // Plain code-unit order would put README.md and Zeta.TXT before css/app.css, because capitals
    // sort first. Comparing lower-cased paths gives css, data, feed, js, readme, zeta. Dot names
    // at any depth, __MACOSX, the image, the file without an extension and both links are left
    // out.
    expect((await listSourceFiles(root, 'index.html')).map((entry) => entry.relativePath)).toEqual([
      'index.html',
      'css/app.css',
      'data.JSON',
      'feed.xml',
      'js/app.js',
      'README.md',
      'Zeta.TXT',
    ]);
    // The path keeps its spelling on disk, since it is used to open the file, while the extension
    // is lower-cased so that .JSON and .json count as one kind.
    expect((await listSourceFiles(root, 'index.html'))[2]).toEqual({
      relativePath: 'data.JSON',
      extension: '.json',
    });
  });

  it('pins an entry file inside a sub-folder only when that exact path exists', async () => {
    put('site/index.html', 'x');
    put('a.css', 'x');
    // By path alone a.css would come first; the exact match with the entry path lifts
    // site/index.html above it.
    expect((await listSourceFiles(root, 'site/index.html')).map((e) => e.relativePath)).toEqual([
      'site/index.html',
      'a.css',
    ]);
    // The entry name is compared as a whole path, not as a file name: index.html does not match
    // site/index.html, so the plain order stands.
    expect((await listSourceFiles(root, 'index.html')).map((e) => e.relativePath)).toEqual([
      'a.css',
      'site/index.html',
    ]);
  });

  it('lists nothing for a folder that does not exist', async () => {
    expect(await listSourceFiles(path.join(home, 'none'), 'index.html')).toEqual([]);
  });
});

describe('reading and writing source files', () => {
  // The most frequent ending wins: the mostly CRLF row has two CRLF against one LF. Text without a
  // break falls back to LF.
  it.each([
    ['LF', 'a\nb\n', '\n'],
    ['CRLF', 'a\r\nb\r\n', '\r\n'],
    ['CR', 'a\rb\r', '\r'],
    ['mostly CRLF', 'a\r\nb\r\nc\n', '\r\n'],
    ['no line break', 'abc', '\n'],
  ])('finds the line ending of %s text', (_name, text, ending) => {
    expect(dominantLineEnding(text)).toBe(ending);
  });

  it('keeps the byte-order mark and CRLF line endings of a changed file', async () => {
    put('a.css', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('a {}\r\nb {}\r\n')]));
    const text = await readSourceFile(root, 'a.css');
    expect(text).toBe('a {}\r\nb {}\r\n');
    // The editor hands back its text with plain line feeds.
    expect(await writeSourceFile(root, 'a.css', 'a {}\nb {}\nc {}\n')).toBe(true);
    // The save takes its format from the file on disk, not from the text handed in: the mark
    // returns, and the added third line gets CRLF like the other two.
    expect(bytesOf('a.css')).toEqual(
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('a {}\r\nb {}\r\nc {}\r\n')]),
    );
  });

  it('leaves a file byte for byte when its text did not change', async () => {
    const original = Buffer.concat([
      Buffer.from('caf'),
      Buffer.from([0xe9, 0xff]),
      Buffer.from('\r\nmixed\nends'),
    ]);
    put('bad.txt', original);
    const text = await readSourceFile(root, 'bad.txt');
    // 0xe9 opens a three-byte UTF-8 sequence that 0xff cannot continue, so each of the two bytes
    // decodes to its own replacement character.
    expect(text).toBe('caf\uFFFD\uFFFD\r\nmixed\nends');
    // Old and new text are compared without regard to line endings. Writing here would turn the
    // undecodable bytes into replacement characters for good, though the user changed nothing.
    expect(await writeSourceFile(root, 'bad.txt', text.replace(/\r\n/g, '\n'))).toBe(false);
    expect(bytesOf('bad.txt')).toEqual(original);
    // A real change writes the replacement characters the editor shows.
    expect(await writeSourceFile(root, 'bad.txt', 'caf\uFFFD\uFFFD\nmixed\nends!')).toBe(true);
    // The disk held one CRLF and one LF; the rewritten file has LF for both.
    expect(bytesOf('bad.txt').toString('utf8')).toBe('caf\uFFFD\uFFFD\nmixed\nends!');
  });

  it('reads a text that comes in chunks split inside a line ending or a character', async () => {
    put('a.txt', 'a\r\nb新\r\n');
    const chunks = (...parts: number[][]) => parts.map((part) => Uint8Array.from(part));
    const cr = 13;
    const lf = 10;
    // "a\r" | "\nb" + half of "新" | the rest of it + "\r" | "\n": the same text, so nothing is written.
    const same = chunks([0x61, cr], [lf, 0x62, 0xe6], [0x96, 0xb0, cr], [lf]);
    expect(await writeSourceFile(root, 'a.txt', same)).toBe(false);
    const changed = chunks([0x61, cr], [lf, 0x62, 0xe6, 0x96], [0xb0, 0x21, lf]);
    expect(await writeSourceFile(root, 'a.txt', changed)).toBe(true);
    // The changed text arrives with one CRLF and one LF, and both end as CRLF because the file on
    // disk used only that.
    expect(bytesOf('a.txt').toString('utf8')).toBe('a\r\nb新!\r\n');
  });

  it('keeps the file mode and refuses links', async () => {
    put('a.js', 'x');
    chmodSync(path.join(root, 'a.js'), 0o600);
    await writeSourceFile(root, 'a.js', 'y');
    // The mask drops the file type bits that the mode also carries, leaving the permissions to
    // compare.
    expect(statSync(path.join(root, 'a.js')).mode & 0o777).toBe(0o600);
    writeFileSync(path.join(home, 'outside.js'), 'secret');
    symlinkSync(path.join(home, 'outside.js'), path.join(root, 'link.js'));
    await expect(readSourceFile(root, 'link.js')).rejects.toThrow(/link/);
    await expect(writeSourceFile(root, 'link.js', 'x')).rejects.toThrow(/link/);
    // This path names a file that does exist, so the refusal comes from the path itself and not
    // from a failed read.
    await expect(readSourceFile(root, '../outside.js')).rejects.toThrow(/not a source file/);
    expect(readFileSync(path.join(home, 'outside.js'), 'utf8')).toBe('secret');
  });
});

/** A request from the key holder with `text` as its body. */
const bodyRequest = (text: string) =>
  Object.assign(Readable.from([Buffer.from(text, 'utf8')]), {
    method: 'PUT',
    headers: { 'x-kivora-key': 'key' },
  }) as never;

/** The visual editor's save of `html`, as its route streams it. */
const savePage = (session: string, html: string) =>
  saveVisualEditorPage(session, [Buffer.from(html, 'utf8')]);

/** The fields of a record the editors read. */
const testRecord = (fields: Pick<ProjectRecord, 'id' | 'type'> & Partial<ProjectRecord>) =>
  ({ content: 'index.html', ...fields }) as ProjectRecord;

describe('the editors area', () => {
  const project = testRecord({ id: 'p1', type: 'htmlFile', content: 'index.html' });
  // Each call makes a separate area with its own server count, while open sessions also go into a
  // map shared by the whole module.
  const handlers = () =>
    createEditorsHandlers({
      readProject: async (id) => (id === project.id ? project : null),
      projectDirectory: async () => root,
      bridgeScript: () => '',
    });

  it('reads and writes only files of its own last listing, for the key holder', async () => {
    const folder = dataFolderAt(home);
    // The route works out the project folder from the data folder and the id, whereas the handlers
    // get it from their dependency. Both must mean the same directory, so root moves there before
    // the first file is put.
    root = path.join(folder.projects, 'p1');
    put('index.html', '<p>hi</p>');
    // One instance goes to both the handlers and the route: the list call fills it, and the route
    // checks each path against it.
    const listings = new SourceListings();
    const editors = createEditorsHandlers(
      { readProject: async () => project, projectDirectory: async () => root, bridgeScript: () => '' },
      listings,
    );
    const route = sourceFileRoute(folder, (request) => request.headers['x-kivora-key'] === 'key', listings);
    const url = (file: string) =>
      new URL(`http://127.0.0.1/editors/source-file?project=p1&path=${encodeURIComponent(file)}`);
    const read = (file: string, key = 'key') =>
      route({ method: 'GET', headers: { 'x-kivora-key': key } } as never, url(file));
    const write = (file: string, text: string) => route(bodyRequest(text), url(file));
    // The file exists, but nothing has been listed yet, so the route answers as if it did not.
    expect((await read('index.html'))?.status).toBe(404);
    expect(await editors.listSourceFiles({ projectId: 'p1' })).toEqual([
      { relativePath: 'index.html', extension: '.html' },
    ]);
    expect(await read('index.html')).toMatchObject({ status: 200, body: Buffer.from('<p>hi</p>') });
    // The key is checked before the listing, so a wrong key gets 403 even for a listed file.
    expect((await read('index.html', 'guess'))?.status).toBe(403);
    expect((await read('../../secret'))?.status).toBe(404);
    expect(await write('index.html', '<p>new</p>')).toMatchObject({ status: 200, body: '{"written":true}' });
    expect(bytesOf('index.html').toString()).toBe('<p>new</p>');
    put('later.js', 'x');
    // The file was created after the listing, so the check throws before any write starts. A
    // refused save answers 422 where a refused read answers 404.
    expect(await write('later.js', 'y')).toMatchObject({
      status: 422,
      body: expect.stringMatching(/not a source file/),
    });
    expect(bytesOf('later.js').toString()).toBe('x');
  });

  it('serves and saves the entry page through a session, and refuses without an entry file', async () => {
    const editors = handlers();
    // The project folder exists but is still empty. The entry file is checked before a server is
    // started, so this failure leaves no port open.
    await expect(editors.startVisualEditorServer({ projectId: 'p1' })).rejects.toThrow(
      /^Entry file not found, path = '.*index\.html'$/,
    );
    put('index.html', '<p>old</p>');
    const { session, port } = await editors.startVisualEditorServer({ projectId: 'p1' });
    expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toContain('<p>old</p>');
    // The route is given no handlers: it finds the session through the module's shared map.
    const route = visualPageRoute((request) => request.headers['x-kivora-key'] === 'key');
    const save = (html: string) =>
      route(bodyRequest(html), new URL(`http://127.0.0.1/editors/visual-page?session=${session}`));
    expect(await save('<!DOCTYPE html>\n<html><body><p>新</p></body></html>')).toMatchObject({ status: 200 });
    expect(bytesOf('index.html').toString('utf8')).toBe(
      '<!DOCTYPE html>\n<html><body><p>新</p></body></html>',
    );
    await editors.stopVisualEditorServer({ session });
    // Stopping takes the session out of the shared map before it closes the server, so a late save
    // finds no session and writes nothing.
    expect(await save('x')).toMatchObject({ status: 422, body: 'Entry file is not ready' });
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });

  it('saves the entry page only where its real path lies inside the project folder', async () => {
    const outside = path.join(home, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'index.html'), 'outside');
    put('site/index.html', '<p>inside</p>');
    const sited = testRecord({ id: 'p1', type: 'htmlFile', content: 'site/index.html' });
    const editors = createEditorsHandlers({
      readProject: async () => sited,
      projectDirectory: async () => root,
      bridgeScript: () => '',
    });
    // The folder becomes a link that leads out while the editor is open.
    const { session } = await editors.startVisualEditorServer({ projectId: 'p1' });
    rmSync(path.join(root, 'site'), { recursive: true });
    // The path still reads as root/site/index.html and passes the text comparison with the root;
    // only following the link shows that it leads out. The save resolves the path anew, so a check
    // made at start is not relied on.
    symlinkSync(outside, path.join(root, 'site'));
    await expect(savePage(session, 'written')).rejects.toThrow(/Entry file not found/);
    await expect(editors.startVisualEditorServer({ projectId: 'p1' })).rejects.toThrow(
      /Entry file not found/,
    );
    expect(readFileSync(path.join(outside, 'index.html'), 'utf8')).toBe('outside');
    await editors.stopVisualEditorServer({ session });

    // A link that stays inside is written where it leads, and stays a link.
    rmSync(path.join(root, 'site'));
    put('real/index.html', '<p>inside</p>');
    symlinkSync(path.join(root, 'real'), path.join(root, 'site'));
    const inside = await editors.startVisualEditorServer({ projectId: 'p1' });
    await savePage(inside.session, 'written');
    expect(bytesOf('real/index.html').toString()).toBe('written');
    await editors.stopVisualEditorServer({ session: inside.session });
  });

  it('serves a GBK page decoded and saves it back as UTF-8, its text kept', async () => {
    // "<meta charset="gbk"><p>中文</p>" with the two characters in GBK.
    put('index.html', Buffer.from('<meta charset="gbk"><p>\xd6\xd0\xce\xc4</p>', 'latin1'));
    const editors = handlers();
    const { session, port } = await editors.startVisualEditorServer({ projectId: 'p1' });
    const served = await (await fetch(`http://127.0.0.1:${port}/`)).text();
    // The declared charset changes along with the decoding. Saves write UTF-8, so a page still
    // declaring gbk would be misread the next time it is opened.
    expect(served).toBe('<meta charset="UTF-8"><p>中文</p>');
    await savePage(session, served);
    expect(bytesOf('index.html').toString('utf8')).toBe('<meta charset="UTF-8"><p>中文</p>');
    await editors.stopVisualEditorServer({ session });
  });

  it('closes the page servers of a window that went away, and keeps their number in bounds', async () => {
    put('index.html', '<p>page</p>');
    const editors = handlers();
    const windows = [new Set<() => void>(), new Set<() => void>()];
    // Stands in for a window's connection: onGone stores the task and returns a function that
    // takes it back, as the handlers expect.
    const callerOf = (tasks: Set<() => void>) => ({
      onGone: (task: () => void) => (tasks.add(task), () => void tasks.delete(task)),
    });
    // Each task stops a server, whose release deletes that task from this same set during the
    // loop; a Set allows deletion while it is iterated.
    const leave = (tasks: Set<() => void>) => tasks.forEach((task) => task());
    const served = async (port: number) =>
      fetch(`http://127.0.0.1:${port}/`).then(
        (reply) => reply.status,
        () => 'closed',
      );

    const first = await editors.startVisualEditorServer({ projectId: 'p1' }, callerOf(windows[0]!));
    const second = await editors.startVisualEditorServer({ projectId: 'p1' }, callerOf(windows[1]!));
    // A server stopped by its editor no longer waits for its window.
    const stopped = await editors.startVisualEditorServer({ projectId: 'p1' }, callerOf(windows[0]!));
    await editors.stopVisualEditorServer({ session: stopped.session });
    // The first window had registered two tasks; stopping one server released its own, leaving
    // one.
    expect(windows[0]!.size).toBe(1);
    leave(windows[0]!);
    // The handlers do not wait for the stop that a leaving window triggers, so the port closes a
    // little later and has to be polled.
    await expect.poll(() => served(first.port)).toBe('closed');
    expect(await served(second.port)).toBe(200);
    await expect(savePage(first.session, 'x')).rejects.toThrow('Entry file is not ready');

    const more: string[] = [];
    // The second window's server is still open, so counting from 1 adds seven and reaches the
    // limit of eight. The next start is then refused, since 8 + 0 is not below 8.
    for (let i = 1; i < MAX_VISUAL_EDITOR_SERVERS; i++) {
      more.push((await editors.startVisualEditorServer({ projectId: 'p1' })).session);
    }
    await expect(editors.startVisualEditorServer({ projectId: 'p1' })).rejects.toThrow(
      `at most ${MAX_VISUAL_EDITOR_SERVERS}`,
    );
    // Stopping one brings the count to seven, so the start that follows succeeds and fills the
    // last place again.
    await editors.stopVisualEditorServer({ session: more.pop()! });
    more.push((await editors.startVisualEditorServer({ projectId: 'p1' })).session);
    // The servers in this list were started without a caller, so no leaving window would close
    // them; each needs its own stop.
    for (const session of [second.session, ...more]) await editors.stopVisualEditorServer({ session });
  });

  it('refuses a ZIP project', async () => {
    const zip = testRecord({ id: 'z', type: 'zipFile' });
    const editors = createEditorsHandlers({
      readProject: async () => zip,
      projectDirectory: async () => root,
      bridgeScript: () => '',
    });
    // The project type is checked before the folder or entry file is looked at, so the missing
    // index.html does not decide the error.
    await expect(editors.startVisualEditorServer({ projectId: 'z' })).rejects.toThrow(/single-page/);
  });
});
