import { ChangeNotifier } from '../core/change-notifier.ts';
import type { NetworkSettings, ViewerBackupHooks } from '../components/viewer-backup-contract.ts';
import { MethodChannel } from '../core/method-channel.ts';
import { showToast } from '../components/toast.tsx';
import type { ProjectRecord } from '../../shared/records/project-record.ts';
import type { TextKey } from '../../shared/i18n/text-table.ts';
import { WebViewController, type ConsoleMessage } from '../webview/WebViewController.ts';
import {
  onFileChooser,
  onGeolocationRequest,
  onJsAlert,
  onJsConfirm,
  onPermissionRequest,
  type WebChromeContext,
} from './web-chrome.tsx';
import type { MediaPicker } from './media-picker.tsx';
import type { OsPermission, PermissionStatus } from './os-permissions.ts';
import {
  injectBaseStyle,
  injectExportBridge,
  injectKeyboardAdapter,
  injectPickerUiBridge,
  injectSpeechBridge,
  injectStorageDirtyBridge,
  injectWebDebugBridge,
  injectWebHistoryBridge,
  runPageScript,
} from './page-scripts.ts';
import {
  STOP_PAGE_MEDIA_SCRIPT,
  WEB_HISTORY_NOTIFY_SCRIPT,
  downloadHookScript,
  edgeSwipeFires,
  isAppSchemeUrl,
  isDownloadLikeUrl,
  speechEventScript,
  type Point,
} from './viewer-rules.ts';
import { appendEntry, entryFromDebugMessage, type NewEntry, type WebDebugLogEntry } from './web-debug-log.ts';
import { parseJsonObject } from '../../shared/records/json-object.ts';

/** The preview server as the viewer uses it. */
export interface PreviewClient {
  startPreviewServer(project: ProjectRecord, settings: NetworkSettings): Promise<{ previewUri: string }>;
  schedulePreviewServerIdleStop(): Promise<unknown>;
  takeBridgePayload(token: string): Promise<string | null>;
}


export const defaultBackupHooks: ViewerBackupHooks = {
  newerBackupAvailable: async () => false,
  refreshLocalDirtyFlag: async (state) => {
    if (!state.storageDirty) return;
    state.dirtyCheckRunning = true;
    state.storageDirty = false;
    // No binding can exist before the backup: the check ends here, as it does for an unbound project.
    state.dirtyCheckRunning = false;
    state.dirtyCheckFuture = null;
  },
  openDataBackupPage: async () => false,
};

/** What the screen gives its state. */
export interface ViewerEnvironment {
  t(key: TextKey): string;
  isMounted(): boolean;
  /** Leaves the viewer when its navigator can pop it. */
  leave(): void;
  settings: NetworkSettings;
  preview: PreviewClient;
  store: { readProjectById(args: { id: string }): Promise<ProjectRecord | null> };
  prefs: WebChromeContext['prefs'];
  mediaPicker: MediaPicker;
  mediaProcessor: WebChromeContext['mediaProcessor'];
  requestOsPermission(permission: OsPermission): Promise<PermissionStatus>;
  saveExportFile(base64Data: string, fileName: string, mimeType: string): Promise<boolean>;
  onSpeechEvent(listener: (event: unknown) => void): () => void;
  backup?: ViewerBackupHooks;
  /** Shows the app's toast; tests may listen in. */
  toast?: (message: string, options?: { success?: boolean }) => void;
}

interface PendingSnapshot {
  finished: boolean;
  /** The snapshot stays on the sync bridge for the engine to take; only the page's answer is awaited. */
  leftOnBridge?: boolean;
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
}

const PICKER_SAFETY_MS = 12_000;
const BACKUP_CHECK_FIRST_MS = 800;
const BACKUP_CHECK_EVERY_MS = 60_000;
const HISTORY_NOTIFY_DELAY_MS = 220;
const DIRTY_FLUSH_DELAY_MS = 600;
const LAUNCH_OVERLAY_DELAY_MS = 1_000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const nonEmptyText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

export const speechChannel = new MethodChannel('com.torvane.kivora/speech');
export const appUpdateChannel = new MethodChannel('com.torvane.kivora/app_update');
export const shortcutChannel = new MethodChannel('com.torvane.kivora/shortcut');

