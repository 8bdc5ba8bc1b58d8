// @vitest-environment jsdom
import { ProjectViewerState } from './ProjectViewerState.ts';
import { testRecord } from '../../shared/records/test-project-record.ts';
import { testEnvironment, type RecordedEnvironment } from './viewer-test-support.ts';

/**
 * Builds the WebView without calling initViewer, so no server start, backup timer or speech
 * listener runs unless a test asks for it. The environment is handed back because it records
 * exports, toasts and leaves.
 */
function viewer(changes = {}, env: RecordedEnvironment = testEnvironment()) {
  const state = new ProjectViewerState(testRecord(changes), env);
  state.buildViewerWebView();
  return { state, env };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which lets leftover asynchronous
 * work settle.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('picker state and its safety timer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hides the controls while a picker or a capture is open and gives them back 12 s after the last open', () => {
    const { state } = viewer();
    // The spaces are deliberate: the message must be recognised with blanks around it.
    state.onUiBridgeMessage(' picker_open ');
    expect(state.controlsHidden).toBe(true);
    vi.advanceTimersByTime(8_000);
    // The second open restarts the 12 s. At 16 s in total the first timer would have run out, yet
    // the picker still counts as open; at 20 s, which is 8 + 12, it is closed.
    state.onUiBridgeMessage('picker_open');
    vi.advanceTimersByTime(8_000);
    expect(state.pickerOpen).toBe(true);
    vi.advanceTimersByTime(4_000);
    expect(state.pickerOpen).toBe(false);

    // Media sessions set a flag of their own, which hides the controls just as the picker does.
    // The unknown message after the close must change neither flag.
    state.onUiBridgeMessage('media_session_open');
    expect(state.controlsHidden).toBe(true);
    state.onUiBridgeMessage('media_session_close');
    state.onUiBridgeMessage('something else');
    expect(state.controlsHidden).toBe(false);
  });

  it('changes nothing once the viewer is closed', () => {
    const { state, env } = viewer();
    // Clearing mounted makes isOpen false without disposing, as when the screen has gone but a
    // page message still arrives.
    env.mounted = false;
    state.onUiBridgeMessage('picker_open');
    state.onUiBridgeMessage('media_session_open');
    expect(state.controlsHidden).toBe(false);
  });
});

describe('page exports', () => {
  it.each([
    [true, '导出成功，请在系统文件中查看', true],
    [false, '导出已取消', false],
  ])('a save answered %s shows %s', async (answer, message, success) => {
    const env = testEnvironment();
    env.saveAnswer = async () => answer;
    const { state } = viewer({}, env);
    // This message names its fields filename, type and data, while the next test sends base64Data;
    // both spellings of the data must reach the save.
    await state.onPageExportMessage(JSON.stringify({ filename: 'a.csv', type: 'text/csv', data: 'YQ==' }));
    expect(env.exports).toEqual([{ base64Data: 'YQ==', fileName: 'a.csv', mimeType: 'text/csv' }]);
    expect(env.toasts).toEqual([{ message, success }]);
  });

  it('ignores empty data and malformed messages, reports failures, and says nothing after closing', async () => {
    const env = testEnvironment();
    const { state } = viewer({}, env);
    // Empty data, text that is not JSON, and JSON that is not an object: each must end quietly,
    // with no save and no exception.
    await state.onPageExportMessage('{"fileName":"x","base64Data":""}');
    await state.onPageExportMessage('not json');
    await state.onPageExportMessage('[1]');
    expect(env.exports).toEqual([]);

    // With only the data given, the name and MIME type fall back to export.dat and
    // application/octet-stream.
    await state.onPageExportMessage('{"base64Data":"YQ=="}');
    expect(env.exports[0]).toEqual({
      base64Data: 'YQ==',
      fileName: 'export.dat',
      mimeType: 'application/octet-stream',
    });
    env.saveAnswer = async () => {
      throw new Error('disk full');
    };
    await state.onPageExportMessage('{"base64Data":"YQ=="}');
    expect(env.toasts.at(-1)).toEqual({ message: '导出失败，请重试', success: false });

    // The comma expression closes the viewer during the save and then answers true, so even a
    // successful save must add no toast.
    env.saveAnswer = async () => ((env.mounted = false), true);
    const before = env.toasts.length;
    await state.onPageExportMessage('{"base64Data":"YQ=="}');
    expect(env.toasts.length).toBe(before);
  });
});

