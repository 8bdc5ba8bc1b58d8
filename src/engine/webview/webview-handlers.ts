import type { AreaHandlers } from '../../shared/rpc/define.ts';
import type { webviewArea } from '../../shared/rpc/webview.ts';
import { previewServer } from '../preview/preview-server.ts';
import type { EngineDeps } from '../rpc/deps.ts';
import { webViewBridgeScript } from './bridge-script.ts';
import { dialogWaits } from './dialog-waits.ts';

/**
 * The WebView's engine side: every HTML page of the preview server starts with the WebView bridge
 * for this engine's app window, and the window answers the page's dialogs here.
 */
export function createWebviewHandlers(
  deps: Pick<EngineDeps, 'uiOrigin' | 'emit'>,
): AreaHandlers<typeof webviewArea> {
  previewServer().bridgeScript = () => webViewBridgeScript(deps.uiOrigin());
  previewServer().appOrigin = () => deps.uiOrigin();
  dialogWaits.setNotifier((dialog) => deps.emit('webviewDialog', dialog));
  return {
    answerDialog: ({ id, value }) => dialogWaits.answer(id, value),
  };
}
