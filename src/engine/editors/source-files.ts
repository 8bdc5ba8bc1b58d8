import { promises as fs, type Dirent } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../fs/atomic-write.ts';
import { NotInsideFolderError, readFileInside } from '../fs/inside-folder.ts';
import { lowerExtension } from '../preview/content-types.ts';

/** The text files the source editor opens. */
export const EDITABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.html',
  '.htm',
  '.css',
  '.js',
  '.mjs',
  '.json',
  '.txt',
  '.md',
  '.svg',
  '.xml',
]);

export interface SourceFileEntry {
  /** Relative to the project folder, "/" separated. */
  relativePath: string;
  /** Lower-cased, dot included; "" when the name has none. */
  extension: string;
}

/** Hidden parts (".git", the preview server's ".kvr_local_storage_blobs") and archive debris never show. */
function isListedPath(relativePath: string): boolean {
  return relativePath.split('/').every((part) => part !== '' && !part.startsWith('.') && part !== '__MACOSX');
}

async function walk(root: string, dir: string, out: string[]): Promise<void> {
  const entries: Dirent[] = await fs.readdir(dir, { withFileTypes: true });
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    // Links are neither followed nor listed: every listed file is a plain file inside the folder.
    if (entry.isDirectory()) await walk(root, full, out);
    else if (entry.isFile()) out.push(path.relative(root, full).split(path.sep).join('/'));
  }
}

/**
 * The editable text files of a project folder, the entry file first, then by lower-cased path in
 * plain character-code order. A folder that does not exist lists nothing.
 */
export async function listSourceFiles(rootDir: string, entryFile: string): Promise<SourceFileEntry[]> {
  const found: string[] = [];
  try {
    await walk(rootDir, rootDir, found);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const entries = found
    .map((file) => file.replace(/\\/g, '/'))
    .filter((file) => isListedPath(file) && EDITABLE_EXTENSIONS.has(lowerExtension(file)))
    .map((relativePath) => ({ relativePath, extension: lowerExtension(relativePath) }));
  const key = (entry: SourceFileEntry) => entry.relativePath.toLowerCase();
  return entries.sort((a, b) => {
    if (a.relativePath === entryFile) return b.relativePath === entryFile ? 0 : -1;
    if (b.relativePath === entryFile) return 1;
    return key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0;
  });
}

const UTF8_BOM = [0xef, 0xbb, 0xbf] as const;
const lenientUtf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

export type LineEnding = '\n' | '\r\n' | '\r';

/** How a file's text is laid out on disk, kept so a save writes it back the same way. */
export interface TextLayout {
  bom: boolean;
  lineEnding: LineEnding;
}

function hasBom(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && UTF8_BOM.every((byte, i) => bytes[i] === byte);
}

/** The line ending most lines of the text end with ("\n" when it has none). */
export function dominantLineEnding(text: string): LineEnding {
  let crlf = 0;
  let lf = 0;
  let cr = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 13) {
      if (text.charCodeAt(i + 1) === 10) {
        crlf++;
        i++;
      } else cr++;
    } else if (code === 10) lf++;
  }
  if (crlf > lf && crlf >= cr) return '\r\n';
  if (cr > lf && cr > crlf) return '\r';
  return '\n';
}

/** The file's text without its byte-order mark, malformed UTF-8 replaced, and its layout. */
export function decodeSourceText(bytes: Uint8Array): { text: string; layout: TextLayout } {
  const bom = hasBom(bytes);
  const text = lenientUtf8.decode(bom ? bytes.subarray(3) : bytes);
  return { text, layout: { bom, lineEnding: dominantLineEnding(text) } };
}

const toLf = (text: string) => text.replace(/\r\n?/g, '\n');

/** The bytes of `text` laid out as the file was: its line ending and its byte-order mark. */
export function encodeSourceText(text: string, layout: TextLayout): Buffer {
  const lf = toLf(text);
  const laid = layout.lineEnding === '\n' ? lf : lf.replace(/\n/g, layout.lineEnding);
  const body = Buffer.from(laid, 'utf8');
  return layout.bom ? Buffer.concat([Buffer.from(UTF8_BOM), body]) : body;
}

/**
 * A listed file of the folder, read whole, with where a write that replaces it goes. The relative
 * path is checked again, not trusted, and the file must be a regular file whose real path lies inside
 * the real project folder (a listed path has no link in it, so only a link made since can lead out).
 */
async function readListedFile(rootDir: string, relativePath: string) {
  if (!isListedPath(relativePath) || relativePath.includes('\\')) {
    throw new Error(`the file ${JSON.stringify(relativePath)} is not a source file of this project`);
  }
  try {
    return await readFileInside(rootDir, path.join(rootDir, ...relativePath.split('/')));
  } catch (error) {
    if (!(error instanceof NotInsideFolderError)) throw error;
    throw new Error(
      `the file ${JSON.stringify(relativePath)} is missing or a link that leads out of the project`,
    );
  }
}

/** A source file's bytes as they are on disk; the window decodes them (its layout is read again on a write). */
export async function readSourceBytes(rootDir: string, relativePath: string): Promise<Buffer> {
  return (await readListedFile(rootDir, relativePath)).bytes;
}

/**
 * Writes the editor's text over a source file, atomically, keeping its line endings, byte-order mark
 * and mode. When the text is what the file already says, nothing is written: a file that is not
 * valid UTF-8, or mixes line endings, stays byte for byte as it was until its text is changed.
 * Answers whether the file was written.
 */
export async function writeSourceFile(rootDir: string, relativePath: string, text: string): Promise<boolean> {
  const { bytes, path: file, mode } = await readListedFile(rootDir, relativePath);
  const current = decodeSourceText(bytes);
  if (toLf(current.text) === toLf(text)) return false;
  await writeFileAtomic(file, encodeSourceText(text, current.layout), { mode });
  return true;
}
