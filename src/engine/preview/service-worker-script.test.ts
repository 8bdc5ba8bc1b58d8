/*
 * Checks where the service worker guard is put into a script, what it does once it runs, and when
 * the preview server adds it. The first part compares guarded text, then runs guarded scripts in a
 * separate vm context and calls the fetch listeners they registered. The second part asks a real
 * server for files of a temporary project, with and without the request headers that mark a
 * worker's script fetch.
 */
import { readFileSync } from 'node:fs';
import vm from 'node:vm';
import { PreviewServer } from './preview-server.ts';
import {
  freePort,
  send,
  tempProject,
  testProject,
  testSettings,
  type TempProject,
} from './preview-test-support.ts';
import { SERVICE_WORKER_GUARD, withServiceWorkerGuard } from './service-worker-script.ts';

const G = SERVICE_WORKER_GUARD;
/**
 * withServiceWorkerGuard answers with three slices (before, guard, after), joined here so that the
 * text can be compared.
 */
const guarded = (script: string) =>
  Buffer.concat(withServiceWorkerGuard(Buffer.from(script, 'utf8'))).toString('utf8');

describe('the guard in front of a service worker script', () => {
  // A directive counts only at the start of a script, so the guard must follow the last one.
  // Without a semicolon the guard's own leading one ends it. In "'a' + b" a plus sign follows the
  // string, so it is no directive and the insertion point stays at 0. After two directives it lies
  // just past the second semicolon, which leaves the trailing comment behind the guard.
  it.each([
    ['a plain script', 'self.x = 1;', `${G}self.x = 1;`],
    ['an empty script', '', G],
    ['a directive', "'use strict';\nself.x = 1;", `'use strict';${G}\nself.x = 1;`],
    ['a directive without a semicolon', '"use strict"\nself.x = 1;', `"use strict"${G}\nself.x = 1;`],
    [
      'comments, a byte-order mark and two directives',
      '\uFEFF/* licence */\n// note\n\'use strict\'; "other";  // why\nx();',
      `\uFEFF/* licence */\n// note\n'use strict'; "other";${G}  // why\nx();`,
    ],
    [
      'a directive followed by a line comment',
      "'use strict' // strict\nx();",
      `'use strict'${G} // strict\nx();`,
    ],
    ['a string that is an expression', "'a' + b;\n", `${G}'a' + b;\n`],
    ['an escaped quote in the directive', "'use\\' strict';x();", `'use\\' strict';${G}x();`],
    ['an unclosed comment', '/* open', `${G}/* open`],
    ['module imports', "import { a } from '/a.mjs';\na();", `${G}import { a } from '/a.mjs';\na();`],
    [
      'a hashbang line',
      "#!/usr/bin/env node\n'use strict';\nx();",
      `#!/usr/bin/env node\n'use strict';${G}\nx();`,
    ],
    ['a hashbang after a byte-order mark', '\uFEFF#! run\nx();', `\uFEFF#! run${G}\nx();`],
  ])('goes after the directive prologue: %s', (_, script, served) => {
    expect(guarded(script)).toBe(served);
  });

  /** Runs a served classic script in a worker-like global and answers its fetch listeners in order. */
  function runWorker(script: string) {
    const listeners: { listener: (event: unknown) => void; capture: unknown }[] = [];
    const self = {
      location: { origin: 'http://127.0.0.1:58100' },
      addEventListener: (type: string, listener: (event: unknown) => void, capture?: unknown) => {
        if (type === 'fetch') listeners.push({ listener, capture });
      },
    };
    // A new vm context has the language's built-ins but not URL, which the guard needs, so it is
    // handed in. The guard reads its origin from this self as it starts.
    const context = vm.createContext({ self, URL });
    vm.runInContext(guarded(script), context);
    return { listeners, self };
  }

  it('keeps a strict worker strict and comes before its own listeners, capturing', () => {
    // A plain call in strict code gets an undefined `this`. With the guard in front of the
    // directive, 'use strict' would be a mere expression and `this` would be the global object.
    const { listeners, self } = runWorker(`'use strict';
      self.strict = (function () { return this; })() === undefined;
      self.addEventListener('fetch', function () {}, true);`);
    expect((self as unknown as { strict: boolean }).strict).toBe(true);
    expect(listeners.map((entry) => entry.capture)).toEqual([true, true]);
  });

  // The path must begin with the internal prefix on the worker's own origin.
  // "/app/__kvr_sync_bridge" has it further in, "%5F" stays encoded in the pathname, and port
  // 58101 makes another origin.
  it.each([
    ['http://127.0.0.1:58100/__kvr_sync_bridge?kvr_sync=1', true],
    ['http://127.0.0.1:58100/__kvr_local_storage_blob?key=a', true],
    ['http://127.0.0.1:58100/__kvr_webview/dialog', true],
    ['http://127.0.0.1:58100/.kvr-internal/network/v1/request', true],
    ['http://127.0.0.1:58100/', false],
    ['http://127.0.0.1:58100/app/__kvr_sync_bridge', false],
    ['http://127.0.0.1:58100/%5F_kvr_sync_bridge', false],
    ['http://127.0.0.1:58101/__kvr_sync_bridge', false],
    ['https://example.com/__kvr_sync_bridge', false],
  ])('passes %s to the network, past the page worker: %s', (url, passed) => {
    const { listeners } = runWorker('');
    let stopped = false;
    // An empty script leaves the guard's listener as the first. The event has no respondWith, so a
    // guard that tried to answer the request would throw here.
    listeners[0]!.listener({ request: { url }, stopImmediatePropagation: () => (stopped = true) });
    expect(stopped).toBe(passed);
  });
});

