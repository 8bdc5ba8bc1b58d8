import { createHash } from 'node:crypto';
import { promises as fs, type Dirent } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicIf } from '../fs/atomic-write.ts';
import { NotInsideFolderError, openFileInside, type FileInside } from '../fs/inside-folder.ts';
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

/**
 * Text given chunk by chunk, with its line endings turned into "\n" and counted. A "\r" that ends a
 * chunk waits for the next one, which may begin with its "\n".
 */
class LfChunks {
  private carriedCr = false;
  private crlf = 0;
  private lf = 0;
  private cr = 0;

  take(chunk: string, last = false): string {
    let text = this.carriedCr ? `\r${chunk}` : chunk;
    this.carriedCr = !last && text.endsWith('\r');
    if (this.carriedCr) text = text.slice(0, -1);
    return text.replace(/\r\n?|\n/g, (ending) => {
      if (ending === '\r\n') this.crlf++;
      else if (ending === '\r') this.cr++;
      else this.lf++;
      return '\n';
    });
  }

  /** The line ending most lines so far end with ("\n" when there is none). */
  get dominant(): LineEnding {
    const { crlf, lf, cr } = this;
    if (crlf > lf && crlf >= cr) return '\r\n';
    if (cr > lf && cr > crlf) return '\r';
    return '\n';
  }
}

/** The line ending most lines of the text end with ("\n" when it has none). */
export function dominantLineEnding(text: string): LineEnding {
  const chunks = new LfChunks();
  chunks.take(text, true);
  return chunks.dominant;
}

/** The file's text without its byte-order mark, malformed UTF-8 replaced, and its layout. */
export function decodeSourceText(bytes: Uint8Array): { text: string; layout: TextLayout } {
  const bom = hasBom(bytes);
  const text = lenientUtf8.decode(bom ? bytes.subarray(3) : bytes);
  return { text, layout: { bom, lineEnding: dominantLineEnding(text) } };
}

/**
 * UTF-8 bytes read chunk by chunk as the editor shows them: decoded (malformed bytes replaced),
 * line endings as "\n". Keeps a digest of that text, so two texts compare without either being held.
 */
class EditorText {
  private readonly decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
  private readonly lines = new LfChunks();
  private readonly hash = createHash('sha256');

  take(bytes: Uint8Array, last = false): string {
    const text = this.lines.take(this.decoder.decode(bytes, { stream: !last }), last);
    this.hash.update(text, 'utf8');
    return text;
  }

  get lineEnding(): LineEnding {
    return this.lines.dominant;
  }

  digest(): string {
    return this.hash.digest('hex');
  }
}

const CHUNK_BYTES = 1024 * 1024;

/**
 * The layout of the file open at `handle` and the digest of its text as the editor shows it, read a
 * chunk at a time, never held whole.
 */
async function readLayout(handle: fs.FileHandle): Promise<{ layout: TextLayout; digest: string }> {
  const chunk = Buffer.alloc(CHUNK_BYTES);
  const head = await handle.read(chunk, 0, 3, 0);
  const bom = hasBom(chunk.subarray(0, head.bytesRead));
  const text = new EditorText();
  for (let position = bom ? 3 : 0; ;) {
    const { bytesRead } = await handle.read(chunk, 0, CHUNK_BYTES, position);
    if (bytesRead === 0) break;
    text.take(chunk.subarray(0, bytesRead));
    position += bytesRead;
  }
  text.take(new Uint8Array(0), true);
  return { layout: { bom, lineEnding: text.lineEnding }, digest: text.digest() };
}

/** The editor's text (UTF-8, any line endings) as bytes laid out as the file was. */
async function* laidOut(
  body: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  layout: TextLayout,
  text: EditorText,
) {
  if (layout.bom) yield Buffer.from(UTF8_BOM);
  const lay = (lf: string) =>
    Buffer.from(layout.lineEnding === '\n' ? lf : lf.replace(/\n/g, layout.lineEnding), 'utf8');
  for await (const chunk of body) yield lay(text.take(chunk));
  yield lay(text.take(new Uint8Array(0), true));
}

/**
 * A listed file of the folder, open for reading, with its real path (where a write that replaces it
 * goes). The relative path is checked again, not trusted, and the file must be a regular file whose
 * real path lies inside the real project folder (a listed path has no link in it, so only a link made
 * since can lead out). The caller closes it.
 */
async function openListedFile(rootDir: string, relativePath: string): Promise<FileInside> {
  if (!isListedPath(relativePath) || relativePath.includes('\\')) {
    throw new Error(`the file ${JSON.stringify(relativePath)} is not a source file of this project`);
  }
  try {
    return await openFileInside(rootDir, path.join(rootDir, ...relativePath.split('/')));
  } catch (error) {
    if (!(error instanceof NotInsideFolderError)) throw error;
    throw new Error(
      `the file ${JSON.stringify(relativePath)} is missing or a link that leads out of the project`,
    );
  }
}

/** A source file's bytes as they are on disk; the window decodes them (its layout is read again on a write). */
export async function readSourceBytes(rootDir: string, relativePath: string): Promise<Buffer> {
  const { handle } = await openListedFile(rootDir, relativePath);
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/**
 * Writes the editor's text over a source file, atomically, keeping its line endings, byte-order mark
 * and mode. The text is UTF-8, whole or as a stream (a request body), and is written as it comes.
 * When it is what the file already says, nothing is replaced: a file that is not valid UTF-8, or
 * mixes line endings, stays byte for byte as it was until its text is changed. Answers whether the
 * file was written.
 */
export async function writeSourceFile(
  rootDir: string,
  relativePath: string,
  text: string | AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
): Promise<boolean> {
  const { handle, stats, realPath } = await openListedFile(rootDir, relativePath);
  let current: Awaited<ReturnType<typeof readLayout>>;
  try {
    current = await readLayout(handle);
  } finally {
    await handle.close();
  }
  const body = typeof text === 'string' ? [Buffer.from(text, 'utf8')] : text;
  const given = new EditorText();
  const changed = () => given.digest() !== current.digest;
  const laid = laidOut(body, current.layout, given);
  return writeFileAtomicIf(changed, realPath, laid, { mode: stats.mode & 0o777 });
}
