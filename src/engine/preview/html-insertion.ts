import { isUtf8 } from 'node:buffer';
import type { Token, Tokenizer as TokenizerType } from 'parse5';
import { KeptByVersion, type FileVersion } from './kept-files.ts';
import { largeLocalStorageBridgeSource, networkBootstrapSource } from './page-scripts.ts';

/** Set by each script in the page; a page that already names one is not given that script again. */
export const NETWORK_BOOTSTRAP_MARKER = '__kvrNetworkBootstrapInstalled';
export const LARGE_LOCAL_STORAGE_BRIDGE_MARKER = '__kvrLargeLocalStorageBridgeInstalled';

export interface NetworkBootstrapConfig {
  enabled: boolean;
  allowInsecureHttp: boolean;
}

type Parse5 = typeof import('parse5');

/**
 * The HTML tokenizer is loaded when the first page is about to be served (`loadHtmlTokenizer`, at
 * every server start), not with the engine: an idle engine does without its module and tables.
 */
let parse5: Parse5 | null = null;

export async function loadHtmlTokenizer(): Promise<void> {
  parse5 ??= await import('parse5');
}

function tokenizerModule(): Parse5 {
  if (!parse5) throw new Error('the HTML tokenizer is not loaded yet: await loadHtmlTokenizer() first');
  return parse5;
}

/** Elements whose content the HTML parser reads as text, so a "<head>" inside one is no tag. */
function textContentMode(tagName: string, modes: Parse5['TokenizerMode']): number | undefined {
  switch (tagName) {
    case 'script':
      return modes.SCRIPT_DATA;
    // The WebView runs scripts, so its parser reads <noscript> as raw text too.
    case 'style':
    case 'xmp':
    case 'iframe':
    case 'noembed':
    case 'noframes':
    case 'noscript':
      return modes.RAWTEXT;
    case 'title':
    case 'textarea':
      return modes.RCDATA;
    case 'plaintext':
      return modes.PLAINTEXT;
    default:
      return undefined;
  }
}

const ONLY_WHITESPACE = /^\s*$/;

/**
 * Finds where the page scripts go in a document read as a sequence of text chunks: right after the
 * document's head start tag; in a page without one, right after a doctype that only whitespace and
 * comments precede (a doctype must stay first, or the page falls into quirks mode); else at 0. The
 * text is read by an HTML tokenizer, so a "<head>" inside a comment, an attribute value or a script
 * is never taken, and an attribute value holding ">" does not end the tag early. Reading stops at
 * the head tag, or at the body's start tag (a head tag after it is not the document's head).
 * `nextChunk` answers the next chunk, or null after the last; the answer is an offset in UTF-16
 * units into the chunks joined.
 */
function findHeadInsertionPoint(nextChunk: () => string | null): number {
  const { Tokenizer, TokenizerMode } = tokenizerModule();
  let head = -1;
  let doctypeEnd = -1;
  let prologue = true;
  let done = false;
  const notPrologue = () => {
    prologue = false;
  };
  const stop = () => {
    done = true;
    tokenizer.pause();
  };
  const tokenizer: TokenizerType = new Tokenizer(
    { sourceCodeLocationInfo: true },
    {
      onStartTag(token: Token.TagToken) {
        prologue = false;
        if (token.tagName === 'head') {
          head = token.location?.endOffset ?? -1;
          stop();
        } else if (token.tagName === 'body') {
          stop();
        } else {
          const mode = textContentMode(token.tagName, TokenizerMode);
          if (mode !== undefined) tokenizer.state = mode as TokenizerType['state'];
        }
      },
      onDoctype(token: Token.DoctypeToken) {
        if (prologue) doctypeEnd = token.location?.endOffset ?? -1;
        prologue = false;
      },
      onCharacter(token: Token.CharacterToken) {
        if (!ONLY_WHITESPACE.test(token.chars)) prologue = false;
      },
      onEndTag: notPrologue,
      onNullCharacter: notPrologue,
      onComment() {},
      onWhitespaceCharacter() {},
      onEof() {
        done = true;
      },
    },
  );
  let chunk = nextChunk();
  while (!done && chunk !== null) {
    const following = nextChunk();
    tokenizer.write(chunk, following === null);
    chunk = following;
  }
  if (head >= 0) return head;
  return doctypeEnd >= 0 ? doctypeEnd : 0;
}

/**
 * Puts `snippet` right after the document's head start tag; in a page without one, after a leading
 * doctype, else in front of everything. Each later insertion therefore lands before the earlier ones.
 * The tokenizer must have been loaded (`loadHtmlTokenizer`).
 */
export function insertAtHead(text: string, snippet: string): string {
  let given = false;
  const at = findHeadInsertionPoint(() => (given ? null : ((given = true), text)));
  return text.slice(0, at) + snippet + text.slice(at);
}

/** UTF-8 is read in pieces of this size until the head is found; most heads are in the first. */
const SCAN_CHUNK_BYTES = 8 * 1024;
/**
 * A head tag comes before the page's content, so the search ends here: a large page without head
 * and body tags is not read through to its end on every request.
 */