/**
 * The project viewer's state: the WebView of one project, its page scripts and channels, the web
 * chrome, the debug log, and the orderly way out. Everything asynchronous checks that the screen is
 * still open before it changes anything.
 */
export class ProjectViewerState extends ChangeNotifier {
  webViewController: WebViewController | null = null;
  project: ProjectRecord;
  readonly mediaPicker: MediaPicker;
  readonly mediaProcessor: WebChromeContext['mediaProcessor'];
  readonly projectStore: ViewerEnvironment['store'];
  readonly pendingSnapshotRequests = new Map<string, PendingSnapshot>();
  webDebugLog: readonly WebDebugLogEntry[] = [];
  loading = true;
  pickerOpen = false;
  mediaCaptureOpen = false;
  backupBannerShown = false;
  backupBannerDismissed = false;
  storageDirty = false;
  dirtyCheckRunning = false;
  closing = false;
  nativeConsoleMuted = false;
  pageCanGoBack = false;
  edgeSwipeTracking = false;
  edgeSwipeFired = false;
  edgeSwipeStart: Point | null = null;
  debugButtonOffset: Point | null = null;
  dirtyCheckFuture: Promise<void> | null = null;
  pickerSafetyTimer: ReturnType<typeof setTimeout> | null = null;
  backupCheckTimer: ReturnType<typeof setInterval> | null = null;
  errorText: string | null = null;

  private disposed = false;
  private backInProgress: Promise<void> | null = null;
  private removeSpeechHandler: (() => void) | null = null;
  private firstCheckTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly backup: ViewerBackupHooks;
  private readonly chrome: WebChromeContext;

  constructor(
    project: ProjectRecord,
    private readonly env: ViewerEnvironment,
  ) {
    super();
    this.project = project;
    this.mediaPicker = env.mediaPicker;
    this.mediaProcessor = env.mediaProcessor;
    this.projectStore = env.store;
    this.backup = env.backup ?? defaultBackupHooks;
    this.chrome = {
      isOpen: () => this.isOpen(),
      t: (key) => env.t(key),
      setPickerOpen: (open) => this.setPickerOpen(open),
      mediaPicker: env.mediaPicker,
      mediaProcessor: env.mediaProcessor,
      prefs: env.prefs,
      requestOsPermission: (permission) => env.requestOsPermission(permission),
    };
  }

  /** The screen is shown and has not been closed. */
  isOpen(): boolean {
    return !this.disposed && this.env.isMounted();
  }

  changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private toast(message: string, options: { success?: boolean } = {}): void {
    (this.env.toast ?? showToast)(message, options);
  }

  // ---- opening ----

  /**
   * `initViewer`: when the screen is first shown (its route just pushed), so the page's load starts
   * at once; only the launch overlay waits for the screen's first frame.
   */
  initViewer(): void {
    this.applyViewerSystemUi();
    requestAnimationFrame(
      () =>
        void wait(LAUNCH_OVERLAY_DELAY_MS).then(() =>
          shortcutChannel.invokeMethod('hideNativeLaunchOverlay').catch((error: unknown) => {
            console.warn(`Viewer: hideNativeLaunchOverlay failed: ${String(error)}`);
          }),
        ),
    );
    this.removeSpeechHandler = this.env.onSpeechEvent((event) =>
      this.forwardSpeechEvent({ method: 'speechEvent', arguments: event }),
    );
    this.buildViewerWebView();
    void this.loadProjectInViewer();
    this.firstCheckTimer = setTimeout(() => {
      this.firstCheckTimer = null;
      void this.refreshBackupBadge();
    }, BACKUP_CHECK_FIRST_MS);
    this.backupCheckTimer = setInterval(() => void this.refreshBackupBadge(), BACKUP_CHECK_EVERY_MS);
  }

  /**
   * The desktop window has no status or navigation bar to hide; the record's bar options have
   * nothing to act on here.
   */
  applyViewerSystemUi(): void {}

