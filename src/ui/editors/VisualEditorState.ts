/*
 * Runs one editing session: the project's page is served locally, loaded into a web view and given
 * an injected script that reports back over a message channel. Each page that finishes loading
 * while the editor is shown gets the script again and is told the current mode, so `editing` here
 * decides the mode, not the page. Messages from the page open a sheet or update flags, and a
 * sheet's result returns to the page through `callPage`. Listeners hear of new state through
 * `changed`, which falls silent once the editor is gone. `initVisualEditor` starts the session and
 * `disposeVisualEditor` ends it for good.
 */
import visualEditorScript from '../../page/visual-editor.js?raw';
import { ChangeNotifier } from '../core/change-notifier.ts';
import type { ProjectRecord } from '../../shared/records/project-record.ts';
import { WebViewController } from '../webview/WebViewController.ts';
import type { ImagePicker } from './gallery-image-picker.ts';
import { VISUAL_GUIDE_DISMISSED_KEY } from './VisualEditorGuideDialog.tsx';
import {
  imageEditMap,
  numberField,
  textField,
  textStyleEditMap,
  visualExportFileName,
  type ImageEdit,
  type TextStyleEdit,
} from './visual-editor-rules.ts';
import { parseJsonObject } from '../../shared/records/json-object.ts';
import type { VisualEditorEnvironment } from './visual-editor-environment.ts';
import * as output from './visual-editor-output.ts';
import type { PendingHtml, VisualEditorOutputHost } from './visual-editor-output.ts';

const GUIDE_DELAY_MS = 260;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The visual editor's state: the project's page in a WebView served by the editor's own page server,
 * the page script's selections and history, and saving, exporting and sharing the edited document
 * (visual-editor-output.ts). Every step after a wait checks that the editor is still shown.
 */
export class VisualEditorState extends ChangeNotifier implements VisualEditorOutputHost {
  webViewController: WebViewController | null = null;
  readonly imagePicker: ImagePicker;
  /** The engine's page server session; the engine holds the server itself. */
  server: string | null = null;
  /** The entry file, relative to the project folder, once the engine found it. */
  entryFile: string | null = null;
  pendingHtml: PendingHtml | null = null;
  loading = true;
  saving = false;
  exporting = false;
  sharing = false;
  editing = false;
  dirty = false;
  textSheetOpen = false;
  imageSheetOpen = false;
  guideShown = false;
  canUndo = false;
  canRedo = false;
  errorText: string | null = null;

  /** The address of the page shown; a link the user followed may have left the entry page. */
  shownUrl = '';

  private disposed = false;

  constructor(
    readonly project: ProjectRecord,
    readonly env: VisualEditorEnvironment,
  ) {
    super();
    this.imagePicker = env.imagePicker;
  }

  /**
   * `disposed` counts as well as the environment's answer, so work still waiting stops as soon as
   * `disposeVisualEditor` has run, whatever the environment still reports.
   */
  isMounted(): boolean {
    return !this.disposed && this.env.isMounted();
  }

  changed(): void {
    if (this.isMounted()) this.notifyListeners();
  }

  get busy(): boolean {
    return this.saving || this.exporting || this.sharing;
  }

  initVisualEditor(): void {
    // The web view must exist before loading starts: `loadVisualEditorPage` treats a missing
    // controller as a load failure.
    this.createVisualEditorWebView();
    void this.loadVisualEditorPage();
  }

  createVisualEditorWebView(): void {
    const controller = this.env.createWebView?.() ?? new WebViewController();
    controller.addJavaScriptChannel('KVRVisualEditor', (text) => this.onVisualEditorMessage(text));
    controller.setNavigationDelegate({
      onPageFinished: (url) => {
        this.shownUrl = url;
        void this.onVisualPageFinished();
      },
    });
    this.webViewController = controller;
    this.changed();
  }