describe('storage snapshots', () => {
  it('completes a request with the posted payload, or fails it as the page or the store says', async () => {
    const { state, env } = viewer();
    // The four requests are registered before any message arrives, since a message is matched to
    // its request by token.
    const good = state.expectStorageSnapshot('t1');
    const empty = state.expectStorageSnapshot('t2');
    const failed = state.expectStorageSnapshot('t3');
    const notObject = state.expectStorageSnapshot('t4');
    // The payload waits in the environment under its token; the channel message only announces it.
    // Its 34 characters are the bytes value sent for t1.
    env.payloads.set('t1', '{"localStorage":[],"indexedDB":[]}');
    env.payloads.set('t4', '[1,2]');
    await state.onStorageSnapshotMessage('{"token":"t1","ok":true,"via":"http","bytes":34}');
    // The page reports success but no payload was stored under t2, so the request must be rejected
    // rather than give empty data.
    await state.onStorageSnapshotMessage('{"token":"t2","ok":true}');
    await state.onStorageSnapshotMessage('{"token":"t3","ok":false}');
    await state.onStorageSnapshotMessage('{"token":"t4","ok":true}');
    // An unknown token and unreadable text have no request to settle, and must not throw or
    // disturb the other four.
    await state.onStorageSnapshotMessage('{"token":"unknown","ok":true}');
    await state.onStorageSnapshotMessage('garbage');
    await expect(good).resolves.toEqual({ localStorage: [], indexedDB: [] });
    await expect(empty).rejects.toThrow('本地网页数据读取失败');
    await expect(failed).rejects.toThrow('JS error');
    // An array is valid JSON but no snapshot object, and comes out as an empty object.
    await expect(notObject).resolves.toEqual({});
  });

  it('fails every pending request when the viewer closes', async () => {
    const { state } = viewer();
    const pending = state.expectStorageSnapshot('t9');
    // Disposal must settle the promise, or a caller waiting for the snapshot would hang; the
    // request is also taken out of the map.
    state.disposeViewer();
    await expect(pending).rejects.toThrow('网页预览页面已关闭');
    expect(state.pendingSnapshotRequests.size).toBe(0);
  });
});

describe('back and leaving', () => {
  it('goes back in the page first, then leaves once; a second back while closing does nothing', async () => {
    const refreshed: string[] = [];
    const env = testEnvironment({
      backup: {
        newerBackupAvailable: async () => false,
        // Notes the flag as it stands when the hook is called, then clears it, as a finished check
        // would.
        refreshLocalDirtyFlag: async (s) => {
          refreshed.push(String(s.storageDirty));
          s.storageDirty = false;
        },
        openDataBackupPage: async () => false,
      },
    });
    const { state } = viewer({}, env);
    // The page's last history message decides where back goes, so this first back stays in the
    // viewer and left remains 0.
    state.onWebHistoryMessage('{"canGoBack":true,"depth":1,"href":"x"}');
    expect(state.pageCanGoBack).toBe(true);
    await state.handleViewerBack();
    expect(env.left).toBe(0);

    state.onWebHistoryMessage('{"canGoBack":false,"depth":0,"href":"x"}');
    // Unreadable history must not replace the last known state: the following back still finds
    // nothing to go back to, and leaves.
    state.onWebHistoryMessage('broken');
    state.onStorageDirtyMessage('dirty');
    const started = Date.now();
    const leaving = state.handleViewerBack();
    // Sent while the first back is still running, so handleViewerBack returns that same promise
    // and leave is called once, not twice.
    await state.handleViewerBack();
    await leaving;
    // Measured on the real clock: leaving with changed data includes a pause, while the unchanged
    // case in the next test stays under 500 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(590);
    expect(refreshed).toEqual(['true']);
    expect(env.left).toBe(1);
    expect(state.closing).toBe(true);
  });

  it('ignores storage changes while closing and checks nothing when nothing changed', async () => {
    const env = testEnvironment();
    const { state } = viewer({}, env);
    const started = Date.now();
    await state.handleViewerBack();
    expect(Date.now() - started).toBeLessThan(500);
    // The viewer is closing by now, so a late change message must not set the flag again.
    state.onStorageDirtyMessage('dirty');
    expect(state.storageDirty).toBe(false);
  });
});