  buildViewerWebView(): WebViewController {
    const controller = new WebViewController();
    controller.setOnPermissionRequest((request) => onPermissionRequest(this.chrome, request));
    controller.setOnJavaScriptAlertDialog((request) => onJsAlert(this.chrome, request));
    controller.setOnJavaScriptConfirmDialog((request) => onJsConfirm(this.chrome, request));
    controller.addJavaScriptChannel('KVRExport', (message) => void this.onPageExportMessage(message));
    controller.addJavaScriptChannel('KVRUi', (message) => this.onUiBridgeMessage(message));
    controller.addJavaScriptChannel('KVRStorageDirty', (message) => this.onStorageDirtyMessage(message));
    controller.addJavaScriptChannel(
      'KVRStorageSnapshot',
      (message) => void this.onStorageSnapshotMessage(message),
    );
    controller.addJavaScriptChannel('KVRWebDebug', (message) => this.onWebDebugMessage(message));
    controller.addJavaScriptChannel('KVRWebHistory', (message) => this.onWebHistoryMessage(message));
    controller.setNavigationDelegate({
      onNavigationRequest: (url) => this.onNavigationRequest(url),
      onPageStarted: () => this.onPageStarted(),
      onPageFinished: () => this.onPageFinishedViewer(),
      onWebResourceError: (error) => this.onResourceError(error),
    });
    controller.setOnConsoleMessage((message) => this.onPageConsoleMessage(message));
    this.webViewController?.dispose();
    this.webViewController = controller;
    controller.addJavaScriptChannel('KVRSpeech', (message) => void this.onSpeechMessage(message));
    controller.setOnGeolocationPermissionsShowPrompt(() => onGeolocationRequest(this.chrome));
    controller.setOnShowFileSelector((params) => onFileChooser(this.chrome, params));
    controller.setOnEdgeDrag((phase, point) => this.onEdgeDrag(phase, point));
    this.changed();
    return controller;
  }

  /**
   * The WebView's cache is not cleared before the load: the app's servers answer every request with
   * no-store, so the frame keeps nothing of theirs to clear, and the page's own web data stays.
   */
  async loadProjectInViewer(): Promise<void> {
    try {
      // An interrupted restore of the project's data is put right before its page runs; the server
      // starts meanwhile (the same server serves both).
      const settled = this.backup.settleUnfinishedRestore?.(this, this.env.settings).catch(() => undefined);
      const urls = await this.env.preview.startPreviewServer(this.project, this.env.settings);
      await settled;
      if (!this.isOpen()) return;
      const controller = this.webViewController;
      if (!controller) return;
      await controller.loadRequest(urls.previewUri);
    } catch (error) {
      console.warn(`Viewer: load failed: ${String(error)}`);
      if (!this.isOpen()) return;
      this.loading = false;
      this.errorText = this.env.t('viewer_recover_error');
      this.changed();
    }
  }

  // ---- navigation ----

  onNavigationRequest(url: string): 'navigate' | 'prevent' {
    if (isDownloadLikeUrl(url)) {
      this.runDownloadHook(url);
      return 'prevent';
    }
    if (isAppSchemeUrl(url)) {
      void this.openInOtherApp(url);
      return 'prevent';
    }
    return 'navigate';
  }

  /** A download that comes before the page has finished loading finds the export bridge installed first. */
  runDownloadHook(url: string): void {
    void injectExportBridge(this.webViewController).then(() =>
      runPageScript(this.webViewController, downloadHookScript(url)),
    );
  }

  private async openInOtherApp(url: string): Promise<void> {
    let opened = false;
    try {
      opened = (await appUpdateChannel.invokeMethod<boolean | null>('openUrl', { url })) === true;
    } catch {
      opened = false;
    }
    if (!opened && this.isOpen()) this.toast('未安装对应应用');
  }

  onPageStarted(): void {
    if (this.project.developerDebugMode && this.isOpen()) this.nativeConsoleMuted = false;
  }

