import { ChangeNotifier } from '../core/change-notifier.ts';
import type { ViewerBackupHooks } from '../components/viewer-backup-contract.ts';
import { MethodChannel } from '../core/method-channel.ts';
import { showToast } from '../components/toast.tsx';
import type { ProjectRecord } from '../../shared/records/project-record.ts';
import { WebViewController, type ConsoleMessage } from '../webview/WebViewController.ts';
import type { WebChromeContext } from './web-chrome.tsx';
import type { MediaPicker } from './media-picker.tsx';
import type { Point } from './viewer-rules.ts';
import type { NewEntry, WebDebugLogEntry } from './web-debug-log.ts';
import { wait, type PendingSnapshot, type ViewerEnvironment, type ViewerHost } from './viewer-environment.ts';
import * as channels from './viewer-page-channels.ts';
import * as navigation from './viewer-navigation.ts';
import * as media from './viewer-media.ts';
import * as dataChecks from './viewer-data-checks.ts';
import * as debugLog from './viewer-debug-log.ts';

const BACKUP_CHECK_FIRST_MS = 800;
const BACKUP_CHECK_EVERY_MS = 60_000;
const LAUNCH_OVERLAY_DELAY_MS = 1_000;

export const shortcutChannel = new MethodChannel('com.torvane.kivora/shortcut');

/**
 * The project viewer's state: the WebView of one project, its page scripts and channels, the web
 * chrome, the debug log, and the orderly way out. Everything asynchronous checks that the screen is
 * still open before it changes anything. It composes the parts, each in a file of its own that works
 * on this state: page channels, navigation and history, media, changed-data checks, the debug log.
 */
export class ProjectViewerState extends ChangeNotifier implements ViewerHost {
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
  readonly backup: ViewerBackupHooks;

  private disposed = false;
  private backInProgress: Promise<void> | null = null;
  private removeSpeechHandler: (() => void) | null = null;
  private firstCheckTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly chrome: WebChromeContext;

  constructor(
    project: ProjectRecord,
    readonly env: ViewerEnvironment,
  ) {
    super();
    this.project = project;
    this.mediaPicker = env.mediaPicker;
    this.mediaProcessor = env.mediaProcessor;
    this.projectStore = env.store;
    this.backup = env.backup ?? dataChecks.defaultBackupHooks;
    this.chrome = media.webChromeContext(this);
  }

  /** The screen is shown and has not been closed. */
  isOpen(): boolean {
    return !this.disposed && this.env.isMounted();
  }

  changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  toast(message: string, options: { success?: boolean } = {}): void {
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
    media.connectWebChrome(controller, this.chrome);
    controller.addJavaScriptChannel('KVRExport', (message) => void this.onPageExportMessage(message));
    controller.addJavaScriptChannel('KVRUi', (message) => this.onUiBridgeMessage(message));
    controller.addJavaScriptChannel('KVRStorageDirty', (message) => this.onStorageDirtyMessage(message));
    controller.addJavaScriptChannel(
      'KVRStorageSnapshot',
      (message) => void this.onStorageSnapshotMessage(message),
    );
    controller.addJavaScriptChannel('KVRWebDebug', (message) => this.onWebDebugMessage(message));
    controller.addJavaScriptChannel('KVRWebHistory', (message) => this.onWebHistoryMessage(message));
    controller.addJavaScriptChannel('KVRSpeech', (message) => void this.onSpeechMessage(message));
    controller.setNavigationDelegate({
      onNavigationRequest: (url) => this.onNavigationRequest(url),
      onPageStarted: () => this.onPageStarted(),
      onPageFinished: () => this.onPageFinishedViewer(),
      onWebResourceError: (error) => this.onResourceError(error),
    });
    controller.setOnConsoleMessage((message) => this.onPageConsoleMessage(message));
    controller.setOnEdgeDrag((phase, point) => this.onEdgeDrag(phase, point));
    this.webViewController?.dispose();
    this.webViewController = controller;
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

  // ---- navigation and history (viewer-navigation.ts) ----

  onNavigationRequest(url: string): 'navigate' | 'prevent' {
    return navigation.onNavigationRequest(this, url);
  }
  runDownloadHook(url: string): void {
    navigation.runDownloadHook(this, url);
  }
  onWebHistoryMessage(message: string): void {
    navigation.onWebHistoryMessage(this, message);
  }
  notifyWebHistoryBridge(): Promise<void> {
    return navigation.notifyWebHistoryBridge(this);
  }
  stopPageMedia(): Promise<void> {
    return navigation.stopPageMedia(this);
  }
  onEdgeDrag(phase: 'start' | 'move' | 'end', point: Point): void {
    navigation.onEdgeDrag(this, phase, point);
  }

  /**
   * A back that comes while an earlier one is still finding out where to go is dropped: two quick
   * taps would otherwise both find nothing to go back to and both leave.
   */
  handleViewerBack(): Promise<void> {
    if (this.closing || this.backInProgress) return this.backInProgress ?? Promise.resolve();
    const back = navigation.goBackOrLeave(this).finally(() => {
      if (this.backInProgress === back) this.backInProgress = null;
    });
    this.backInProgress = back;
    return back;
  }

  // ---- page channels (viewer-page-channels.ts) ----

  onPageStarted(): void {
    channels.onPageStarted(this);
  }
  onPageFinishedViewer(): void {
    channels.onPageFinishedViewer(this);
  }
  onPageExportMessage(message: string): Promise<void> {
    return channels.onPageExportMessage(this, message);
  }
  onUiBridgeMessage(message: string): void {
    channels.onUiBridgeMessage(this, message);
  }
  onSpeechMessage(message: string): Promise<void> {
    return channels.onSpeechMessage(message);
  }
  forwardSpeechEvent(call: { method: string; arguments: unknown }): void {
    channels.forwardSpeechEvent(this, call);
  }

  // ---- web chrome state (viewer-media.ts) ----

  setPickerOpen(open: boolean): void {
    media.setPickerOpen(this, open);
  }

  get controlsHidden(): boolean {
    return this.pickerOpen || this.mediaCaptureOpen;
  }

  // ---- changed-data checks and the newer backup (viewer-data-checks.ts) ----

  onStorageDirtyMessage(_message: string): void {
    dataChecks.onStorageDirtyMessage(this);
  }
  onStorageSnapshotMessage(message: string): Promise<void> {
    return dataChecks.onStorageSnapshotMessage(this, message);
  }
  expectStorageSnapshot(token: string, leftOnBridge = false): Promise<Record<string, unknown>> {
    return dataChecks.expectStorageSnapshot(this, token, leftOnBridge);
  }
  flushDirtyStorageOnClose(): Promise<void> {
    return dataChecks.flushDirtyStorageOnClose(this);
  }
  runDirtyCheck(): Promise<void> {
    return dataChecks.runDirtyCheck(this);
  }
  refreshBackupBadge(): Promise<void> {
    return dataChecks.refreshBackupBadge(this);
  }
  reopenAfterBackup(): Promise<void> {
    return dataChecks.reopenAfterBackup(this);
  }

  dismissBackupBanner(): void {
    this.backupBannerDismissed = true;
    this.backupBannerShown = false;
    this.changed();
  }

  // ---- debug log (viewer-debug-log.ts) ----

  appendWebDebugLog(entry: NewEntry): void {
    debugLog.appendWebDebugLog(this, entry);
  }
  onWebDebugMessage(message: string): void {
    debugLog.onWebDebugMessage(this, message);
  }
  onPageConsoleMessage(message: ConsoleMessage): void {
    debugLog.onPageConsoleMessage(this, message);
  }
  onResourceError(error: { errorCode: number; description: string; url: string }): void {
    debugLog.onResourceError(this, error);
  }

  clearWebDebugLog(): void {
    this.webDebugLog = [];
    this.changed();
  }

  setDebugButtonOffset(offset: Point): void {
    this.debugButtonOffset = offset;
    this.changed();
  }

  // ---- closing ----

  disposeViewer(): void {
    if (this.disposed) return;
    void channels.speechChannel.invokeMethod('cancel').catch(() => undefined);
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
    dataChecks.failPendingSnapshots(this);
    void this.env.preview.schedulePreviewServerIdleStop().catch(() => undefined);
    this.disposed = true;
    // The media stop above is already on its way to the page; the frame goes after it.
    setTimeout(() => controller?.dispose(), 0);
  }
}
