/*
 * Gives tests a port to listen on, a raw HTTP client and a throwaway project folder, plus default
 * settings and project data. A test can start its server on the number from `freePort`, fill the
 * folder through `write`, then compare the status, headers and bytes that `send` resolves with.
 * Nothing is shared between calls, so each folder lasts until its own `remove` is called.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Helpers for this folder's tests: real sockets on 127.0.0.1, real files in a temporary folder. */

export async function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    // Port 0 makes the system pick an unused port.
    server.listen(0, host, () => {
      const { port } = server.address() as net.AddressInfo;
      // Resolving only once the close has finished leaves the port free for the caller to bind.
      server.close(() => resolve(port));
    });
  });
}

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface RawRequest {
  method?: string;
  /** Sent exactly as given, never normalised. */
  path?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  host?: string;
}

/** One request with the path as written (a URL object would resolve "%2e%2e" before sending). */
export function send(port: number, request: RawRequest = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // Any status resolves, a 404 too; only connection or stream errors reject. `agent: false`
    // gives each request its own connection.
    const req = http.request(
      {
        host: request.host ?? '127.0.0.1',
        port,
        method: request.method ?? 'GET',
        path: request.path ?? '/',
        headers: request.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(request.body);
  });
}

export interface TempProject {
  dir: string;
  write(relative: string, content: string | Uint8Array): string;
  remove(): void;
}

export function tempProject(prefix = 'kvr-preview-'): TempProject {
  const base = mkdtempSync(path.join(os.tmpdir(), prefix));
  // The project sits one level below the temporary folder, so `write('../outside.txt', …)` lands
  // beside it and `remove` still deletes it.
  const dir = path.join(base, 'project');
  mkdirSync(dir);
  return {
    dir,
    write(relative, content) {
      const file = path.join(dir, relative);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, content);
      return file;
    },
    remove() {
      // `force` makes a second call harmless.
      rmSync(base, { recursive: true, force: true });
    },
  };
}

export const testSettings = { enhancedNetworkEnabled: true, enhancedNetworkAllowHttp: true };

export function testProject(
  overrides: Partial<{ id: string; content: string; storageOriginMode: string; storagePort: number }> = {},
) {
  return {
    id: 'p1',
    content: 'index.html',
    storageOriginMode: 'legacy_shared_port',
    storagePort: 58080,
    ...overrides,
  };
}
