/*
 * Equips each loaded page with its script bridges and handles what the page sends back through
 * them: exports, picker and capture states, and speech. Messages are untrusted text, so JSON that
 * does not parse to an object and unknown commands are dropped. Speech runs both ways, from the
 * page to the host channel and from host events back into the page. Handlers that wait for the
 * host check that the viewer is still open before they show anything.
 */
import { MethodChannel } from '../core/method-channel.ts';
import { parseJsonObject } from '../../shared/records/json-object.ts';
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
import { speechEventScript } from './viewer-rules.ts';
import type { ViewerHost } from './viewer-environment.ts';
import { setMediaCaptureOpen } from './viewer-media.ts';

export const speechChannel = new MethodChannel('com.torvane.kivora/speech');

/**
 * An empty string counts as absent, so the next name or the default is used in its place.
 */
const nonEmptyText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

export function onPageStarted(viewer: ViewerHost): void {
  // A new page does not have the debug script yet. Left muted from the page before, the console
  // messages it sends early would be dropped from the log.
  if (viewer.project.developerDebugMode && viewer.isOpen()) viewer.nativeConsoleMuted = false;
}

/** Every loaded page gets the bridges its channels speak through. */
export function onPageFinishedViewer(viewer: ViewerHost): void {
  const controller = viewer.webViewController;
  const project = viewer.project;
  if (!project.preserveOriginalWebStyle) {
    void injectBaseStyle(controller, project.avoidStatusBarInViewer);
    void injectKeyboardAdapter(controller);
  }
  void injectExportBridge(controller);
  void injectPickerUiBridge(controller);
  void injectWebHistoryBridge(controller);
  void injectStorageDirtyBridge(controller);
  if (project.developerDebugMode) {
    // The native console is muted only after the script is known to have run; muting earlier would
    // lose messages that neither side reports.
    void injectWebDebugBridge(controller).then((ran) => {
      if (ran && viewer.isOpen() && viewer.project.developerDebugMode) viewer.nativeConsoleMuted = true;
    });
  }
  void injectSpeechBridge(controller);
  if (!viewer.isOpen()) return;
  viewer.loading = false;
  // The flag belongs to the page before; the new page's history bridge reports its own state
  // later.
  viewer.pageCanGoBack = false;
  viewer.changed();
}

export async function onPageExportMessage(viewer: ViewerHost, message: string): Promise<void> {
  const data = parseJsonObject(message);
  if (!data) return;
  // Two spellings of each field are accepted, the first winning: an empty fileName with filename
  // "a.csv" gives "a.csv".
  const fileName = nonEmptyText(data.fileName) ?? nonEmptyText(data.filename) ?? 'export.dat';
  const mimeType = nonEmptyText(data.mimeType) ?? nonEmptyText(data.type) ?? 'application/octet-stream';
  const base64Data = nonEmptyText(data.base64Data) ?? nonEmptyText(data.data) ?? '';
  // An export without data ends silently, with no save flow and no toast.
  if (!base64Data) return;
  try {
    // The host reduces the name to a safe base name; the call itself takes at most 255 characters.
    const saved = await viewer.env.saveExportFile(base64Data, fileName.slice(-255), mimeType.slice(0, 200));
    if (!viewer.isOpen()) return;
    if (saved) viewer.toast('导出成功，请在系统文件中查看', { success: true });
    else viewer.toast('导出已取消');
  } catch (error) {
    console.warn(`Viewer: export failed: ${String(error)}`);
    if (viewer.isOpen()) viewer.toast('导出失败，请重试');
  }
}

export function onUiBridgeMessage(viewer: ViewerHost, message: string): void {
  // The text is trimmed, then matched exactly and case-sensitively.
  switch (message.trim()) {
    case 'picker_open':
      return viewer.setPickerOpen(true);
    case 'picker_close':
      return viewer.setPickerOpen(false);
    case 'media_session_open':
      return setMediaCaptureOpen(viewer, true);
    case 'media_session_close':
      return setMediaCaptureOpen(viewer, false);
  }
}

export async function onSpeechMessage(message: string): Promise<void> {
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
export function forwardSpeechEvent(viewer: ViewerHost, call: { method: string; arguments: unknown }): void {
  // Events that arrive after closing are dropped, as there is no page left to hear them.
  if (call.method !== 'speechEvent' || !viewer.isOpen()) return;
  void runPageScript(viewer.webViewController, speechEventScript(call.arguments));
}