describe('navigation requests', () => {
  it('exports download-like addresses, opens app links elsewhere, and lets pages load', async () => {
    const { state, env } = viewer();
    // The answer prevent keeps the WebView from loading the address. A data address is judged by
    // its type: text/plain is exported, text/html is a page and loads.
    expect(state.onNavigationRequest('blob:http://127.0.0.1:58080/1')).toBe('prevent');
    expect(state.onNavigationRequest('data:text/plain,hi')).toBe('prevent');
    expect(state.onNavigationRequest('data:text/html,<p>')).toBe('navigate');
    expect(state.onNavigationRequest('https://example.com/')).toBe('navigate');
    // No host answers in this test, which counts as the app not being installed.
    expect(state.onNavigationRequest('weixin://dl/scan')).toBe('prevent');
    // The decision is returned at once, but the attempt to open the app ends later, so the toast
    // has to be waited for.
    await vi.waitFor(() => expect(env.toasts).toEqual([{ message: '未安装对应应用', success: false }]));
  });
});

describe('debug log', () => {
  it('logs only with developer debug mode, and the console once the debug script runs', async () => {
    const plain = viewer();
    // Both ways into the log, the page's script and the console, must stay shut without developer
    // debug mode.
    plain.state.onWebDebugMessage('{"level":"log","message":"x"}');
    plain.state.onPageConsoleMessage({ level: 'log', message: 'y' });
    expect(plain.state.webDebugLog).toEqual([]);

    const { state } = viewer({ developerDebugMode: true });
    state.onPageConsoleMessage({ level: 'warn', message: 'from the console at http://127.0.0.1:58080/a.js' });
    // Stands for the debug script running in the page. It reports console output itself, so the
    // native copy, here the message "twice", must be dropped.
    state.nativeConsoleMuted = true;
    state.onPageConsoleMessage({ level: 'warn', message: 'twice' });
    state.onWebDebugMessage('{"level":"error","message":"from the script"}');
    state.onResourceError({
      errorCode: -6,
      description: 'net::ERR_CONNECTION_REFUSED',
      url: 'http://127.0.0.1:58080/',
    });
    // A new page starts without the script, so native console messages have to be let through
    // again.
    state.onPageStarted();
    expect(state.nativeConsoleMuted).toBe(false);
    // "twice" is missing, the local server's address is shortened to 当前网页, and the resource error
    // carries its code in brackets.
    expect(state.webDebugLog.map((entry) => `${entry.level} ${entry.message}`)).toEqual([
      'warn from the console at 当前网页/a.js',
      'error from the script',
      'resource [-6] net::ERR_CONNECTION_REFUSED 当前网页/',
    ]);
  });
});

describe('loading', () => {
  it('shows the recover text when the server cannot start', async () => {
    const env = testEnvironment();
    env.preview.startPreviewServer = async () => {
      throw new Error('本地预览服务端口 58080 暂未释放，请返回后重试。');
    };
    const { state } = viewer({}, env);
    await state.loadProjectInViewer();
    expect(state.loading).toBe(false);
    // The user sees the general recovery text, not the server's own message, which only goes to
    // the console. The test environment's t gives back the key itself.
    expect(state.errorText).toBe('viewer_recover_error');
    await flush();
  });
});
