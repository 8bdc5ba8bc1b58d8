/*
 * Runs the preview area's handlers against a real server on a free port, with a project lookup
 * that knows the id p1 alone. The tests share one folder, one server and one set of handlers, so
 * their order counts: the first starts the server as "viewer", and the last lets that holder go
 * and waits for the stop.
 */
import { previewArea } from '../../shared/rpc/preview.ts';
import { createPreviewHandlers } from './preview-handlers.ts';
import { PreviewServer } from './preview-server.ts';
import { freePort, send, tempProject, testProject, type TempProject } from './preview-test-support.ts';

describe('the preview RPC area', () => {
  let project: TempProject;
  let server: PreviewServer;
  let handlers: ReturnType<typeof createPreviewHandlers>;
  // Records the ids the folder lookup was asked for, so a test can check that it ran once and for
  // the right project.
  const asked: string[] = [];

  beforeAll(async () => {
    project = tempProject();
    project.write('start.html', '<head></head><body>stored</body>');
    // The short idle time lets the last test see the server stop within the default wait of
    // waitFor.
    server = new PreviewServer({ sharedPort: await freePort(), idleStopMs: 50 });
    handlers = createPreviewHandlers(
      {
        readProject: async (id) => (id === 'p1' ? testProject({ content: 'start.html' }) : null),
        projectDirectory: async (id) => {
          asked.push(id);
          return project.dir;
        },
      },
      server,
    );
  });
  afterAll(async () => {
    await server.stopPreviewServer();
    project.remove();
  });

  it('serves a stored project from its folder and answers its URLs', async () => {
    // Going through the input schema checks that it accepts these arguments and gives the handler
    // what it parses to.
    const args = previewArea.startPreviewServer.input.parse({
      projectId: 'p1',
      enhancedNetworkEnabled: true,
      enhancedNetworkAllowHttp: false,
      holder: 'viewer',
    });
    const urls = await handlers.startPreviewServer(args);
    expect(asked).toEqual(['p1']);
    const page = await send(Number(new URL(urls.previewUri).port), { path: '/' });
    expect(page.body.toString()).toContain('<body>stored</body>');
    // The two settings differ on purpose, so swapping them on the way to the page script would
    // show.
    expect(page.body.toString()).toContain('({"enabled":true,"allowInsecureHttp":false})');
  });

  it('fails for a project that is not stored, and validates its arguments', async () => {
    await expect(
      handlers.startPreviewServer({
        projectId: 'gone',
        enhancedNetworkEnabled: true,
        enhancedNetworkAllowHttp: true,
      }),
    ).rejects.toThrow('the project no longer exists');
    expect(
      previewArea.startPreviewServer.input.safeParse({ projectId: '', enhancedNetworkEnabled: true }).success,
    ).toBe(false);
    expect(previewArea.takeBridgePayload.input.safeParse({ token: 5 }).success).toBe(false);
  });

  it('hands out payloads once and lets the holder go', async () => {
    server.storeBridgePayload('tok', '{"a":1}');
    expect(await handlers.takeBridgePayload({ token: 'tok' })).toBe('{"a":1}');
    expect(await handlers.takeBridgePayload({ token: 'tok' })).toBeNull();
    // "viewer" came in with the first test's start, so letting it go leaves no holder and the 50
    // ms idle time begins.
    expect(await handlers.schedulePreviewServerIdleStop({ holder: 'viewer' })).toBeNull();
    await vi.waitFor(() => expect(server.isRunning).toBe(false));
  });
});
