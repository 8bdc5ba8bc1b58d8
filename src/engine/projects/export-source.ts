import { promises as fs } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ProjectRecord } from '../../shared/records/project-record.ts';
import { yazl as loadYazl } from '../app/commonjs-packages.ts';
import { readFileInside } from '../fs/inside-folder.ts';
import { relativePathSegments } from '../store/safe-names.ts';
import { exportHtmlFileName, exportZipFileName } from './export-file-names.ts';

/**
 * One file for the export and share channels. The engine hands the host its bytes as they are; no
 * Base64 copy is made, since no channel message has to carry them.
 */
export interface ExportPayload {
  fileName: string;
  mimeType: 'text/html' | 'application/zip';
  bytes: Buffer;
}

export type ExportTarget = 'share' | 'save';

class FileSystemError extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
  }
}

/** A ZIP project as a ZIP of its folder; a text or HTML-file project as its entry HTML file. */
export function buildExportPayload(record: ProjectRecord, projectDir: string): Promise<ExportPayload> {
  return record.type === 'zipFile'
    ? exportProjectZip(record, projectDir)
    : exportEntryHtml(record, projectDir);
}

export async function exportEntryHtml(record: ProjectRecord, projectDir: string): Promise<ExportPayload> {
  const segments = relativePathSegments(record.content);
  const file = segments ? path.join(projectDir, ...segments) : '';
  // Links are followed only as far as they stay inside the project folder.
  const read = file ? await readFileInside(projectDir, file).catch(() => null) : null;
  if (!read) throw new FileSystemError('项目入口文件不存在', file || record.content);
  return { fileName: exportHtmlFileName(record), mimeType: 'text/html', bytes: read.bytes };
}

/**
 * Every regular file under `dir` (links are neither followed nor taken), as "/"-joined paths in
 * listing order. Hidden folders are taken too, the large-value store's folder among them.
 */
async function sourceFiles(dir: string, prefix: string[] = []): Promise<string[][]> {
  const entries = await fs.readdir(dir, { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const files: string[][] = [];
  for (const entry of entries) {
    if (entry.name === '' || entry.name === '.' || entry.name === '..') continue;
    const segments = [...prefix, entry.name];
    if (entry.isDirectory()) {
      files.push(...(await sourceFiles(path.join(dir, entry.name), segments)));
    } else if (entry.isFile()) {
      files.push(segments);
    }
  }
  return files;
}

type Yazl = typeof import('yazl');
let yazl: Yazl | null = null;

export async function exportProjectZip(record: ProjectRecord, projectDir: string): Promise<ExportPayload> {
  const stat = await fs.lstat(projectDir).catch(() => null);
  if (!stat?.isDirectory()) throw new FileSystemError('项目目录不存在', projectDir);
  // Loaded on the first export, so the engine's start does not wait for it.
  yazl ??= loadYazl();
  const zip = new yazl.ZipFile();
  const now = new Date();
  const chunks: Buffer[] = [];
  const done = new Promise<void>((resolve, reject) => {
    zip.on('error', reject);
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', resolve);
    zip.outputStream.on('error', reject);
  });
  // Each file is read when the encoder comes to it, so only one of them is held at a time.
  for (const segments of await sourceFiles(projectDir)) {
    const read = (give: (error: unknown, stream: NodeJS.ReadableStream) => void) =>
      void readFileInside(projectDir, path.join(projectDir, ...segments)).then(
        ({ bytes }) => give(null, Readable.from([bytes])),
        // The encoder takes no stream with an error (its typings ask for one anyway).
        (error: unknown) => give(error, undefined as never),
      );
    zip.addReadStreamLazy(segments.join('/'), { mtime: now, mode: 0o100644, compress: true }, read);
  }
  zip.end();
  await done;
  const bytes = Buffer.concat(chunks);
  if (bytes.length === 0) throw new Error('项目源码打包失败');
  return { fileName: exportZipFileName(record), mimeType: 'application/zip', bytes };
}
