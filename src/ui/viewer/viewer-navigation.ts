/*
 * Decides where a navigation request goes, takes the viewer back or closes it, and turns edge
 * drags into that same back step. Download-like and app-scheme addresses are kept out of the web
 * view. The page reports its own history by message, and that answer is stored on the viewer for
 * the next back step to read. Script calls that need no result are started without waiting.
 */
import { MethodChannel } from '../core/method-channel.ts';
import { parseJsonObject } from '../../shared/records/json-object.ts';
import { injectExportBridge, runPageScript } from './page-scripts.ts';
import {
  STOP_PAGE_MEDIA_SCRIPT,
  WEB_HISTORY_NOTIFY_SCRIPT,
  downloadHookScript,
  edgeSwipeFires,
  isAppSchemeUrl,
  isDownloadLikeUrl,
  type Point,
} from './viewer-rules.ts';
import { wait, type ViewerHost } from './viewer-environment.ts';
import { flushDirtyStorageOnClose } from './viewer-data-checks.ts';

export const appUpdateChannel = new MethodChannel('com.torvane.kivora/app_update');

const HISTORY_NOTIFY_DELAY_MS = 220;

export function onNavigationRequest(viewer: ViewerHost, url: string): 'navigate' | 'prevent' {
  if (isDownloadLikeUrl(url)) {
    runDownloadHook(viewer, url);
    return 'prevent';
  }
  if (isAppSchemeUrl(url)) {
    void openInOtherApp(viewer, url);
    return 'prevent';
  }
  return 'navigate';
}

/** A download that comes before the page has finished loading finds the export bridge installed first. */
export function runDownloadHook(viewer: ViewerHost, url: string): void {
  void injectExportBridge(viewer.webViewController).then(() =>
    runPageScript(viewer.webViewController, downloadHookScript(url)),
  );
}

async function openInOtherApp(viewer: ViewerHost, url: string): Promise<void> {
  let opened = false;
  try {
    // Only a literal true counts as opened; null, false and a failing call all lead to the toast.
    opened = (await appUpdateChannel.invokeMethod<boolean | null>('openUrl', { url })) === true;
  } catch {
    opened = false;
  }
  if (!opened && viewer.isOpen()) viewer.toast('未安装对应应用');
}

export function onWebHistoryMessage(viewer: ViewerHost, message: string): void {
  const data = parseJsonObject(message);
  if (!data) return;
  const canGoBack = data.canGoBack === true;
  // An unchanged answer is dropped here, so repeated reports cause no redraw.
  if (canGoBack === viewer.pageCanGoBack || !viewer.isOpen()) return;
  viewer.pageCanGoBack = canGoBack;
  viewer.changed();
}

/** Back goes through the frame's history, then the page's own; with neither left the viewer closes. */
export async function goBackOrLeave(viewer: ViewerHost): Promise<void> {
  const controller = viewer.webViewController;
  // The frame's history is asked afresh on each call, while the page's own comes from its last
  // report.
  if (controller && (await controller.canGoBack())) {
    await controller.goBack();
    void notifyWebHistoryBridge(viewer);
    return;
  }
  if (viewer.pageCanGoBack) {
    await runPageScript(controller, 'history.back();');
    void notifyWebHistoryBridge(viewer);
    return;
  }
  // Set before the first wait, so code that runs while media stops and storage is flushed can
  // already see that the viewer is closing.
  viewer.closing = true;
  await stopPageMedia(viewer);
  await flushDirtyStorageOnClose(viewer);
  // The viewer may have closed during the two waits, and leaving again could then pop another
  // screen.
  if (viewer.isOpen()) viewer.env.leave();
}

export async function notifyWebHistoryBridge(viewer: ViewerHost): Promise<void> {
  // The page gets 220 ms to settle after a step back before it is asked to report its history
  // again.
  await wait(HISTORY_NOTIFY_DELAY_MS);
  if (viewer.isOpen()) await runPageScript(viewer.webViewController, WEB_HISTORY_NOTIFY_SCRIPT);
}

export async function stopPageMedia(viewer: ViewerHost): Promise<void> {
  if (!viewer.webViewController) return;
  await runPageScript(viewer.webViewController, STOP_PAGE_MEDIA_SCRIPT);
}

export function onEdgeDrag(viewer: ViewerHost, phase: 'start' | 'move' | 'end', point: Point): void {
  if (phase === 'start') {
    if (viewer.controlsHidden) return;
    viewer.edgeSwipeTracking = true;
    viewer.edgeSwipeFired = false;
    viewer.edgeSwipeStart = point;
    return;
  }
  if (phase === 'move') {
    // One drag fires at most once; further moves are ignored until the end phase resets the state.
    if (!viewer.edgeSwipeTracking || viewer.edgeSwipeFired || !viewer.edgeSwipeStart) return;
    // From (5, 300) to (85, 340) is 80 across and 40 down: 80 exceeds both 70 and 1.5 × 40 = 60,
    // so it fires.
    if (edgeSwipeFires(viewer.edgeSwipeStart, point)) {
      viewer.edgeSwipeFired = true;
      void viewer.handleViewerBack();
    }
    return;
  }
  viewer.edgeSwipeTracking = false;
  viewer.edgeSwipeFired = false;
  viewer.edgeSwipeStart = null;
}
