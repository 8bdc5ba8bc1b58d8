/*
 * These tests run the export code against real folders on disk: first the rules that turn a
 * project's name and stored file name into a download name, then the payload built from a project
 * folder. Records come from one helper with defaults, and ZIP output is unpacked again so that
 * entry paths and contents are compared rather than raw bytes. Each test gets its own temporary
 * folder, and whatever must count as outside the project is put beside it, under the same path
 * plus "-secret".
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { ProjectRecord } from '../../shared/records/project-record.ts';
import { buildExportPayload } from './export-source.ts';
import { exportHtmlFileName, exportZipFileName } from './export-file-names.ts';
import { readZipEntries } from './testing/zip-reader.ts';

let root: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kivora-export-'));
});
// The "-secret" sibling is a folder in one test, a file in another and absent in the rest;
// `recursive` and `force` let the same call cover all three.
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(`${root}-secret`, { recursive: true, force: true });
});

/**
 * `fields` is spread last, so it overrides the defaults. A record without its own type is a
 * "textString" and so takes the entry-file path, not the ZIP path.
 */
const project = (fields: Record<string, unknown>) =>
  ProjectRecord.fromRow({ id: 'p', name: 'p', type: 'textString', createdAt: 1, ...fields });

const zipEntries = (bytes: Buffer) => readZipEntries(bytes, (data) => text(data));

describe('export file names', () => {
  // Two rows traced: "???" becomes "___" and then "_", which isn't empty, so "project" isn't used.
  // The stored name ".html" has its only dot at index 0, hence no extension, and the project's
  // name wins.
  it.each([
    ['My  Web App', null, 'My_Web_App.html', 'My_Web_App.zip'],
    ['  a/b:c  ', null, 'a_b_c.html', 'a_b_c.zip'],
    ['???', null, '_.html', '_.zip'],
    ['', null, 'project.html', 'project.zip'],
    ['   ', null, 'project.html', 'project.zip'],
    ['n', 'Index.HTM', 'Index.HTM', 'n.zip'],
    ['n', 'page.xhtml', 'page.xhtml', 'n.zip'],
    ['n', 'notes.txt', 'n.html', 'n.zip'],
    ['n', 'Site.ZIP', 'n.html', 'Site.ZIP'],
    ['n', 'site.zip.bak', 'n.html', 'n.zip'],
    ['n', '.html', 'n.html', 'n.zip'],
    ['two\r\nlines\u0007', null, 'twolines.html', 'twolines.zip'],
    ['dots...', null, 'dots.html', 'dots.zip'],
    ['CON', null, '_CON.html', '_CON.zip'],
    ['n', 'aux.html', '_aux.html', 'n.zip'],
    ['n', 'a\nb.html', 'ab.html', 'n.zip'],
  ])('name %j, file %j: %s and %s', (name, fileName, html, zip) => {
    const record = project({ name, fileName });
    expect(exportHtmlFileName(record)).toBe(html);
    expect(exportZipFileName(record)).toBe(zip);
  });
});

describe('the export payload', () => {
  it('is the entry file of a text or HTML project', async () => {
    mkdirSync(path.join(root, 'sub'));
    writeFileSync(path.join(root, 'sub', 'page.html'), '<p>hi</p>');
    const payload = await buildExportPayload(
      project({ name: 'Hi', type: 'htmlFile', content: 'sub/page.html' }),
      root,
    );
    expect(payload).toEqual({
      fileName: 'Hi.html',
      mimeType: 'text/html',
      bytes: Buffer.from('<p>hi</p>'),
    });
    // A path that is refused and a file that can't be read end in the same error, because both
    // leave the exporter with no bytes.
    await expect(buildExportPayload(project({ content: 'missing.html' }), root)).rejects.toThrow(
      '项目入口文件不存在',
    );
    await expect(buildExportPayload(project({ content: '../outside.html' }), root)).rejects.toThrow(
      '项目入口文件不存在',
    );
  });

  it('follows links to the entry file only as far as they stay inside the project folder', async () => {
    // This path begins with the same characters as `root`, so a containment check that compared
    // bare string prefixes would wrongly accept it.
    const outside = `${root}-secret`;
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'page.html'), 'secret');
    symlinkSync(outside, path.join(root, 'out'));
    mkdirSync(path.join(root, 'real'));
    writeFileSync(path.join(root, 'real', 'page.html'), 'mine');
    symlinkSync(path.join(root, 'real'), path.join(root, 'site'));
    await expect(buildExportPayload(project({ content: 'out/page.html' }), root)).rejects.toThrow(
      '项目入口文件不存在',
    );
    const payload = await buildExportPayload(project({ content: 'site/page.html' }), root);
    expect(payload.bytes.toString()).toBe('mine');
  });

  it('is a ZIP of the folder for a ZIP project: nested paths, hidden folders and the value store, no links', async () => {
    mkdirSync(path.join(root, 'a', 'b'), { recursive: true });
    mkdirSync(path.join(root, '.kvr_local_storage_blobs'));
    mkdirSync(path.join(root, '.config'));
    writeFileSync(path.join(root, 'index.html'), 'index');
    writeFileSync(path.join(root, 'a', 'b', 'c.js'), 'c');
    writeFileSync(path.join(root, '.config', 'x'), 'hidden');
    writeFileSync(path.join(root, '.kvr_local_storage_blobs', 'k'), 'stored data');
    writeFileSync(`${root}-secret`, 'secret');
    // A directory entry for a link reports neither a file nor a directory, so the folder walk
    // passes over it.
    symlinkSync(`${root}-secret`, path.join(root, 'link.txt'));
    const payload = await buildExportPayload(project({ name: 'Site', type: 'zipFile' }), root);
    expect(payload.fileName).toBe('Site.zip');
    expect(payload.mimeType).toBe('application/zip');
    // The whole object is compared, so an extra entry such as "link.txt" would fail the test too.
    expect(await zipEntries(payload.bytes)).toEqual({
      '.config/x': 'hidden',
      '.kvr_local_storage_blobs/k': 'stored data',
      'a/b/c.js': 'c',
      'index.html': 'index',
    });
  });

  it('is a valid empty ZIP for an empty folder, and fails for a missing one', async () => {
    const payload = await buildExportPayload(project({ type: 'zipFile' }), root);
    // Even without entries a ZIP has its end record, so the exporter's check for zero bytes
    // doesn't trip here.
    expect(await zipEntries(payload.bytes)).toEqual({});
    await expect(buildExportPayload(project({ type: 'zipFile' }), path.join(root, 'gone'))).rejects.toThrow(
      '项目目录不存在',
    );
  });
});
