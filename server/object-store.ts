import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { stat } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { sniffImageType } from '../src/engine/api/image-check.ts';
import type { ServerDatabase } from './db.ts';
import { refuseUnread } from './request-limits.ts';

/** The largest file one upload address takes unless the caller sets its own cap. */
export const DEFAULT_MAX_OBJECT_BYTES = 20 * 1024 * 1024;

/** How long an upload address stays usable. */
const UPLOAD_ADDRESS_SECONDS = 15 * 60;

export interface ObjectStoreOptions {
  /** The server's private folder: objects live in its `objects/` folder, the address key beside them. */
  dataDir: string;
  db: ServerDatabase;
  /** The server clock in whole seconds. */
  now: () => number;
}

export interface NewObject {
  /** The signed-in user the object belongs to. */
  ownerUid: number;
  /** The name the client gave; kept for its extension only, never used as a path. */
  clientName: string;
  /** What the object is for ("upload", "sync"...), so other stores can find theirs. */
  purpose: string;
  maxBytes?: number;
}

export interface IssuedObject {
  key: string;
  /** One PUT of the file's bytes, answered 200; usable for a limited time. */
  uploadUrl: string;
  /** A GET of the uploaded bytes. */
  fileUrl: string;
}

export interface StoredObject {
  key: string;
  ownerUid: number;
  purpose: string;
  size: number;
  /** The image type the uploaded bytes begin with, else "application/octet-stream". */
  contentType: string;
  uploaded: boolean;
}

/** Bytes enough to tell the image types apart by their start. */
const SNIFF_BYTES = 12;

const TEXT = { 'Content-Type': 'text/plain' };

const KEY_PATTERN = /^[0-9a-f]{32}$/;

/**
 * The stand-in of the app's pre-signed storage: the server hands out addresses on its own loopback
 * origin whose signature (HMAC over operation, object and expiry with a key kept in its private folder)
 * is the only right they carry, as a cloud bucket's pre-signed addresses do. Objects are stored under
 * names the server makes; a client's name never reaches a path.
 */
export class ObjectStore {
  private readonly folder: string;
  private readonly key: Buffer;
  /** Objects whose one upload is under way: claimed when it starts, released when it fails. */
  private readonly receiving = new Set<string>();
  baseUrl = '';

  constructor(private readonly options: ObjectStoreOptions) {
    this.folder = path.join(options.dataDir, 'objects');
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    this.key = loadAddressKey(path.join(options.dataDir, 'object-address.key'));
  }

  /** A new, empty object with its upload and download addresses. */
  issue(request: NewObject): IssuedObject {
    const key = randomBytes(16).toString('hex');
    this.options.db
      .prepare(
        `INSERT INTO stored_objects (key, owner_uid, purpose, client_name, max_bytes, size, content_type, uploaded, created_at)
         VALUES (?, ?, ?, ?, ?, 0, '', 0, ?)`,
      )
      .run(
        key,
        request.ownerUid,
        request.purpose,
        request.clientName.slice(0, 255),
        request.maxBytes ?? DEFAULT_MAX_OBJECT_BYTES,
        this.options.now(),
      );
    return {
      key,
      uploadUrl: this.address('put', key, this.options.now() + UPLOAD_ADDRESS_SECONDS),
      fileUrl: this.address('get', key, 0),
    };
  }

  /** A download address for an object; `seconds` 0 makes one that does not expire. */
  downloadUrl(key: string, seconds = 0): string {
    return this.address('get', key, seconds === 0 ? 0 : this.options.now() + seconds);
  }

  find(key: string): StoredObject | null {
    if (!KEY_PATTERN.test(key)) return null;
    const row = this.options.db
      .prepare(
        'SELECT key, owner_uid, purpose, size, content_type, uploaded FROM stored_objects WHERE key = ?',
      )
      .get(key) as
      | {
          key: string;
          owner_uid: number;
          purpose: string;
          size: number;
          content_type: string;
          uploaded: number;
        }
      | undefined;
    return row
      ? {
          key: row.key,
          ownerUid: row.owner_uid,
          purpose: row.purpose,
          size: row.size,
          contentType: row.content_type,
          uploaded: row.uploaded === 1,
        }
      : null;
  }

  /** The uploaded bytes of an object, or null when it has none. */
  read(key: string): Buffer | null {
    const object = this.find(key);
    return object?.uploaded ? readFileSync(this.fileOf(key)) : null;
  }

  /** The app's image type that an object's uploaded bytes begin as, or null (none, or not an image). */
  imageTypeOf(key: string): string | null {
    if (!this.find(key)?.uploaded) return null;
    return imageTypeOfFile(this.fileOf(key));
  }

  remove(key: string): void {
    if (!KEY_PATTERN.test(key)) return;
    this.options.db.prepare('DELETE FROM stored_objects WHERE key = ?').run(key);
    rmSync(this.fileOf(key), { force: true });
  }

  /** Answers a request under `/objects/`; true when it was one. */
  handle(request: http.IncomingMessage, response: http.ServerResponse, url: URL): boolean {
    if (!url.pathname.startsWith('/objects/')) return false;
    const key = url.pathname.slice('/objects/'.length);
    const op =
      request.method === 'PUT' ? 'put' : request.method === 'GET' || request.method === 'HEAD' ? 'get' : null;
    const object = op && KEY_PATTERN.test(key) ? this.find(key) : null;
    if (!op || !object || !this.signatureHolds(op, key, url.searchParams)) {
      refuseUnread(response, op ? 403 : 405, TEXT, op ? 'forbidden' : 'method not allowed');
      return true;
    }
    if (op === 'put') this.receive(request, response, object);
    else void this.send(request, response, object);
    return true;
  }