  onPageFinishedViewer(): void {
    const controller = this.webViewController;
    const project = this.project;
    if (!project.preserveOriginalWebStyle) {
      void injectBaseStyle(controller, project.avoidStatusBarInViewer);
      void injectKeyboardAdapter(controller);
    }
    void injectExportBridge(controller);
    void injectPickerUiBridge(controller);
    void injectWebHistoryBridge(controller);
    void injectStorageDirtyBridge(controller);
    if (project.developerDebugMode) {
      void injectWebDebugBridge(controller).then((ran) => {
        if (ran && this.isOpen() && this.project.developerDebugMode) this.nativeConsoleMuted = true;
      });
    }
    void injectSpeechBridge(controller);
    if (!this.isOpen()) return;
    this.loading = false;
    this.pageCanGoBack = false;
    this.changed();
  }

  // ---- channels ----

  async onPageExportMessage(message: string): Promise<void> {
    const data = parseJsonObject(message);
    if (!data) return;
    const fileName = nonEmptyText(data.fileName) ?? nonEmptyText(data.filename) ?? 'export.dat';
    const mimeType = nonEmptyText(data.mimeType) ?? nonEmptyText(data.type) ?? 'application/octet-stream';
    const base64Data = nonEmptyText(data.base64Data) ?? nonEmptyText(data.data) ?? '';
    if (!base64Data) return;
    try {
      // The host reduces the name to a safe base name; the call itself takes at most 255 characters.
      const saved = await this.env.saveExportFile(base64Data, fileName.slice(-255), mimeType.slice(0, 200));
      if (!this.isOpen()) return;
      if (saved) this.toast('导出成功，请在系统文件中查看', { success: true });
      else this.toast('导出已取消');
    } catch (error) {
      console.warn(`Viewer: export failed: ${String(error)}`);
      if (this.isOpen()) this.toast('导出失败，请重试');
    }
  }

  onUiBridgeMessage(message: string): void {
    switch (message.trim()) {
      case 'picker_open':
        return this.setPickerOpen(true);
      case 'picker_close':
        return this.setPickerOpen(false);
      case 'media_session_open':
        return this.setMediaCaptureOpen(true);
      case 'media_session_close':
        return this.setMediaCaptureOpen(false);
    }
  }

  private setMediaCaptureOpen(open: boolean): void {
    if (!this.isOpen() || this.mediaCaptureOpen === open) return;
    this.mediaCaptureOpen = open;
    this.changed();
  }

  onStorageDirtyMessage(_message: string): void {
    if (this.isOpen() && !this.closing) this.storageDirty = true;
  }

  async onStorageSnapshotMessage(message: string): Promise<void> {
    const data = parseJsonObject(message);
    if (!data || typeof data.token !== 'string') return;
    const request = this.pendingSnapshotRequests.get(data.token);
    if (!request) return;
    this.pendingSnapshotRequests.delete(data.token);
    if (request.finished) return;
    if (data.ok !== true) {
      request.finished = true;
      request.reject(new Error(typeof data.error === 'string' && data.error ? data.error : 'JS error'));
      return;
    }
    if (request.leftOnBridge) {
      request.finished = true;
      request.resolve({});
      return;
    }
    let payload: string | null = null;
    try {
      payload = await this.env.preview.takeBridgePayload(data.token);
    } catch {
      payload = null;
    }
    if (request.finished) return;
    request.finished = true;
    if (!payload) {
      request.reject(new Error('本地网页数据读取失败'));
      return;
    }
    const parsed = parseJsonObject(payload);
    request.resolve(parsed ?? {});
  }

