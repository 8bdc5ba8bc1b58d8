import { LARGE_LOCAL_STORAGE_BRIDGE_MARKER, NETWORK_BOOTSTRAP_MARKER } from '../preview/html-insertion.ts';
import {
  largeLocalStorageBridgeSource,
  networkBootstrapSource,
  webViewBridgeSource,
} from '../preview/page-scripts.ts';
import { APP_ORIGIN_PATH } from './app-origin-route.ts';
import { DialogWaits } from './dialog-waits.ts';

function lineBreaks(text: string): number {
  let count = 0;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) count++;
  return count;
}

/**
 * The WebView bridge for pages framed by the app window. `uiOrigin` is the app window's origin at the
 * time the page is served; the bridge finds the window's origin again when it runs (a page a service
 * worker kept may be older than this start) and takes only a window on the page's own host.
 */
export function webViewBridgeScript(uiOrigin: string): string {
  const template = webViewBridgeSource();
  const insertedLines = {
    own: lineBreaks(template),
    // The other scripts the server puts before the page's own content, by the flag each one sets.
    scripts: [
      [LARGE_LOCAL_STORAGE_BRIDGE_MARKER, lineBreaks(largeLocalStorageBridgeSource())],
      [NETWORK_BOOTSTRAP_MARKER, lineBreaks(networkBootstrapSource())],
    ],
  };
  const config = JSON.stringify({
    uiOrigin,
    dialogPath: DialogWaits.path,
    appOriginPath: APP_ORIGIN_PATH,
    opaque: false,
    insertedLines,
  });
  // Inside an inline <script>, "</" would end the element early.
  return template.replace('__KVR_WEBVIEW_CONFIG__', () => config.replace(/</g, '\\u003c'));
}
