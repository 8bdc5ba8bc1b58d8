import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { errorText, logLine } from '../app/diagnostics.ts';
import { hasSeveralHosts } from '../app/request-host.ts';
import { isInside, readFileInside } from '../fs/inside-folder.ts';
import { answerFailed, endReply, setNoCacheHeaders } from '../preview/http-reply.ts';
import { insertAtHead, loadHtmlTokenizer } from '../preview/html-insertion.ts';
import { SHARED_PREVIEW_PORT } from '../preview/preview-server.ts';
import { projectPortOffset } from '../app/project-port-offset.ts';
import {
  decodeHtmlFile,
  ensureUtf8Charset,
  isHtmlPath,
  visualEditorMimeType,
} from './visual-editor-files.ts';

/** What the editor's page server serves: one project's folder and its entry file. */
export interface VisualEditorSite {
  /** Absolute path of the project's folder. */
  rootDir: string;
  /** The entry file, relative to the folder; served for "/". */
  entryFile: string;
  /** JavaScript source of the WebView bridge, put first into every HTML page ("" for none). */
  bridgeScript: () => string;
}

/**
 * The file a request path names inside the folder, or null: a path whose ".." segments climb out
 * names nothing.
 */
function namedFile(site: VisualEditorSite, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  if (decoded === '/') decoded = `/${site.entryFile}`;
  const relative = decoded.startsWith('/') ? decoded.slice(1) : decoded;
  const root = path.resolve(site.rootDir);
  const file = path.resolve(root, relative);
  return isInside(root, file) ? file : null;
}

/**
 * Answers one request of the editor's WebView from the project folder: "/" is the entry file, HTML is
 * decoded in the encoding it declares (malformed bytes replaced), declared and sent as UTF-8 and
 * given the WebView bridge, so a visual save writes the same text as UTF-8; every other file goes
 * out as it is. A missing or escaping path is 404 with an empty body.
 */
export async function serveVisualEditorFile(
  req: IncomingMessage,
  res: ServerResponse,
  site: VisualEditorSite,
): Promise<void> {
  res.setHeader('Origin-Agent-Cluster', '?1');
  try {
    const target = req.url ?? '/';
    const queryAt = target.indexOf('?');
    const requestPath = queryAt < 0 ? target : target.slice(0, queryAt);
    const file = namedFile(site, requestPath);
    // What is served is what the rule of the project's files lets through: links may not lead out.
    const read = file === null ? null : await readFileInside(site.rootDir, file).catch(() => null);
    const body = read?.bytes ?? null;
    if (file === null || body === null) {
      res.statusCode = 404;
      return;
    }
    let reply: Uint8Array = body;
    if (isHtmlPath(file)) {
      let html = ensureUtf8Charset(decodeHtmlFile(body));
      const bridge = site.bridgeScript();
      if (bridge) {
        await loadHtmlTokenizer();
        html = insertAtHead(html, `<script>${bridge}</script>`);
      }
      reply = Buffer.from(html, 'utf8');
    }
    res.statusCode = 200;
    res.setHeader('content-type', visualEditorMimeType(file));
    setNoCacheHeaders(res);
    res.setHeader('content-length', reply.length);
    res.write(reply);
  } catch (error) {
    logLine('VisualEditor', `request failed: ${errorText(error)}`);
    answerFailed(res);
  } finally {
    endReply(res);
  }
}

/**
 * A loopback port is reachable from every page on the machine and, by DNS rebinding, from any site:
 * only requests addressed to the server's own host are answered.
 */
function addressedHere(req: IncomingMessage, port: number): boolean {
  return req.headers.host === `127.0.0.1:${port}`;
}

const MAX_BIND_ATTEMPTS = 32;

/**
 * The ports whose origins belong to projects: the shared port and the dedicated range, as stored
 * and as moved by the test offset.
 */
export function isProjectPort(port: number, offset: number = projectPortOffset()): boolean {
  return [0, offset].some(
    (shift) => port === SHARED_PREVIEW_PORT + shift || (port >= 58100 + shift && port <= 58999 + shift),
  );
}

async function bindEphemeral(site: VisualEditorSite): Promise<{ server: Server; port: number }> {
  let port = 0;
  const server = http.createServer((req, res) => {
    if (hasSeveralHosts(req)) {
      res.statusCode = 400;
      res.setHeader('connection', 'close');
      res.end();
      return;
    }
    if (!addressedHere(req, port)) {
      res.statusCode = 403;
      res.end();
      return;
    }
    void serveVisualEditorFile(req, res, site);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: 0, host: '127.0.0.1', exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // An editor whose window went away without closing it must not keep the engine alive.
  server.unref();
  port = (server.address() as AddressInfo).port;
  return { server, port };
}

/** One open visual editor's own page server, on 127.0.0.1 and a port the system picks. */
export class VisualEditorPageServer {
  readonly id = randomBytes(12).toString('hex');
  private constructor(
    private readonly server: Server,
    readonly port: number,
    readonly site: VisualEditorSite,
  ) {}

  static async start(site: VisualEditorSite): Promise<VisualEditorPageServer> {
    // Ports the system hands out may be a project's own (its origin, and so its stored data): such a
    // port is held while another is asked for, so the system does not hand it out again.
    const refused: Server[] = [];
    try {
      for (let attempt = 0; attempt < MAX_BIND_ATTEMPTS; attempt++) {
        const bound = await bindEphemeral(site);
        if (!isProjectPort(bound.port)) return new VisualEditorPageServer(bound.server, bound.port, site);
        refused.push(bound.server);
      }
      throw new Error('no free port outside the project ports');
    } finally {
      for (const server of refused) server.close();
    }
  }

  /** Closes at once: open connections are dropped. */
  close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    return closed;
  }
}