const SCAN_LIMIT_BYTES = 1024 * 1024;
const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/**
 * The insertion point as a byte offset into well-formed UTF-8 `bytes`, read only as far as needed.
 * A leading byte-order mark counts as no text, as the decoder drops it.
 */
function headInsertionByte(bytes: Buffer, textStart: number): number {
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  let position = textStart;
  let seen = '';
  const at = findHeadInsertionPoint(() => {
    const limit = Math.min(bytes.length, textStart + SCAN_LIMIT_BYTES);
    if (position >= limit) return null;
    const end = Math.min(limit, position + SCAN_CHUNK_BYTES);
    const chunk = decoder.decode(bytes.subarray(position, end), { stream: end < limit });
    position = end;
    seen += chunk;
    return chunk;
  });
  return textStart + Buffer.byteLength(seen.slice(0, at), 'utf8');
}

const asBuffer = (bytes: Uint8Array) =>
  Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

const decoder = new TextDecoder('utf-8', { fatal: false });

/**
 * The page with `encoded` (already UTF-8) at its insertion point, as the pieces to send in order.
 * Well-formed UTF-8 is cut as bytes, the page itself untouched and nothing copied; a page with
 * malformed sequences is decoded with them replaced and encoded again, as a browser would read it.
 * Either way a leading byte-order mark is dropped.
 */
function spliceAtHead(bytes: Uint8Array, encoded: Buffer, known?: InsertionPoints): Buffer[] {
  const page = asBuffer(bytes);
  let point = known?.find(page);
  if (point === undefined) {
    if (!isUtf8(page)) {
      return [Buffer.from(insertAtHead(decoder.decode(page), encoded.toString('utf8')), 'utf8')];
    }
    const textStart = page.subarray(0, 3).equals(UTF8_BOM) ? 3 : 0;
    point = { textStart, at: headInsertionByte(page, textStart) };
    known?.remember(page, point);
  }
  return [page.subarray(point.textStart, point.at), encoded, page.subarray(point.at)];
}

interface InsertionPoint {
  /** Where the text begins, after a byte-order mark. */
  textStart: number;
  at: number;
}

/**
 * The insertion points of the pages served last, by their very bytes: a page served again as it was
 * is not read through the HTML tokenizer again. A page is found only when all its bytes are the same
 * as the ones remembered, so a changed file is always read anew. Pages up to `MAX_PAGE_BYTES` are
 * kept, `MAX_PAGES` of them at most, the oldest let go first.
 */
class InsertionPoints {
  static readonly MAX_PAGE_BYTES = 64 * 1024;
  static readonly MAX_PAGES = 32;
  private readonly pages = new Map<number, { bytes: Buffer; point: InsertionPoint }[]>();
  private count = 0;

  find(page: Buffer): InsertionPoint | undefined {
    return this.pages.get(page.length)?.find((entry) => entry.bytes.equals(page))?.point;
  }

  remember(page: Buffer, point: InsertionPoint): void {
    if (page.length > InsertionPoints.MAX_PAGE_BYTES) return;
    if (this.count >= InsertionPoints.MAX_PAGES) {
      const oldest = this.pages.keys().next().value!;
      this.count -= this.pages.get(oldest)!.length;
      this.pages.delete(oldest);
    }
    const entries = this.pages.get(page.length) ?? [];
    entries.push({ bytes: Buffer.from(page), point });
    this.pages.delete(page.length);
    this.pages.set(page.length, entries);
    this.count++;
  }
}

function scriptElement(source: string): string {
  return `<script>${source}</script>`;
}

// Every served page gets the same few script elements; they are built once per configuration.
const builtScripts = new Map<string, string>();

export function buildNetworkBootstrapScript(config: NetworkBootstrapConfig): string {
  const json = JSON.stringify({ enabled: config.enabled, allowInsecureHttp: config.allowInsecureHttp });
  let script = builtScripts.get(json);
  if (script === undefined) {
    script = scriptElement(networkBootstrapSource().replaceAll('__KVR_CONFIG__', () => json));
    builtScripts.set(json, script);
  }
  return script;
}

let largeLocalStorageBridgeScript: string | null = null;

export function buildLargeLocalStorageBridgeScript(): string {
  largeLocalStorageBridgeScript ??= scriptElement(largeLocalStorageBridgeSource());
  return largeLocalStorageBridgeScript;
}

const hasMarker = (bytes: Uint8Array, marker: string) => asBuffer(bytes).includes(marker, 0, 'latin1');

/** The network bootstrap step alone; bytes come back unchanged when the page already has it. */
export function injectNetworkBootstrap(bytes: Uint8Array, config: NetworkBootstrapConfig): Uint8Array {
  if (hasMarker(bytes, NETWORK_BOOTSTRAP_MARKER)) return bytes;
  return Buffer.concat(spliceAtHead(bytes, Buffer.from(buildNetworkBootstrapScript(config), 'utf8')));
}