  async loadVisualEditorPage(): Promise<void> {
    // Other project types end here with an error text, before any server is started.
    if (this.project.type !== 'textString' && this.project.type !== 'htmlFile') {
      if (this.isMounted()) {
        this.loading = false;
        this.errorText = this.env.t('visual_unsupported');
        this.changed();
      }
      return;
    }
    try {
      const { session, port } = await this.env.server.startVisualEditorServer({ projectId: this.project.id });
      if (!this.isMounted()) {
        // The editor went while its server was being bound: nobody else will close it.
        void this.env.server.stopVisualEditorServer({ session }).catch(() => undefined);
        return;
      }
      // From here on `disposeVisualEditor` closes the session. A failure further down leaves it
      // stored, so it is still closed when the editor goes.
      this.server = session;
      this.entryFile = this.project.content;
      const controller = this.webViewController;
      if (!controller) throw new Error('the web view is gone');
      await controller.clearCache();
      // The current time makes the address differ from load to load, so a copy cached under an
      // earlier address is not reused.
      await controller.loadRequest(`http://127.0.0.1:${port}/?kvr_visual=${Date.now()}`);
    } catch (error) {
      if (!this.isMounted()) return;
      this.loading = false;
      const detail = error instanceof Error ? error.message : String(error);
      this.errorText = `${this.env.t('visual_load_failed')}: ${detail}`;
      this.changed();
    }
  }

  /** Calls an operation of the page script, when it is installed; the result is not read. */
  callPage(method: string, ...args: unknown[]): Promise<void> {
    // JSON text doubles as a JavaScript literal, so quotes and line breaks in a string argument
    // cannot break the script: `callPage('setEditing', true)` ends in `.setEditing(true);`. The
    // method name goes in unescaped and must be a plain identifier.
    const list = args.map((arg) => JSON.stringify(arg)).join(', ');
    const script = `window.__kvrVisualEditor && window.__kvrVisualEditor.${method}(${list});`;
    // Script failures are swallowed and a missing web view resolves at once, so a resolved promise
    // does not prove that the page applied the call.
    return this.webViewController?.runJavaScript(script).catch(() => undefined) ?? Promise.resolve();
  }

  async onVisualPageFinished(): Promise<void> {
    if (!this.isMounted()) return;
    await this.webViewController?.runJavaScript(visualEditorScript).catch(() => undefined);
    // Must follow the injection: without the script the guard in `callPage` turns this into a
    // no-op. A freshly loaded page knows nothing of the mode, so it is sent after every load.
    this.setVisualEditMode(this.editing);
    if (this.isMounted()) {
      this.loading = false;
      this.changed();
    }
    await this.maybeShowVisualGuide();
  }

  setVisualEditMode(on: boolean): void {
    void this.callPage('setEditing', on);
  }

  /**
   * Text that gives no object and unknown types are ignored. The catch covers only what throws
   * before a handler first waits, because the sheet handlers are not awaited; they catch failures
   * of their sheets themselves.
   */
  onVisualEditorMessage(text: string): void {
    try {
      const message = parseJsonObject(text);
      if (!message) return;
      switch (message.type) {
        case 'textSelected':
          void this.editTextElement(
            textField(message.id, ''),
            textField(message.text, ''),
            numberField(message.fontSize, 16),
            numberField(message.lineHeight, 1.4),
            textField(message.color, '#111111'),
            message.bold === true,
          );
          return;
        case 'imageSelected':
          void this.editImageElement(
            textField(message.id, ''),
            numberField(message.widthPercent, 100),
            numberField(message.borderRadius, 0),
          );
          return;
        case 'contentChanged':
          // Only the first change notifies listeners; later ones find `dirty` already set.
          if (!this.dirty && this.isMounted()) {
            this.dirty = true;
            this.changed();
          }
          return;
        case 'undoState':
          if (this.isMounted()) {
            this.canUndo = message.canUndo === true;
            this.canRedo = message.canRedo === true;
            this.changed();
          }
          return;
        case 'html':
          return output.receivePageHtml(this, message);
      }
    } catch {
      // a message the editor cannot handle is dropped
    }
  }

  async editTextElement(
    id: string,
    text: string,
    fontSize: number,
    lineHeight: number,
    color: string,
    bold: boolean,
  ): Promise<void> {
    // A selection that arrives while the text sheet is open is dropped, not queued. The image
    // sheet has its own flag, so neither kind blocks the other.
    if (id === '' || !this.isMounted() || this.textSheetOpen) return;
    this.textSheetOpen = true;
    let edit: TextStyleEdit | undefined;
    try {
      edit = await this.env.showTextSheet({ text, fontSize, lineHeight, color, bold });
    } catch {
      edit = undefined;
    } finally {
      // Cleared even when the sheet fails; otherwise no later selection could open one.
      this.textSheetOpen = false;
    }
    if (!edit || !this.isMounted()) return;
    await this.callPage('applyTextEdit', id, textStyleEditMap(edit));
  }

