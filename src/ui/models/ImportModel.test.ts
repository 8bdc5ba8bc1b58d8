/*
 * Follows a received file through ImportModel, from the incoming map, past the checks on its path,
 * held size and extension, to the screen opener. scriptedHost plays the import channel and the
 * engine, and setUp joins it to a real AppNavigator and an opener whose promise stays pending
 * until the test calls close. That pending promise keeps importBusy true, so a second import needs
 * close and then a turn of the event loop. Released handles are deleted from the test's own held
 * record, which shows afterwards which copies were let go.
 */
import { AppNavigator } from '../core/navigator.tsx';
import {
  ImportModel,
  importKindForExtension,
  type ImportHost,
  type ImportScreenRequest,
} from './ImportModel.ts';

/** A scripted host: files the engine holds by handle, a waiting file, and the event listener it was given. */
function scriptedHost(held: Record<string, number>, waiting: unknown[] = []) {
  let listener: ((args: unknown) => void) | null = null;
  const host: ImportHost = {
    // Each waiting file is handed out once; an empty queue gives null, which makes the model fall
    // back to the call's own value.
    consumePendingImport: async () => waiting.shift() ?? null,
    // Only an unknown handle gives null, which the model takes as not held; a held size of 0 stays
    // 0.
    receivedFileSize: async (handle) => held[handle] ?? null,
    releaseReceivedFile: async (handle) => delete held[handle],
    onExternalFileReceived: (handler) => {
      listener = handler;
      return () => undefined;
    },
  };
  // Does nothing until the model has attached, and returns no promise for the import it starts, so
  // callers wait with settle.
  return { host, send: (args: unknown) => listener?.(args) };
}

function setUp(held: Record<string, number>, waiting: unknown[] = []) {
  const { host, send } = scriptedHost(held, waiting);
  const navigator = new AppNavigator();
  // The first route gives depth 1, the level the model pops back to before it opens a screen.
  void navigator.push(() => null);
  const opened: { request: ImportScreenRequest; close: () => void }[] = [];
  // The last argument runs the frame callback at once, so the opener has already been called when
  // handleIncomingFile resolves.
  const model = new ImportModel(
    host,
    (nav, request) =>
      new Promise<void>((resolve) => {
        // Makes the import screen count in depth. Calling close ends only the promise; this route
        // stays until the next import pops it.
        void nav.push(() => null);
        opened.push({ request, close: resolve });
      }),
    () => navigator,
    (run) => run(),
  );
  return { model, opened, send, navigator };
}