/** The large-localStorage bridge step alone; bytes come back unchanged when the page already has it. */
export function injectLargeLocalStorageBridge(bytes: Uint8Array): Uint8Array {
  if (hasMarker(bytes, LARGE_LOCAL_STORAGE_BRIDGE_MARKER)) return bytes;
  return Buffer.concat(spliceAtHead(bytes, Buffer.from(buildLargeLocalStorageBridgeScript(), 'utf8')));
}

export interface PageScriptOptions {
  /** The bootstrap's configuration; without it the page gets no network bootstrap (the bridge page). */
  networkBootstrap?: NetworkBootstrapConfig;
  /** JavaScript source of the WebView bridge; empty or absent inserts nothing. */
  webViewBridge?: string;
}

/**
 * Every insertion a served HTML page gets, in order: the network bootstrap, the large-localStorage
 * bridge, then the WebView bridge. As each goes right after the head tag, the page's head begins with
 * the WebView bridge, then the large-localStorage bridge, then the bootstrap. The scripts are encoded
 * once, when this is made (a server start or a change of settings), in the few combinations the
 * pages' markers call for; a page is then answered by splicing buffers at its insertion point.
 */
export class PageScripts {
  private readonly bootstrap: string | null;
  private readonly webViewBridge: string;
  /** Encoded script runs, by which of the two marked scripts the page still needs. */
  private readonly runs = new Map<number, Buffer>();
  private readonly insertionPoints = new InsertionPoints();
  /** Larger pages are read for every request; they are few, and their reading is not what costs. */
  static readonly MAX_KEPT_PAGE_BYTES = 256 * 1024;
  /** The pages served last, with their scripts, by the file they were read from. */
  private readonly insertedPages = new KeptByVersion<Uint8Array[]>(32, 4 * 1024 * 1024);

  constructor(options: PageScriptOptions) {
    this.bootstrap = options.networkBootstrap ? buildNetworkBootstrapScript(options.networkBootstrap) : null;
    this.webViewBridge = options.webViewBridge ? scriptElement(options.webViewBridge) : '';
  }

  private run(withBootstrap: boolean, withStorageBridge: boolean): Buffer {
    const key = (withBootstrap ? 1 : 0) | (withStorageBridge ? 2 : 0);
    let run = this.runs.get(key);
    if (run === undefined) {
      const storage = withStorageBridge ? buildLargeLocalStorageBridgeScript() : '';
      run = Buffer.from(this.webViewBridge + storage + (withBootstrap ? this.bootstrap : ''), 'utf8');
      this.runs.set(key, run);
    }
    return run;
  }

  /**
   * The page with its scripts, as pieces to send in order (a reply writes them out without joining
   * them); a page with nothing to insert is its one piece as it came. Given the page's `version`,
   * the page is kept for `insertedPage` with its scripts, joined in one buffer of its own: a reply
   * then writes a single piece, and a small page read into a slice of the shared pool does not
   * keep the pool's whole slab.
   */
  pieces(bytes: Uint8Array, version?: FileVersion): Uint8Array[] {
    const pieces = this.piecesOf(bytes);
    if (version === undefined || bytes.length > PageScripts.MAX_KEPT_PAGE_BYTES) return pieces;
    const length = pieces.reduce((sum, piece) => sum + piece.length, 0);
    const whole = Buffer.allocUnsafeSlow(length);
    let at = 0;
    for (const piece of pieces) {
      whole.set(piece, at);
      at += piece.length;
    }
    this.insertedPages.remember(version, [whole], length);
    return [whole];
  }

  /** The pieces made for the page at `version.file` when it last had this stamp, if still kept. */
  insertedPage(version: FileVersion): Uint8Array[] | undefined {
    return this.insertedPages.find(version);
  }

  /** Whether a page made from `file` is kept, whatever the version it was made from. */
  keepsPage(file: string): boolean {
    return this.insertedPages.keeps(file);
  }

  private piecesOf(bytes: Uint8Array): Uint8Array[] {
    const withBootstrap = this.bootstrap !== null && !hasMarker(bytes, NETWORK_BOOTSTRAP_MARKER);
    const withStorageBridge = !hasMarker(bytes, LARGE_LOCAL_STORAGE_BRIDGE_MARKER);
    const run = this.run(withBootstrap, withStorageBridge);
    return run.length === 0 ? [bytes] : spliceAtHead(bytes, run, this.insertionPoints);
  }

  /** The page with its scripts in one buffer; bytes with nothing to insert are returned as they came. */
  insert(bytes: Uint8Array): Uint8Array {
    const pieces = this.pieces(bytes);
    return pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces);
  }
}

/** `PageScripts` made for one page; a server keeps one `PageScripts` instead. */
export function insertPageScripts(bytes: Uint8Array, options: PageScriptOptions): Uint8Array {
  return new PageScripts(options).insert(bytes);
}
