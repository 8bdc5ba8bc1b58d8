/*
 * Sends raw POST requests to a running preview server's network proxy path and checks that a
 * refused one comes back as a single error frame. postToProxy streams the reply through a frame
 * reader and keeps just the frame types and error messages. One server and one local site are
 * shared by the cases, and each case starts the project with its own settings before it posts. The
 * site counts its requests, which shows whether a refused one still got through.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import {
  frameJson,
  ProxyFrameReader,
  ProxyFrameType,
  type ProxyErrorPayload,
} from '../../shared/preview/proxy-frame.ts';
import { HTTP_NOT_ALLOWED } from './address-guard.ts';
import { PROXY_DISABLED } from './network-proxy.ts';
import { PreviewServer, type PreviewNetworkSettings } from './preview-server.ts';
import { freePort, tempProject, testProject, type TempProject } from './preview-test-support.ts';

/**
 * The proxy as a page reaches it without the inserted script: a raw POST to its path. These cases
 * need no upstream of their own beyond this machine, so they run in the machine's own network.
 */

interface Reply {
  frames: { type: number; message: string | null }[];
}

function postToProxy(port: number, body: unknown): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/.kvr-internal/network/v1/request',
        headers: { 'content-type': 'application/json' },
        agent: false,
      },
      (res) => {
        // One reader serves the whole reply, because a network chunk need not end where a frame
        // does; a single push may give several frames.
        const reader = new ProxyFrameReader();
        const frames: Reply['frames'] = [];
        res.on('data', (chunk: Buffer) => {
          for (const frame of reader.push(chunk)) {
            const message =
              frame.type === ProxyFrameType.error ? frameJson<ProxyErrorPayload>(frame).message : null;
            frames.push({ type: frame.type, message });
          }
        });
        // The status code is not looked at: a reply without frames resolves to an empty list,
        // which then fails the comparison in the case.
        res.on('end', () => resolve({ frames }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** A site bound to every interface, counting what reaches it. */
async function siteOnEveryInterface(): Promise<{
  port: number;
  hits: () => number;
  close: () => Promise<void>;
}> {
  let hits = 0;
  const server = http.createServer((_req, res) => {
    hits++;
    res.end('reached');
  });
  await new Promise<void>((resolve) => server.listen(0, '0.0.0.0', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    // A function, so that a case reads the count as it stands now; a plain property would stay at
    // 0.
    hits: () => hits,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The machine's own IPv4 addresses beyond loopback (a LAN or public address); none on some machines. */
const lanAddresses = Object.values(os.networkInterfaces())
  .flatMap((entries) => entries ?? [])
  .filter((entry) => !entry.internal && entry.family === 'IPv4')
  .map((entry) => entry.address);

describe('the proxy on a project with its own settings', () => {
  let project: TempProject;
  let server: PreviewServer;
  let site: Awaited<ReturnType<typeof siteOnEveryInterface>>;
  const start = (settings: PreviewNetworkSettings) =>
    server.startPreviewServer(testProject(), project.dir, settings);

  beforeAll(async () => {
    project = tempProject();
    project.write('index.html', '<p>page</p>');
    server = new PreviewServer({ sharedPort: await freePort() });
    site = await siteOnEveryInterface();
  });
  afterAll(async () => {
    await server.stopPreviewServer();
    await site.close();
    project.remove();
  });

  // The second row has both switches off and an http address, yet expects PROXY_DISABLED: the main
  // switch decides before the plain http rule does.
  it.each([
    [
      'enhanced network off',
      { enhancedNetworkEnabled: false, enhancedNetworkAllowHttp: true },
      'https://example.com/',
      PROXY_DISABLED,
    ],
    [
      'enhanced network off, http allowed or not',
      { enhancedNetworkEnabled: false, enhancedNetworkAllowHttp: false },
      'http://example.com/',
      PROXY_DISABLED,
    ],
    [
      'plain http not allowed',
      { enhancedNetworkEnabled: true, enhancedNetworkAllowHttp: false },
      'http://example.com/',
      `Exception: ${HTTP_NOT_ALLOWED}`,
    ],
  ])('refuses a raw POST with %s', async (_case, settings, url, message) => {
    await start(settings);
    const reply = await postToProxy(server.currentPort, { method: 'GET', url });
    expect(reply.frames).toEqual([{ type: ProxyFrameType.error, message }]);
  });

  it.runIf(lanAddresses.length > 0)(
    "refuses the machine's own interface addresses, where a service bound to every interface answers",
    async () => {
      // Both switches are on, so neither refusal of the table above can explain the error; what is
      // left is the address.
      await start({ enhancedNetworkEnabled: true, enhancedNetworkAllowHttp: true });
      for (const address of lanAddresses) {
        // The site is there: a direct request reaches it.
        const direct = await fetch(`http://${address}:${site.port}/`);
        expect(await direct.text()).toBe('reached');
        // Read after the direct fetch, which counts as a hit itself: for the first address it is
        // 1, and it must still be 1 after the proxy's refusal.
        const before = site.hits();
        const reply = await postToProxy(server.currentPort, { url: `http://${address}:${site.port}/` });
        expect(reply.frames).toEqual([
          {
            type: ProxyFrameType.error,
            message: `Exception: 禁止访问本机、私网或保留地址: ${address}`,
          },
        ]);
        expect(site.hits()).toBe(before);
      }
    },
  );
});