/**
 * A zero timeout fires after the pending promise callbacks, so finishImport has run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('importKindForExtension', () => {
  it.each([
    ['html', 'htmlFile'],
    ['htm', 'htmlFile'],
    ['xhtml', 'htmlFile'],
    ['zip', 'zipFile'],
    ['txt', null],
    ['HTML', null],
    ['', null],
  ])('%j gives %j', (extension, kind) => {
    expect(importKindForExtension(extension)).toBe(kind);
  });
});

describe('ImportModel', () => {
  it('opens a shared Page.HTML in HTML mode with the name Page', async () => {
    const { model, opened } = setUp({ h1: 42 });
    // The empty extension falls back to the name's own, lower-cased to html, while the preset name
    // keeps its capital; the text '42' becomes the number 42.
    await model.handleIncomingFile({ path: 'h1', name: 'Page.HTML', extension: '', size: '42' });
    expect(opened.map((o) => o.request)).toEqual([
      { file: { name: 'Page.HTML', upload: 'h1', size: 42 }, kind: 'htmlFile', presetName: 'Page' },
    ]);
    expect(model.importBusy).toBe(true);
  });

  it.each([
    ['an unsupported extension', { path: 'h1', name: 'notes.txt' }],
    ['a file the engine does not hold', { path: 'gone', name: 'site.zip' }],
    ['a map without a path', { name: 'site.zip' }],
    ['a value that is no map', 'site.zip'],
  ])('ignores %s', async (_why, value) => {
    const held = { h1: 1 };
    const { model, opened } = setUp(held);
    await model.handleIncomingFile(value);
    expect(opened).toEqual([]);
    expect(model.importBusy).toBe(false);
    // The copy of a file it ignored is let go; one it never saw stays.
    const ignoredHeld = typeof value === 'object' && 'path' in value && value.path === 'h1';
    // Only notes.txt gets past the held-size check and is then released for its extension; the
    // other values return before any release.
    expect('h1' in held).toBe(!ignoredHeld);
  });

  it('lets go of a file that comes while another import screen is open', async () => {
    const held: Record<string, number> = { h1: 1, h2: 2 };
    const { model, opened } = setUp(held);
    await model.handleIncomingFile({ path: 'h1', name: 'one.html' });
    await model.handleIncomingFile({ path: 'h2', name: 'two.html' });
    expect(opened).toHaveLength(1);
    expect(Object.keys(held)).toEqual(['h1']);
  });

  // Numbers are truncated and digit strings parsed; 'large' and undefined give no integer, so the
  // held size 5 is used.
  it.each([
    [12.9, 12],
    ['77', 77],
    ['large', 5],
    [undefined, 5],
  ])('takes the size %j as %i', async (size, expected) => {
    const { model, opened } = setUp({ h1: 5 });
    await model.handleIncomingFile({ path: 'h1', name: 'a.zip', size });
    expect(opened[0]?.request.file.size).toBe(expected);
  });

  it('ignores a second file while the screen is open and opens the next one after it closed', async () => {
    const { model, opened, navigator } = setUp({ h1: 1, h2: 2, h3: 3 });
    await model.handleIncomingFile({ path: 'h1', name: 'one.zip' });
    await model.handleIncomingFile({ path: 'h2', name: 'two.zip' });
    expect(opened.map((o) => o.request.file.name)).toEqual(['one.zip']);
    // The first route plus one import screen: the ignored file pushed nothing.
    expect(navigator.depth).toBe(2);
    opened[0]?.close();
    await settle();
    expect(model.importBusy).toBe(false);
    await model.handleIncomingFile({ path: 'h3', name: 'three.zip' });
    expect(opened.map((o) => o.request.file.name)).toEqual(['one.zip', 'three.zip']);
  });

  it('pops back to the first route before it opens the import screen', async () => {
    const { model, navigator } = setUp({ h1: 1 });
    // Two more routes make depth 3, so the model has to pop twice before the opener pushes its
    // own.
    void navigator.push(() => null);
    void navigator.push(() => null);
    await model.handleIncomingFile({ path: 'h1', name: 'site.zip' });
    // The pushed import screen stands alone on the first route.
    expect(navigator.depth).toBe(2);
  });

  it('takes a file that waited for the attach, and answers later calls with the waiting file first', async () => {
    const waiting = [{ path: 'h1', name: 'early.zip', extension: 'zip', size: 1 }];
    const { model, opened, send } = setUp({ h1: 1, h2: 2, h3: 3 }, waiting);
    await model.attachImportChannel();
    expect(model.handlerSet).toBe(true);
    expect(opened.map((o) => o.request.file.name)).toEqual(['early.zip']);
    opened[0]?.close();
    await settle();

    waiting.push({ path: 'h2', name: 'from-inbox.zip', extension: 'zip', size: 2 });
    // Handling this call fetches the waiting file first, so h2 opens and the map sent here is not
    // used.
    send({ path: 'h3', name: 'from-call.zip', extension: 'zip', size: 3 });
    await settle();
    expect(opened.map((o) => o.request.file.name)).toEqual(['early.zip', 'from-inbox.zip']);
  });

  it('counts a failing channel as no waiting file', async () => {
    const { host } = scriptedHost({});
    host.consumePendingImport = async () => Promise.reject(new Error('MissingPluginException'));
    const model = new ImportModel(
      host,
      async () => undefined,
      () => null,
      (run) => run(),
    );
    expect(await model.fetchPendingImport()).toBeNull();
    // A method other than externalFileReceived is answered with null before the waiting file is
    // asked for.
    expect(await model.onImportChannelCall('other', {})).toBeNull();
  });
});
