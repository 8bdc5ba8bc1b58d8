// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { createElement } from 'react';
import type { ProjectRecord } from '../../shared/records/project-record.ts';
import { AppNavigator, NavigatorView } from '../core/navigator.tsx';
import { useMounted } from '../core/use-mounted.ts';
import type { WebViewController } from '../webview/WebViewController.ts';
import type { _LeaveAction } from './leave-choice.tsx';
import type { TextStyleEdit } from './visual-editor-rules.ts';
import { VisualEditorState } from './VisualEditorState.ts';
import type { VisualEditorEnvironment } from './visual-editor-environment.ts';

/** A web view that records the scripts run in its page and answers sendHtml as the page would. */
class RecordingWebView {
  /**
   * Kept in the order they were run; the tests look at the last one or filter by name.
   */
  scripts: string[] = [];
  /**
   * Does nothing until the state adds its channel. Afterwards a test calls it to speak as the
   * page.
   */
  onMessage: (text: string) => void = () => undefined;
  /**
   * Set to false to play a page that never answers a request for its document.
   */
  pageAnswers = true;
  delegate: { onPageFinished?: (url: string) => void } = {};
  addJavaScriptChannel(_name: string, handler: (text: string) => void) {
    this.onMessage = handler;
  }
  setNavigationDelegate(delegate: { onPageFinished?: (url: string) => void }) {
    this.delegate = delegate;
  }
  /**
   * Loading resolves at once and never reports a finished page, so a test that needs that event
   * calls the delegate itself.
   */
  async clearCache() {}
  async loadRequest() {}
  async reload() {}
  dispose() {}
  async runJavaScript(script: string) {
    this.scripts.push(script);
    if (script.includes('sendHtml') && this.pageAnswers) {
      // Answers in a microtask and not inside the call, so the reply comes after the script has
      // been started, as a message from a page would.
      queueMicrotask(() =>
        this.onMessage(JSON.stringify({ type: 'html', html: '<!DOCTYPE html>\n<html></html>' })),
      );
    }
  }
}

function setUp(
  options: {
    type?: ProjectRecord['type'];
    /**
     * Left out, the preference is unset; 'fails' makes reading it throw.
     */
    guideDismissed?: boolean | 'fails';
    leave?: _LeaveAction;
    /**
     * Lets a test plug in the real useMounted in place of the plain flag below.
     */
    isMounted?: () => boolean;
  } = {},
) {
  const web = new RecordingWebView();
  const toasts: { message: string; success: boolean }[] = [];
  const saved: string[] = [];
  const stopped: string[] = [];
  const prefs = new Map<string, boolean>();
  // The key is spelled out instead of imported, so a changed constant would fail the tests and not
  // go unnoticed.
  if (options.guideDismissed === true) prefs.set('visual_editor_guide_dismissed_v1', true);
  let mounted = true;
  let guides = 0;
  // True stands for a confirmed guide, undefined for one closed without confirming.
  let guideAnswer: boolean | undefined = true;
  let closed = 0;
  let textSheet: TextStyleEdit | undefined;
  const env: VisualEditorEnvironment = {
    t: (key) => key,
    isMounted: options.isMounted ?? (() => mounted),
    isDark: () => false,
    server: {
      startVisualEditorServer: async () => ({ session: 'a'.repeat(24), port: 1 }),
      stopVisualEditorServer: async ({ session }) => void stopped.push(session),
      saveVisualEditorPage: async ({ html }) => void saved.push(html),
    },
    prefs: {
      getBool: async ({ key }) => {
        if (options.guideDismissed === 'fails') throw new Error('no prefs');
        // A missing key gives null, which is distinct from a stored false.
        return prefs.get(key) ?? null;
      },
      setBool: async ({ key, value }) => (prefs.set(key, value), true),
    },
    imagePicker: { pickImage: async () => null },
    toast: (message, toastOptions) => void toasts.push({ message, success: toastOptions?.success === true }),
    confirmSave: async () => true,
    chooseLeave: async () => options.leave ?? 'cancel',
    showTextSheet: async () => textSheet,
    showImageSheet: async () => undefined,
    // Counts the showing, then gives the answer set at that moment, so answerGuide works after
    // setUp has returned.
    showGuide: async () => (guides++, guideAnswer),
    saveExportFile: async () => false,
    shareFile: async () => false,
    close: () => void closed++,
    // The fake has only the members these tests need, hence the cast through unknown.
    createWebView: () => web as unknown as WebViewController,
  };
  const state = new VisualEditorState(
    {
      id: 'p',
      type: options.type ?? 'htmlFile',
      content: 'index.html',
      name: 'P',
      fileName: null,
    } as ProjectRecord,
    env,
  );
  return {
    state,
    web,
    toasts,
    saved,
    stopped,
    prefs,
    // isMounted reads the variable on each call, so this takes effect even in the middle of a
    // pending load.
    unmount: () => void (mounted = false),
    guides: () => guides,
    answerGuide: (answer: boolean | undefined) => void (guideAnswer = answer),
    closed: () => closed,
    setTextSheet: (edit: TextStyleEdit | undefined) => void (textSheet = edit),
  };
}

