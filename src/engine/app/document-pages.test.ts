/*
 * Fetches documents from real local HTTP servers and checks the settings that decide where they
 * come from. The first test compares a served page with the file in the app's folder. The second
 * uses a hand-written server whose replies break the rules, and expects a rejection each time. The
 * rest pass in plain environment objects and need no network.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApiServer } from '../../../server/api-server.ts';
import { fetchRemoteDocument, staticPageBase, supportAddress } from './document-pages.ts';

describe('remote document pages', () => {
  it('come from the stand-in page host as the app keeps them; other names are not served', async () => {
    const server = await startApiServer({ dataDir: mkdtempSync(path.join(os.tmpdir(), 'kivora-doc-')) });
    try {
      const course = await fetchRemoteDocument(`${server.url}/static/kvrcourse.html`);
      expect(course).toBe(readFileSync(new URL('../../../files/course.html', import.meta.url), 'utf8'));
      await expect(fetchRemoteDocument(`${server.url}/static/../db.ts`)).rejects.toThrow(
        'Unexpected HTTP status 404',
      );
      await expect(fetchRemoteDocument(`${server.url}/static/kivora_api.db`)).rejects.toThrow('404');
    } finally {
      await server.close();
    }
  });

  it('refuse a reply that is not strict UTF-8, and one that never ends, without holding it', async () => {
    let sentBytes = 0;
    const server = http.createServer((request, response) => {
      // 0xff never occurs in UTF-8. A lenient decoder would put a replacement character there and
      // return a document, so only a strict one rejects.
      if (request.url === '/bad') return response.end(Buffer.from([0x3c, 0xff, 0x3e]));
      // An endless page: chunk after chunk until the reader goes away.
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      // `write` returns false once the response's buffer is full; the loop then stops and goes on
      // at `drain`. Without that pause it would never yield, and chunks would pile up in this
      // process.
      const more = () => {
        while (!response.destroyed && response.write(chunk)) sentBytes += chunk.length;
        if (!response.destroyed) response.once('drain', more);
      };
      more();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      await expect(fetchRemoteDocument(`http://127.0.0.1:${port}/bad`)).rejects.toThrow();
      // The message matters: it shows that the size limit ended the read, not a timeout or a
      // dropped connection.
      await expect(fetchRemoteDocument(`http://127.0.0.1:${port}/endless`)).rejects.toThrow('larger than');
      expect(sentBytes).toBeLessThan(64 * 1024 * 1024);
    } finally {
      // `close` alone waits for open connections to end, and the endless reply may still hold one.
      server.closeAllConnections();
      server.close();
    }
  });

  it.each([
    [{}, 'https://api.example'],
    [{ KIVORA_STATIC_PAGE_HOST: 'pages.example.com' }, 'https://pages.example.com'],
    [{ KIVORA_STATIC_PAGE_HOST: 'http://127.0.0.1:9000' }, 'http://127.0.0.1:9000'],
  ])('take their host from %j', (env, base) => {
    expect(staticPageBase(env, () => 'https://api.example')).toBe(base);
  });

  it('never use plain http to a host off the machine, and read the support address with a default', () => {
    // A refused host throws instead of falling back to the API's address.
    expect(() => staticPageBase({ KIVORA_STATIC_PAGE_HOST: 'http://pages.example.com' }, () => '')).toThrow();
    expect(supportAddress({})).toBe('support@kivora.example');
    expect(supportAddress({ KIVORA_SUPPORT_ADDRESS: ' help@op.example ' })).toBe('help@op.example');
  });
});
