import type {
  NetworkSettings,
  ViewerBackupHooks,
  ViewerBackupTarget,
} from '../components/viewer-backup-contract.ts';
import type { ProjectRecord } from '../../shared/records/project-record.ts';
import type { TextKey } from '../../shared/i18n/text-table.ts';
import type { WebViewController } from '../webview/WebViewController.ts';
import type { WebChromeContext } from './web-chrome.tsx';
import type { MediaPicker } from './media-picker.tsx';
import type { OsPermission, PermissionStatus } from './os-permissions.ts';
import type { Point } from './viewer-rules.ts';
import type { WebDebugLogEntry } from './web-debug-log.ts';

/** The preview server as the viewer uses it. */
export interface PreviewClient {
  startPreviewServer(project: ProjectRecord, settings: NetworkSettings): Promise<{ previewUri: string }>;
  schedulePreviewServerIdleStop(): Promise<unknown>;
  takeBridgePayload(token: string): Promise<string | null>;
}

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

export interface PendingSnapshot {
  finished: boolean;
  /** The snapshot stays on the sync bridge for the engine to take; only the page's answer is awaited. */
  leftOnBridge?: boolean;
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
}

/**
 * The viewer's state as its parts (page channels, navigation, media, changed-data checks, debug log)
 * work on it: the screen's fields they read and set, and the few steps of the whole viewer they start.
 */
export interface ViewerHost extends ViewerBackupTarget {
  project: ProjectRecord;
  webViewController: WebViewController | null;
  readonly env: ViewerEnvironment;
  readonly backup: ViewerBackupHooks;
  readonly pendingSnapshotRequests: Map<string, PendingSnapshot>;
  webDebugLog: readonly WebDebugLogEntry[];
  loading: boolean;
  errorText: string | null;
  pickerOpen: boolean;
  mediaCaptureOpen: boolean;
  pickerSafetyTimer: ReturnType<typeof setTimeout> | null;
  backupBannerShown: boolean;
  backupBannerDismissed: boolean;
  closing: boolean;
  nativeConsoleMuted: boolean;
  pageCanGoBack: boolean;
  edgeSwipeTracking: boolean;
  edgeSwipeFired: boolean;
  edgeSwipeStart: Point | null;
  readonly controlsHidden: boolean;
  isOpen(): boolean;
  changed(): void;
  toast(message: string, options?: { success?: boolean }): void;
  setPickerOpen(open: boolean): void;
  handleViewerBack(): Promise<void>;
  applyViewerSystemUi(): void;
  buildViewerWebView(): WebViewController;
  loadProjectInViewer(): Promise<void>;
  stopPageMedia(): Promise<void>;
}

export const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