/**
 * A timer callback runs after the queued microtasks, so promise chains over the instant stubs have
 * settled by then. Under fake timers it would never resolve; those tests advance the clock by 0
 * instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the visual editor state', () => {
  // The save test ends with fake timers still on, and a failing test may too; the next one needs
  // the real clock.
  afterEach(() => vi.useRealTimers());

  it('follows the page’s messages and drops malformed ones', async () => {
    const { state, web, setTextSheet } = setUp();
    state.initVisualEditor();
    await flush();
    // Three kinds of bad input: text that is not JSON, JSON that is not an object with a type, and
    // a known type whose flag is the string "true" instead of a boolean.
    for (const text of ['not json', '[1]', '{"type":"undoState","canUndo":"true"}']) web.onMessage(text);
    expect([state.canUndo, state.dirty]).toEqual([false, false]);
    web.onMessage('{"type":"undoState","canUndo":true,"canRedo":false}');
    web.onMessage('{"type":"contentChanged"}');
    expect([state.canUndo, state.canRedo, state.dirty]).toEqual([true, false, true]);

    // The numbers are rounded on their way into the script: 8.4 becomes 8 and 1.456 becomes 1.46.
    setTextSheet({ text: 'B', fontSize: 8.4, lineHeight: 1.456, color: '#FF3B30', bold: true });
    web.onMessage('{"type":"textSelected","id":"3","text":"A","fontSize":"20"}');
    await flush();
    expect(web.scripts.at(-1)).toBe(
      'window.__kvrVisualEditor && window.__kvrVisualEditor.applyTextEdit("3", {"text":"B","fontSize":8,"lineHeight":1.46,"color":"#FF3B30","bold":true});',
    );
    // No id, no sheet.
    web.onMessage('{"type":"textSelected"}');
    await flush();
    // Still the single edit from before, although the sheet's answer was still set and would have
    // been applied.
    expect(web.scripts.filter((s) => s.includes('applyTextEdit'))).toHaveLength(1);
  });

  it('saves the page’s document and closes; a page that never answers fails the save', async () => {
    const ok = setUp();
    ok.state.initVisualEditor();
    await flush();
    ok.web.onMessage('{"type":"contentChanged"}');
    await ok.state.saveVisualEdits();
    expect(ok.saved).toEqual(['<!DOCTYPE html>\n<html></html>']);
    expect(ok.toasts).toEqual([{ message: 'visual_save_success', success: true }]);
    expect(ok.closed()).toBe(1);

    // Installed before the state is made and the save begins, so the save's time limit runs on the
    // fake clock.
    vi.useFakeTimers();
    const silent = setUp();
    silent.web.pageAnswers = false;
    silent.state.initVisualEditor();
    await vi.advanceTimersByTimeAsync(0);
    silent.web.onMessage('{"type":"contentChanged"}');
    // Not awaited yet: with a silent page the save can only end once the clock is moved on.
    const saving = silent.state.saveVisualEdits();
    await vi.advanceTimersByTimeAsync(5_000);
    await saving;
    expect(silent.saved).toEqual([]);
    expect(silent.toasts).toEqual([{ message: 'toast_save_failed', success: false }]);
    // A failed save keeps the edits and the open page, and clears `saving` so that the user can
    // try again.
    expect([silent.state.dirty, silent.state.saving, silent.closed()]).toEqual([true, false, 0]);
  });

  it('never writes another page of the folder over the entry file', async () => {
    const setup = setUp();
    setup.state.initVisualEditor();
    await flush();
    // The entry file still counts as the entry file with a query string after its name.
    setup.web.delegate.onPageFinished?.('http://127.0.0.1:1/index.html?kvr_visual=1');
    setup.web.onMessage('{"type":"contentChanged"}');
    await setup.state.saveVisualEdits();
    expect(setup.saved).toHaveLength(1);

    const followed = setUp();
    followed.state.initVisualEditor();
    await flush();
    followed.web.delegate.onPageFinished?.('http://127.0.0.1:1/other.html');
    followed.web.onMessage('{"type":"contentChanged"}');
    await followed.state.saveVisualEdits();
    expect(followed.saved).toEqual([]);
    // The user is told why, and the page keeps its edits: nothing was reloaded or closed.
    expect(followed.toasts).toEqual([{ message: 'visual_save_entry_only', success: false }]);
    expect([followed.state.dirty, followed.state.saving, followed.closed()]).toEqual([true, false, 0]);
    // The page was not even asked for its document: the save is refused before that step.
    expect(followed.web.scripts.filter((script) => script.includes('__kvrVisualEditor.sendHtml'))).toEqual(
      [],
    );
  });

  it('offers the guide once per editor until it is confirmed', async () => {
    const first = setUp();
    first.answerGuide(undefined);
    await first.state.maybeShowVisualGuide();
    // The second call shows nothing although the first was not confirmed. The editor remembers the
    // offer itself, while the preference stays unset for a later one.
    await first.state.maybeShowVisualGuide();
    expect(first.guides()).toBe(1);
    expect(first.prefs.has('visual_editor_guide_dismissed_v1')).toBe(false);

    const confirmed = setUp();
    await confirmed.state.maybeShowVisualGuide();
    expect(confirmed.prefs.get('visual_editor_guide_dismissed_v1')).toBe(true);

    // Three separate reasons for showing no guide: it was confirmed before, the preference cannot
    // be read, or the project type is not supported.
    for (const options of [
      { guideDismissed: true as const },
      { guideDismissed: 'fails' as const },
      { type: 'zipFile' as const },
    ]) {
      const setup = setUp(options);
      await setup.state.loadVisualEditorPage();
      await setup.state.maybeShowVisualGuide();
      expect(setup.guides()).toBe(0);
    }

    // Left through the system back 100 ms after the first load: the page is still drawn while it slides
    // out, but it is gone, and the guide must not open over the screen beneath.
    vi.useFakeTimers();
    try {
      const navigator = new AppNavigator();
      // A base route with no transition, so there is a screen to go back to.
      navigator.replaceAllRoutes(() => 'home', { kind: 'none', ms: 0 });
      // Replaced by the real hook's function when the editor is rendered, which ties the state to
      // the route's actual life.
      let editorMounted: () => boolean = () => true;
      const Editor = () => {
        editorMounted = useMounted();
        return 'editor';
      };
      const { container } = render(createElement(NavigatorView, { navigator }));
      act(() => void navigator.push(() => createElement(Editor)));
      const leaving = setUp({ isMounted: () => editorMounted() });
      // Left pending on purpose, so that the back press falls inside the wait before the guide.
      const check = leaving.state.maybeShowVisualGuide();
      await vi.advanceTimersByTimeAsync(100);
      act(() => navigator.handleBack());
      await vi.advanceTimersByTimeAsync(200);
      // At 300 ms both screens are drawn, which proves that the slide-out is still running and
      // that being drawn is not what stops the guide.
      expect(container.textContent).toBe('homeeditor');
      // Nothing moves the clock any more, so the wait must have ended within the 300 ms already
      // passed.
      await check;
      expect(leaving.guides()).toBe(0);
      expect(leaving.prefs.has('visual_editor_guide_dismissed_v1')).toBe(false);
    } finally {
      cleanup();
      vi.useRealTimers();
    }
  });

  it('shows a ZIP project as unsupported without a server, and stops a server it no longer needs', async () => {
    const zip = setUp({ type: 'zipFile' });
    zip.state.initVisualEditor();
    await flush();
    expect(zip.state.errorText).toBe('visual_unsupported');
    expect(zip.state.server).toBeNull();

    const gone = setUp();
    // Called step by step instead of through initVisualEditor, so the test holds the load's
    // promise and can unmount while it is pending.
    gone.state.createVisualEditorWebView();
    const loading = gone.state.loadVisualEditorPage();
    gone.unmount();
    await loading;
    // The server started for a screen that had gone meanwhile, so its session is stopped as soon
    // as it is known.
    expect(gone.stopped).toEqual(['a'.repeat(24)]);

    const open = setUp();
    open.state.initVisualEditor();
    await flush();
    open.state.disposeVisualEditor();
    // Read right after the call without a flush, so disposing has to send the stop request
    // synchronously.
    expect(open.stopped).toEqual(['a'.repeat(24)]);
  });

  it.each([
    ['save', false],
    ['discard', true],
    ['cancel', false],
  ] as const)('answers the leave choice %s with %s', async (action, leaves) => {
    const setup = setUp({ leave: action });
    setup.state.initVisualEditor();
    await flush();
    setup.web.onMessage('{"type":"contentChanged"}');
    // 'save' gives false although the page was saved, because a successful save closes the editor
    // itself and the caller must not pop again.
    expect(await setup.state.confirmLeaveVisual()).toBe(leaves);
    expect(setup.saved).toHaveLength(action === 'save' ? 1 : 0);
  });
});
