/*
 * Checks that project file sets and icon files stay inside the data folder when ids, paths or
 * links point elsewhere. Each test gets a fresh temporary root with two siblings: the data folder
 * under test and `outside`, which stands for the rest of the disk. The name rules are tried first
 * as plain functions, then the writers and the icon reader built on them run against the real file
 * system. Where it matters a refusal is judged twice, by the rejection and by listing folders
 * afterwards to see that nothing leaked or was left over.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dataFolderAt, type DataFolder } from '../app/data-folder.ts';
import { projectDirectory, writeProjectFiles } from './project-folders.ts';
import { imageExtensionFor, readProjectIconForRoute, writeProjectIconFile } from './project-icons.ts';
import { isPlainBaseName, projectIdProblem, relativePathSegments } from './safe-names.ts';

let folder: DataFolder;
let root: string;
let outside: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kivora-folders-'));
  // The `data` folder is named but not created here, so a listing of root can later show whether a
  // refused write got as far as making it.
  folder = dataFolderAt(path.join(root, 'data'));
  outside = path.join(root, 'outside');
  mkdirSync(outside);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

const bytes = (text: string) => new TextEncoder().encode(text);

describe('names from outside', () => {
  it.each([
    ['', 'empty'],
    ['   ', 'empty'],
    ['.', 'not a name'],
    ['..', 'not a name'],
    ['a/b', 'separator'],
    ['a\\b', 'separator'],
    ['C:evil', 'drive letter'],
    ['a\u0000b', 'control character'],
    ['x'.repeat(201), 'too long'],
  ])('a project id %j is refused (%s)', (id, why) => {
    // Matches a fragment of the message, so the wording around the reason may change but the
    // reason itself must stay.
    expect(projectIdProblem(id)).toContain(why);
  });

  // '..hidden' belongs here because only the exact names '.' and '..' move through a path; leading
  // dots in a longer name are ordinary characters.
  it.each(['p1', '3f2a8c1e-1111-4222-8333-444455556666', 'Sample 1', '项目', '..hidden'])(
    'a project id %j names a folder',
    (id) => {
      expect(projectIdProblem(id)).toBeNull();
    },
  );

  // Paths are refused, not tidied up: 'a/./b' and 'a//b' would stay inside the folder once
  // normalised, yet they give null just like 'a/../../x', which climbs out.
  it.each(['', '/etc/passwd', '../x', 'a/../../x', 'a/./b', 'a//b', 'a/', 'a\\b', 'C:/x', 'c:x', 'a\u0000b'])(
    'the relative path %j is refused',
    (relative) => {
      expect(relativePathSegments(relative)).toBeNull();
    },
  );

  it('accepts nested relative paths and plain base names', () => {
    expect(relativePathSegments('css/app.css')).toEqual(['css', 'app.css']);
    expect(relativePathSegments('.well-known/x')).toEqual(['.well-known', 'x']);
    expect(isPlainBaseName('p1-icon.png')).toBe(true);
    for (const name of ['', '..', 'a/b', '../x.png', 'a\\b']) expect(isPlainBaseName(name)).toBe(false);
  });
});

describe('project folders', () => {
  it('projectDirectory creates documents/projects/<id> with its parents', async () => {
    const dir = await projectDirectory(folder, 'p1');
    expect(dir).toBe(path.join(folder.projects, 'p1'));
    expect(existsSync(dir)).toBe(true);
    // The second call finds the folder with lstat and accepts it, so callers may ask for it before
    // every write.
    expect(await projectDirectory(folder, 'p1')).toBe(dir);
  });

  // Joined to the projects folder, '' would name that folder itself and '..' its parent, which is
  // why the id is checked before a path is built from it.
  it.each(['', '..', '../outside', 'a/b'])('projectDirectory refuses the id %j', async (id) => {
    await expect(projectDirectory(folder, id)).rejects.toThrow();
  });

  it('writes a file set in order, creating sub-folders and replacing files', async () => {
    await writeProjectFiles(folder, 'p1', [
      ['index.html', bytes('<h1>v1</h1>')],
      ['css/app.css', bytes('body{}')],
      ['a/b/c.js', bytes('1')],
    ]);
    // A Map serves as a file set because it iterates as path and bytes pairs. This set holds just
    // index.html, and the files it leaves out must survive: a write merges into the folder and
    // does not mirror the set.
    await writeProjectFiles(folder, 'p1', new Map([['index.html', bytes('<h1>v2</h1>')]]));
    const dir = path.join(folder.projects, 'p1');
    expect(readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe('<h1>v2</h1>');
    expect(readFileSync(path.join(dir, 'css', 'app.css'), 'utf8')).toBe('body{}');
    expect(readFileSync(path.join(dir, 'a', 'b', 'c.js'), 'utf8')).toBe('1');
    expect(readdirSync(dir).sort()).toEqual(['a', 'css', 'index.html']);
  });

  it('a set with one bad path writes nothing at all', async () => {
    // The bad path comes second, so a writer that checked as it went would already have written
    // ok.html. The check also runs before the project folder is made, hence root still lists
    // `outside` alone.
    await expect(
      writeProjectFiles(folder, 'p1', [
        ['ok.html', bytes('x')],
        ['../../escape.txt', bytes('x')],
      ]),
    ).rejects.toThrow('not allowed');
    expect(existsSync(path.join(folder.projects, 'p1', 'ok.html'))).toBe(false);
    expect(readdirSync(root).sort()).toEqual(['outside']);
  });

  it('puts the old files back when a write fails part way, leaving nothing staged', async () => {
    // `lib` is stored as a file so that the next set, which needs it as a folder, passes staging
    // and fails only while files are being moved into place.
    await writeProjectFiles(folder, 'p1', [
      ['index.html', bytes('v1')],
      ['lib', bytes('a file where a folder goes')],
    ]);
    const dir = path.join(folder.projects, 'p1');
    // index.html is replaced first; lib/x.js then cannot be placed, so the replace is undone.
    await expect(
      writeProjectFiles(folder, 'p1', [
        ['index.html', bytes('v2')],
        ['lib/x.js', bytes('x')],
      ]),
    ).rejects.toThrow('lib is not a folder');
    expect(readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe('v1');
    expect(readdirSync(dir).sort()).toEqual(['index.html', 'lib']);
    // A clash inside the set itself fails while staging, before the project is touched.
    await expect(
      writeProjectFiles(folder, 'p1', [
        ['index.html', bytes('v3')],
        ['a', bytes('a')],
        ['a/b', bytes('b')],
      ]),
    ).rejects.toThrow();
    expect(readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe('v1');
    // Staging is removed in a `finally`, after any rollback, so the good save and both failed ones
    // must leave the temporary folder empty.
    expect(readdirSync(folder.temp)).toEqual([]);
  });

  it('never writes through a symbolic link out of the folder', async () => {
    const dir = await projectDirectory(folder, 'p1');
    symlinkSync(outside, path.join(dir, 'linked'));
    await expect(writeProjectFiles(folder, 'p1', [['linked/x.txt', bytes('x')]])).rejects.toThrow('link');
    expect(readdirSync(outside)).toEqual([]);

    // A link as the file itself is replaced by the file, and its target is left alone.
    writeFileSync(path.join(outside, 'target.txt'), 'untouched');
    symlinkSync(path.join(outside, 'target.txt'), path.join(dir, 'page.html'));
    await writeProjectFiles(folder, 'p1', [['page.html', bytes('new')]]);
    expect(readFileSync(path.join(outside, 'target.txt'), 'utf8')).toBe('untouched');
    expect(readFileSync(path.join(dir, 'page.html'), 'utf8')).toBe('new');

    // A project folder that is itself a link is refused.
    symlinkSync(outside, path.join(folder.projects, 'p2'));
    // The folder check relies on lstat, which reports the link itself; stat would follow it and
    // see an ordinary directory.
    await expect(projectDirectory(folder, 'p2')).rejects.toThrow('link');
    await expect(writeProjectFiles(folder, 'p2', [['x.txt', bytes('x')]])).rejects.toThrow('link');
    expect(readdirSync(outside)).toEqual(['target.txt']);
  });
});

describe('icon files', () => {
  // Dots are dropped and case is folded before comparing: '.JPEG' becomes 'jpeg', then 'jpg'. An
  // unknown kind such as 'gif' only gets the png name; the bytes are written as given.
  it.each([
    ['.JPEG', 'jpg'],
    ['jpg', 'jpg'],
    ['jpeg', 'jpg'],
    ['WebP', 'webp'],
    ['gif', 'png'],
    ['', 'png'],
    ['png', 'png'],
  ])('imageExtensionFor(%j) is %s', (text, extension) => {
    expect(imageExtensionFor(text)).toBe(extension);
  });

  it('writes p1 with jpeg as p1-icon.jpg and answers its reference, replacing an earlier icon', async () => {
    expect(await writeProjectIconFile(folder, bytes('one'), 'p1', 'jpeg')).toBe('project-icon://p1-icon.jpg');
    expect(await writeProjectIconFile(folder, bytes('two'), 'p1', 'jpeg')).toBe('project-icon://p1-icon.jpg');
    // With no extension given, png is used, so this adds a second file. Replacing goes by equal
    // file name, and the jpg keeps its last bytes, 'two'.
    expect(await writeProjectIconFile(folder, bytes('three'), 'p1')).toBe('project-icon://p1-icon.png');
    expect(readdirSync(folder.projectIcons).sort()).toEqual(['p1-icon.jpg', 'p1-icon.png']);
    expect(readFileSync(path.join(folder.projectIcons, 'p1-icon.jpg'), 'utf8')).toBe('two');
    await expect(writeProjectIconFile(folder, bytes('x'), '../p1')).rejects.toThrow();
  });

  it('the icon route serves a plain base name inside the icon folder and refuses everything else', async () => {
    // This write also creates the icon folder, which the files, link and directory planted below
    // need.
    await writeProjectIconFile(folder, bytes('png bytes'), 'p1');
    expect(await readProjectIconForRoute(folder, 'p1-icon.png')).toEqual({
      contentType: 'image/png',
      body: Buffer.from('png bytes'),
    });
    writeFileSync(path.join(outside, 'secret.png'), 'secret');
    writeFileSync(path.join(folder.projectIcons, 'notes.txt'), 'text');
    symlinkSync(path.join(outside, 'secret.png'), path.join(folder.projectIcons, 'link-icon.png'));
    mkdirSync(path.join(folder.projectIcons, 'dir.png'));
    // The names fail at different gates: separators and '..' at the base name check, notes.txt for
    // want of a content type, the link and the directory because lstat reports no regular file,
    // and missing.png through the caught lstat error.
    for (const name of [
      '',
      '..',
      '../outside/secret.png',
      `${outside}/secret.png`,
      'a\\b.png',
      'notes.txt',
      'link-icon.png',
      'dir.png',
      'missing.png',
      'p1-icon.png\u0000.txt',
    ]) {
      expect(await readProjectIconForRoute(folder, name)).toBeNull();
    }
  });
});