  async editImageElement(id: string, widthPercent: number, borderRadius: number): Promise<void> {
    if (id === '' || !this.isMounted() || this.imageSheetOpen) return;
    this.imageSheetOpen = true;
    let edit: ImageEdit | undefined;
    try {
      edit = await this.env.showImageSheet({ imagePicker: this.imagePicker, widthPercent, borderRadius });
    } catch {
      edit = undefined;
    } finally {
      this.imageSheetOpen = false;
    }
    // A dismissed or failed sheet leaves `edit` undefined, and the page stays untouched.
    if (!edit || !this.isMounted()) return;
    await this.callPage('applyImageEdit', id, imageEditMap(edit));
    if (this.isMounted() && edit.replaced)
      this.env.toast(this.env.t('visual_image_optimized'), { success: true });
  }

  /** The page's cleaned document; a later request replaces this one, which then times out. */
  requestPageHtml(): Promise<string> {
    return output.requestPageHtml(this);
  }

  saveVisualEdits(): Promise<void> {
    return output.saveVisualEdits(this);
  }

  exportVisualHtml(): Promise<void> {
    return output.exportVisualHtml(this);
  }

  shareVisualHtml(): Promise<void> {
    return output.shareVisualHtml(this);
  }

  visualExportFileName(): string {
    return visualExportFileName(this.project);
  }

  async restoreVisualPage(): Promise<void> {
    if (!this.dirty) return;
    // The flags are reset before the reload because `onVisualPageFinished` reads `editing` when
    // the page is back, and so brings it up with editing off. That method also ends `loading`.
    this.dirty = false;
    this.editing = false;
    this.canUndo = false;
    this.canRedo = false;
    this.loading = true;
    this.changed();
    await this.webViewController?.reload();
  }

  toggleVisualEditing(): void {
    const next = !this.editing;
    this.editing = next;
    this.changed();
    // If the script is not installed yet this call does nothing, and `onVisualPageFinished` sends
    // the mode later.
    this.setVisualEditMode(next);
  }

  async visualUndo(): Promise<void> {
    // The flags are not touched here; the page reports its history through `undoState` messages.
    if (this.canUndo) await this.callPage('undo');
  }

  async visualRedo(): Promise<void> {
    if (this.canRedo) await this.callPage('redo');
  }

  /** True when the editor may close now. */
  async confirmLeaveVisual(): Promise<boolean> {
    if (!this.dirty) return true;
    const action = await this.env.chooseLeave();
    if (action === 'save') {
      // Saving still answers false, so the editor stays open afterwards. Only a clean document or
      // an explicit discard lets it close.
      await this.saveVisualEdits();
      return false;
    }
    return action === 'discard';
  }

  async maybeShowVisualGuide(): Promise<void> {
    if (this.guideShown || !this.isMounted() || this.errorText !== null) return;
    // Set before the first wait, so a second page load meanwhile cannot open another guide. It
    // stays set even if the preferences fail.
    this.guideShown = true;
    try {
      if ((await this.env.prefs.getBool({ key: VISUAL_GUIDE_DISMISSED_KEY })) === true) return;
      await wait(GUIDE_DELAY_MS);
      if (!this.isMounted()) return;
      // Only an answer of true is remembered; after any other, a later session shows the guide
      // again.
      if ((await this.env.showGuide(this.env.isDark())) === true) {
        await this.env.prefs.setBool({ key: VISUAL_GUIDE_DISMISSED_KEY, value: true });
      }
    } catch {
      // without the preferences no guide is shown
    }
  }

  /** The editor goes: its page server closes at once and a pending document request is abandoned. */
  disposeVisualEditor(): void {
    if (this.disposed) return;
    // Set before the session is read: if the server is still starting, `server` is null here, and
    // `loadVisualEditorPage` sees the editor gone and stops the session itself.
    this.disposed = true;
    const session = this.server;
    this.server = null;
    if (session) void this.env.server.stopVisualEditorServer({ session }).catch(() => undefined);
    this.pendingHtml = null;
    this.webViewController?.dispose();
  }
}
