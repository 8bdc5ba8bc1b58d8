import type { ProjectRecord } from '../../shared/records/project-record.ts';

/** Where the floating back button sits. */
export type BackButtonPosition = 'left' | 'right' | 'hidden';

export function backButtonPosition(
  project: Pick<ProjectRecord, 'viewerBackButtonPosition' | 'immersiveMode'>,
): BackButtonPosition {
  const value = project.viewerBackButtonPosition;
  if (value === 'left' || value === 'right' || value === 'hidden') return value;
  return project.immersiveMode ? 'hidden' : 'left';
}

/** blob: addresses, and data: addresses other than HTML documents, are downloads, not pages. */
export function isDownloadLikeUrl(url: string): boolean {
  const lower = url.toLowerCase();
  return lower.startsWith('blob:') || (lower.startsWith('data:') && !lower.startsWith('data:text/html'));
}

/** The page script that hands a download-like address to the page's export bridge. */
export function downloadHookScript(url: string): string {
  const quoted = url.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
  return `window.__kvrHandlePotentialDownload && window.__kvrHandlePotentialDownload('${quoted}');`;
}

/** Schemes of other apps that a page may link to; they are opened through the host, never navigated. */
export const APP_SCHEMES: readonly string[] = [
  'xhsdiscover',
  'weixin',
  'snssdk1128',
  'alipays',
  'taobao',
  'mqq',
];

/** The lower-cased scheme of a URL, or null when it does not parse. */
export function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol.replace(/:$/, '').toLowerCase();
  } catch {
    return null;
  }
}

export function isAppSchemeUrl(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== null && APP_SCHEMES.includes(scheme);
}

/** The base style's rule: the page's body keeps clear of the status bar unless the viewer does. */
export function baseStyleCss(avoidStatusBarInViewer: boolean): string {
  return avoidStatusBarInViewer
    ? 'body { margin: 0; }'
    : 'body { padding-top: env(safe-area-inset-top) !important; margin: 0; }';
}

export interface Point {
  x: number;
  y: number;
}

export const EDGE_SWIPE_STRIP_WIDTH = 24;

/** A drag from the left edge goes back once it is 70 to the right and mostly sideways. */
export function edgeSwipeFires(start: Point, position: Point): boolean {
  const dx = position.x - start.x;
  const dy = position.y - start.y;
  return dx > 70 && dx > 1.5 * Math.abs(dy);
}

export const STOP_PAGE_MEDIA_SCRIPT = `(function () {
  var elements = document.querySelectorAll('audio, video');
  for (var i = 0; i < elements.length; i++) {
    var element = elements[i];
    try { element.pause(); } catch (e) {}
    try {
      var stream = element.srcObject;
      if (stream && typeof stream.getTracks === 'function') {
        stream.getTracks().forEach(function (track) { try { track.stop(); } catch (e) {} });
      }
    } catch (e) {}
    try { element.srcObject = null; } catch (e) {}
  }
})();`;

export const WEB_HISTORY_NOTIFY_SCRIPT =
  'window.__kvrWebHistoryBridgeNotify && window.__kvrWebHistoryBridgeNotify();';

export function speechEventScript(event: unknown): string {
  return `window.__kvrSpeechNativeEvent && window.__kvrSpeechNativeEvent(${JSON.stringify(event)});`;
}
