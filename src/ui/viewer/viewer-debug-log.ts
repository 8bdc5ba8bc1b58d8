import type { ConsoleMessage } from '../webview/WebViewController.ts';
import { appendEntry, entryFromDebugMessage, type NewEntry } from './web-debug-log.ts';
import type { ViewerHost } from './viewer-environment.ts';

/** The log is kept only for a project in developer debug mode, and only while the viewer is open. */
export function appendWebDebugLog(viewer: ViewerHost, entry: NewEntry): void {
  if (!viewer.project.developerDebugMode || !viewer.isOpen()) return;
  viewer.webDebugLog = appendEntry(viewer.webDebugLog, entry);
  viewer.changed();
}

export function onWebDebugMessage(viewer: ViewerHost, message: string): void {
  if (!viewer.project.developerDebugMode) return;
  const entry = entryFromDebugMessage(message);
  if (entry) appendWebDebugLog(viewer, entry);
}

/** Once the page's debug script reports the console itself, the WebView's copy would log it twice. */
export function onPageConsoleMessage(viewer: ViewerHost, message: ConsoleMessage): void {
  if (viewer.project.developerDebugMode && viewer.nativeConsoleMuted) return;
  appendWebDebugLog(viewer, { level: message.level, message: message.message });
}

export function onResourceError(
  viewer: ViewerHost,
  error: { errorCode: number; description: string; url: string },
): void {
  appendWebDebugLog(viewer, {
    level: 'resource',
    message: `[${error.errorCode}] ${error.description} ${error.url}`,
  });
}