  /**
   * Takes the one upload of an object. The object is claimed before any byte is read, in the same turn
   * as the checks, so of two PUTs sent at once the second is refused 409 instead of replacing the first;
   * an upload that fails releases the claim, and the address can be used again.
   */
  private receive(request: http.IncomingMessage, response: http.ServerResponse, object: StoredObject): void {
    const refuse = (status: number, text: string) => refuseUnread(response, status, TEXT, text);
    if (object.uploaded) return refuse(409, 'already uploaded');
    if (this.receiving.has(object.key)) return refuse(409, 'upload in progress');
    const { max_bytes: maxBytes } = this.options.db
      .prepare('SELECT max_bytes FROM stored_objects WHERE key = ?')
      .get(object.key) as { max_bytes: number };
    const declared = Number(request.headers['content-length']);
    if (!Number.isInteger(declared) || declared < 0) return refuse(411, 'length required');
    if (declared > maxBytes) return refuse(413, 'too large');
    this.receiving.add(object.key);

    // The bytes land in a temporary file and take the object's name only when complete.
    const target = this.fileOf(object.key);
    const partial = `${target}.part-${randomBytes(4).toString('hex')}`;
    const out = createWriteStream(partial, { mode: 0o600 });
    let received = 0;
    let settled = false;
    /** Ends the upload unstored and releases the object; false when it had already ended. */
    const drop = () => {
      if (settled) return false;
      settled = true;
      out.destroy();
      rmSync(partial, { force: true });
      this.receiving.delete(object.key);
      return true;
    };
    const fail = (status: number, text: string) => {
      if (drop()) refuse(status, text);
    };
    request.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > declared) return fail(400, 'body longer than its length');
    });
    request.on('error', () => fail(400, 'upload broken off'));
    // An answer that went out before the upload was stored (the request's time ran out) or a connection
    // that closed first (the client went away) ends the upload.
    response.on('finish', drop);
    response.on('close', drop);
    request.pipe(out);
    out.on('error', () => fail(500, 'could not store'));
    out.on('finish', () => {
      if (settled) return;
      if (received !== declared) return fail(400, 'body shorter than its length');
      try {
        renameSync(partial, target);
      } catch {
        return fail(500, 'could not store');
      }
      settled = true;
      // The type is the bytes' own, never the uploader's word: only the app's image types are served as such.
      const contentType = imageTypeOfFile(target) ?? 'application/octet-stream';
      this.options.db
        .prepare('UPDATE stored_objects SET size = ?, content_type = ?, uploaded = 1 WHERE key = ?')
        .run(received, contentType, object.key);
      this.receiving.delete(object.key);
      response.writeHead(200, TEXT).end('ok');
    });
  }

  /**
   * Serves an object's bytes. What its first bytes show to be one of the app's image types goes out
   * as that type; anything else as a download, so no uploaded page or script runs on this origin.
   */
  private async send(request: http.IncomingMessage, response: http.ServerResponse, object: StoredObject) {
    request.resume();
    const file = this.fileOf(object.key);
    if (!object.uploaded || !existsSync(file)) {
      response.writeHead(404, TEXT).end('not found');
      return;
    }
    const { size } = await stat(file);
    const imageType = imageTypeOfFile(file);
    response.writeHead(200, {
      'Content-Type': imageType ?? 'application/octet-stream',
      ...(imageType ? {} : { 'Content-Disposition': 'attachment' }),
      'Content-Length': size,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'private, max-age=3600',
    });
    if (request.method === 'HEAD') return void response.end();
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
  }

  private address(op: 'put' | 'get', key: string, expires: number): string {
    return `${this.baseUrl}/objects/${key}?exp=${expires}&sig=${this.signature(op, key, expires)}`;
  }

  private signature(op: string, key: string, expires: number): string {
    return createHmac('sha256', this.key).update(`${op}\n${key}\n${expires}`).digest('hex');
  }

  private signatureHolds(op: 'put' | 'get', key: string, query: URLSearchParams): boolean {
    const expires = Number(query.get('exp'));
    const given = Buffer.from(query.get('sig') ?? '', 'utf8');
    if (!Number.isInteger(expires) || expires < 0) return false;
    if (expires !== 0 && expires < this.options.now()) return false;
    const wanted = Buffer.from(this.signature(op, key, expires), 'utf8');
    return given.length === wanted.length && timingSafeEqual(given, wanted);
  }

  private fileOf(key: string): string {
    return path.join(this.folder, key);
  }
}

/** The key that signs addresses: made once at random and kept private beside the database. */
function loadAddressKey(file: string): Buffer {
  if (existsSync(file)) {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
    if (key.length === 32) return key;
  }
  const key = randomBytes(32);
  writeFileSync(`${file}.tmp`, key.toString('hex'), { mode: 0o600 });
  chmodSync(`${file}.tmp`, 0o600);
  renameSync(`${file}.tmp`, file);
  return key;
}

/** The app's image type a file's first bytes show, or null. */
function imageTypeOfFile(file: string): string | null {
  const head = Buffer.alloc(SNIFF_BYTES);
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    return sniffImageType(head.subarray(0, readSync(fd, head, 0, SNIFF_BYTES, 0)));
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}