  /**
   * Registers a snapshot request of the page under `token` (the changed-flag check makes them). With
   * `leftOnBridge` the answer only says the page posted it; the engine takes the snapshot itself.
   */
  expectStorageSnapshot(token: string, leftOnBridge = false): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      if (!this.isOpen()) {
        reject(new Error('网页预览页面已关闭'));
        return;
      }
      this.pendingSnapshotRequests.set(token, { finished: false, leftOnBridge, resolve, reject });
    });
  }

  onWebHistoryMessage(message: string): void {
    const data = parseJsonObject(message);
    if (!data) return;
    const canGoBack = data.canGoBack === true;
    if (canGoBack === this.pageCanGoBack || !this.isOpen()) return;
    this.pageCanGoBack = canGoBack;
    this.changed();
  }

  async onSpeechMessage(message: string): Promise<void> {
    const data = parseJsonObject(message);
    if (!data) return;
    try {
      if (data.action === 'speak') await speechChannel.invokeMethod('speak', data);
      else if (data.action === 'cancel') await speechChannel.invokeMethod('cancel');
    } catch {
      // speech that cannot start is simply not heard
    }
  }

  /** The speech channel's call handler: the host's events go on to the page's speech bridge. */
  forwardSpeechEvent(call: { method: string; arguments: unknown }): void {
    if (call.method !== 'speechEvent' || !this.isOpen()) return;
    void runPageScript(this.webViewController, speechEventScript(call.arguments));
  }

  // ---- web chrome state ----

  setPickerOpen(open: boolean): void {
    if (!this.isOpen()) return;
    if (open !== this.pickerOpen) {
      if (this.pickerSafetyTimer) clearTimeout(this.pickerSafetyTimer);
      this.pickerSafetyTimer = open ? this.startPickerSafetyTimer() : null;
      this.pickerOpen = open;
      this.changed();
    } else if (open) {
      if (this.pickerSafetyTimer) clearTimeout(this.pickerSafetyTimer);
      this.pickerSafetyTimer = this.startPickerSafetyTimer();
    }
  }

  /** A page whose picker's close is never reported gets its controls back after 12 s. */
  private startPickerSafetyTimer(): ReturnType<typeof setTimeout> {
    return setTimeout(() => {
      this.pickerSafetyTimer = null;
      if (!this.isOpen()) return;
      this.pickerOpen = false;
      this.changed();
    }, PICKER_SAFETY_MS);
  }

  get controlsHidden(): boolean {
    return this.pickerOpen || this.mediaCaptureOpen;
  }

  // ---- debug log ----

  appendWebDebugLog(entry: NewEntry): void {
    if (!this.project.developerDebugMode || !this.isOpen()) return;
    this.webDebugLog = appendEntry(this.webDebugLog, entry);
    this.changed();
  }

  clearWebDebugLog(): void {
    this.webDebugLog = [];
    this.changed();
  }

  onWebDebugMessage(message: string): void {
    if (!this.project.developerDebugMode) return;
    const entry = entryFromDebugMessage(message);
    if (entry) this.appendWebDebugLog(entry);
  }

  onPageConsoleMessage(message: ConsoleMessage): void {
    if (this.project.developerDebugMode && this.nativeConsoleMuted) return;
    this.appendWebDebugLog({ level: message.level, message: message.message });
  }

  onResourceError(error: { errorCode: number; description: string; url: string }): void {
    this.appendWebDebugLog({
      level: 'resource',
      message: `[${error.errorCode}] ${error.description} ${error.url}`,
    });
  }

  setDebugButtonOffset(offset: Point): void {
    this.debugButtonOffset = offset;
    this.changed();
  }

  // ---- back ----

  /**
   * A back that comes while an earlier one is still finding out where to go is dropped: two quick
   * taps would otherwise both find nothing to go back to and both leave.
   */
  handleViewerBack(): Promise<void> {
    if (this.closing || this.backInProgress) return this.backInProgress ?? Promise.resolve();
    const back = this.goBackOrLeave().finally(() => {
      if (this.backInProgress === back) this.backInProgress = null;
    });
    this.backInProgress = back;
    return back;
  }

  private async goBackOrLeave(): Promise<void> {
    const controller = this.webViewController;
    if (controller && (await controller.canGoBack())) {
      await controller.goBack();
      void this.notifyWebHistoryBridge();
      return;
    }
    if (this.pageCanGoBack) {
      await runPageScript(controller, 'history.back();');
      void this.notifyWebHistoryBridge();
      return;
    }
    this.closing = true;
    await this.stopPageMedia();
    await this.flushDirtyStorageOnClose();
    if (this.isOpen()) this.env.leave();
  }

  async notifyWebHistoryBridge(): Promise<void> {
    await wait(HISTORY_NOTIFY_DELAY_MS);
    if (this.isOpen()) await runPageScript(this.webViewController, WEB_HISTORY_NOTIFY_SCRIPT);
  }

  async stopPageMedia(): Promise<void> {
    if (!this.webViewController) return;
    await runPageScript(this.webViewController, STOP_PAGE_MEDIA_SCRIPT);
  }

  async flushDirtyStorageOnClose(): Promise<void> {
    if (!this.storageDirty && !this.dirtyCheckRunning) return;
    await wait(DIRTY_FLUSH_DELAY_MS);
    await this.runDirtyCheck();
  }

  /** One changed-flag check at a time; a second request joins the running one. */
  runDirtyCheck(): Promise<void> {
    if (this.dirtyCheckRunning) return this.dirtyCheckFuture ?? Promise.resolve();
    const check = this.backup.refreshLocalDirtyFlag(this).catch(() => undefined);
    this.dirtyCheckFuture = check;
    return check;
  }

  onEdgeDrag(phase: 'start' | 'move' | 'end', point: Point): void {
    if (phase === 'start') {
      if (this.controlsHidden) return;
      this.edgeSwipeTracking = true;
      this.edgeSwipeFired = false;
      this.edgeSwipeStart = point;
      return;
    }
    if (phase === 'move') {
      if (!this.edgeSwipeTracking || this.edgeSwipeFired || !this.edgeSwipeStart) return;
      if (edgeSwipeFires(this.edgeSwipeStart, point)) {
        this.edgeSwipeFired = true;
        void this.handleViewerBack();
      }
      return;
    }
    this.edgeSwipeTracking = false;
    this.edgeSwipeFired = false;
    this.edgeSwipeStart = null;
  }

  // ---- newer backup ----

  async refreshBackupBadge(): Promise<void> {
    const skip = () => !this.isOpen() || this.backupBannerDismissed;
    if (skip()) return;
    try {
      const newer = await this.backup.newerBackupAvailable(this);
      if (skip() || newer === null) return;
      if (newer !== this.backupBannerShown) {
        this.backupBannerShown = newer;
        this.changed();
      }
    } catch {
      // a failed check leaves the banner as it is
    }
  }

  dismissBackupBanner(): void {
    this.backupBannerDismissed = true;
    this.backupBannerShown = false;
    this.changed();
  }

  async reopenAfterBackup(): Promise<void> {
    this.applyViewerSystemUi();
    await this.stopPageMedia();
    await this.webViewController?.loadRequest('about:blank').catch(() => undefined);
    await wait(120);
    if (!this.isOpen()) return;
    const restored = await this.backup.openDataBackupPage(this.project).catch(() => false);
    if (!this.isOpen()) return;
    try {
      this.project = (await this.projectStore.readProjectById({ id: this.project.id })) ?? this.project;
    } catch {
      // the record as it was
    }
    if (!this.isOpen()) return;
    this.applyViewerSystemUi();
    this.buildViewerWebView();
    this.loading = true;
    this.errorText = null;
    this.pageCanGoBack = false;
    this.storageDirty = false;
    this.dirtyCheckRunning = false;
    if (restored) this.backupBannerShown = false;
    this.changed();
    await this.loadProjectInViewer();
    if (!this.isOpen()) return;
    this.backupBannerDismissed = false;
    await this.refreshBackupBadge();
  }

  // ---- closing ----

  disposeViewer(): void {
    if (this.disposed) return;
    void speechChannel.invokeMethod('cancel').catch(() => undefined);
    this.removeSpeechHandler?.();
    this.removeSpeechHandler = null;
    const controller = this.webViewController;
    void this.stopPageMedia();
    if (this.pickerSafetyTimer) clearTimeout(this.pickerSafetyTimer);
    if (this.backupCheckTimer) clearInterval(this.backupCheckTimer);
    if (this.firstCheckTimer) clearTimeout(this.firstCheckTimer);
    this.pickerSafetyTimer = null;
    this.backupCheckTimer = null;
    this.firstCheckTimer = null;
    for (const request of this.pendingSnapshotRequests.values()) {
      if (request.finished) continue;
      request.finished = true;
      request.reject(new Error('网页预览页面已关闭'));
    }
    this.pendingSnapshotRequests.clear();
    void this.env.preview.schedulePreviewServerIdleStop().catch(() => undefined);
    this.disposed = true;
    // The media stop above is already on its way to the page; the frame goes after it.
    setTimeout(() => controller?.dispose(), 0);
  }
}