describe('PreviewServer serving a service worker script', () => {
  let project: TempProject;
  let server: PreviewServer;
  let port: number;
  const script = "'use strict';\nimportScripts('/lib.js');\nself.addEventListener('fetch', () => {});\n";

  beforeAll(async () => {
    project = tempProject();
    project.write('index.html', '<p>page</p>');
    project.write('sw.js', script);
    project.write('sw.mjs', "import '/lib.mjs';\n");
    project.write('lib.js', 'self.lib = 1;');
    project.write('data.json', '{"a":1}');
    port = await freePort();
    server = new PreviewServer({ sharedPort: port });
    await server.startPreviewServer(testProject(), project.dir, testSettings);
  });

  afterAll(async () => {
    await server.stopPreviewServer();
    project.remove();
  });

  it.each([
    ['a classic worker', '/sw.js'],
    ['a module worker', '/sw.mjs'],
  ])('guards the main script of %s only when the browser fetches it as one', async (_, file) => {
    // Read before the requests and compared again at the end, to show that serving the guarded
    // script leaves the file alone.
    const onDisk = readFileSync(`${project.dir}${file}`);
    const plain = await send(port, { path: file });
    expect(plain.body.equals(onDisk)).toBe(true);
    expect(plain.headers['content-length']).toBe(String(onDisk.length));

    const worker = await send(port, { path: file, headers: { 'service-worker': 'script' } });
    expect(worker.status).toBe(200);
    expect(worker.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(worker.headers['origin-agent-cluster']).toBe('?1');
    expect(worker.body.toString('utf8')).toBe(Buffer.concat(withServiceWorkerGuard(onDisk)).toString('utf8'));
    // The length must count the guard's bytes as well: with the file's own length the browser
    // would get a script cut short.
    expect(worker.headers['content-length']).toBe(String(worker.body.length));
    // HEAD must announce the guarded length too, though it sends no body.
    const head = await send(port, { method: 'HEAD', path: file, headers: { 'service-worker': 'script' } });
    expect(head.headers['content-length']).toBe(String(worker.body.length));
    expect(head.body.length).toBe(0);
    expect(readFileSync(`${project.dir}${file}`).equals(onDisk)).toBe(true);
  });

  it('guards a module a module worker imports, whose listeners run before the main script', async () => {
    // An imported module is marked by sec-fetch-dest alone, without the service-worker header, so
    // this covers the other half of the server's test.
    const imported = await send(port, { path: '/lib.js', headers: { 'sec-fetch-dest': 'serviceworker' } });
    expect(imported.body.toString()).toBe(`${SERVICE_WORKER_GUARD}self.lib = 1;`);
    expect(imported.headers['content-length']).toBe(String(imported.body.length));
    const page = await send(port, { path: '/lib.js', headers: { 'sec-fetch-dest': 'script' } });
    expect(page.body.toString()).toBe('self.lib = 1;');
  });

  it('leaves the scripts a worker imports, other files and pages as they are', async () => {
    // The header alone is not enough: data.json stays as it is even when sent with it, since a
    // guard in front would make it invalid JSON. For sw.js the value has to be exactly "script".
    const headers = { 'service-worker': 'script' };
    expect((await send(port, { path: '/lib.js' })).body.toString()).toBe('self.lib = 1;');
    expect((await send(port, { path: '/data.json', headers })).body.toString()).toBe('{"a":1}');
    expect(
      (await send(port, { path: '/sw.js', headers: { 'service-worker': 'other' } })).body.toString(),
    ).toBe(script);
  });
});
