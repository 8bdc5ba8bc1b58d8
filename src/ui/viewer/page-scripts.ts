import baseStyleTemplate from '../../page/viewer/base-style.js?raw';
import exportBridge from '../../page/viewer/export-bridge.js?raw';
import keyboardAdapter from '../../page/viewer/keyboard-adapter.js?raw';
import pickerUiBridge from '../../page/viewer/picker-ui-bridge.js?raw';
import speechBridge from '../../page/viewer/speech-bridge.js?raw';
import storageDirtyBridge from '../../page/viewer/storage-dirty-bridge.js?raw';
import webDataValues from '../../page/web-data-values.js?raw';
import webDebugBridge from '../../page/viewer/web-debug-bridge.js?raw';
import webHistoryBridge from '../../page/viewer/web-history-bridge.js?raw';
import { baseStyleCss } from './viewer-rules.ts';
import { withWebDataValues } from '../../shared/backup/web-data-values.ts';

/** What the runners need of a WebView: running a script in its page. */
export interface ScriptRunner {
  runJavaScript(script: string): Promise<void>;
}

/**
 * The viewer's page scripts. Each installs itself at most once per page (a global flag) and the
 * runners start them without waiting; a page that refuses one (a strict CSP, a page that is gone)
 * simply goes without it.
 */
function run(controller: ScriptRunner | null, script: string): Promise<boolean> {
  if (!controller) return Promise.resolve(false);
  return controller.runJavaScript(script).then(
    () => true,
    () => false,
  );
}

export const pageScripts = {
  baseStyle: (avoidStatusBarInViewer: boolean) =>
    baseStyleTemplate.replace('__KVR_BASE_STYLE_CSS__', () =>
      JSON.stringify(baseStyleCss(avoidStatusBarInViewer)),
    ),
  keyboardAdapter,
  exportBridge,
  pickerUiBridge,
  webHistoryBridge,
  storageDirtyBridge: withWebDataValues(storageDirtyBridge, webDataValues),
  webDebugBridge,
  speechBridge,
};

export const injectBaseStyle = (c: ScriptRunner | null, avoidStatusBarInViewer: boolean) =>
  run(c, pageScripts.baseStyle(avoidStatusBarInViewer));
export const injectKeyboardAdapter = (c: ScriptRunner | null) => run(c, keyboardAdapter);
export const injectExportBridge = (c: ScriptRunner | null) => run(c, exportBridge);
export const injectPickerUiBridge = (c: ScriptRunner | null) => run(c, pickerUiBridge);
export const injectWebHistoryBridge = (c: ScriptRunner | null) => run(c, webHistoryBridge);
export const injectStorageDirtyBridge = (c: ScriptRunner | null) => run(c, pageScripts.storageDirtyBridge);
export const injectWebDebugBridge = (c: ScriptRunner | null) => run(c, webDebugBridge);
export const injectSpeechBridge = (c: ScriptRunner | null) => run(c, speechBridge);
export const runPageScript = run;
