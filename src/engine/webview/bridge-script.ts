import { readFileSync } from 'node:fs';
import { DialogWaits } from './dialog-waits.ts';

const template = readFileSync(new URL('../../page/webview-bridge.js', import.meta.url), 'utf8');

/**
 * The WebView bridge for pages framed by the app window at `uiOrigin`. The origin is fixed here, by
 * the serving app server, so a page framed by any other site never talks to that site as if it were
 * the app.
 */
export function webViewBridgeScript(uiOrigin: string): string {
  const config = JSON.stringify({ uiOrigin, dialogPath: DialogWaits.path, opaque: false });
  // Inside an inline <script>, "</" would end the element early.
  return template.replace('__KVR_WEBVIEW_CONFIG__', config.replace(/</g, '\\u003c'));
}
