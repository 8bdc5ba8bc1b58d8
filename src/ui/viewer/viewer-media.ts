/*
 * Links a web view's permission, dialog, location and file requests to the web chrome, and keeps
 * the viewer's picker and media capture flags. The chrome reports a picker through the context
 * built here, which calls back into the viewer. An open picker is guarded by one timer held on the
 * viewer, so the flag falls back to closed if no close arrives.
 */
import type { WebViewController } from '../webview/WebViewController.ts';
import {
  onFileChooser,
  onGeolocationRequest,
  onJsAlert,
  onJsConfirm,
  onPermissionRequest,
  type WebChromeContext,
} from './web-chrome.tsx';
import type { ViewerHost } from './viewer-environment.ts';

const PICKER_SAFETY_MS = 12_000;

/** What the web chrome (dialogs, permission notices, pickers) is given of the viewer. */
export function webChromeContext(viewer: ViewerHost): WebChromeContext {
  const env = viewer.env;
  return {
    // The methods are wrapped in arrows so that they are called on their own object and looked up
    // at call time, while the plain objects below are handed over as they are.
    isOpen: () => viewer.isOpen(),
    t: (key) => env.t(key),
    setPickerOpen: (open) => viewer.setPickerOpen(open),
    mediaPicker: env.mediaPicker,
    mediaProcessor: env.mediaProcessor,
    prefs: env.prefs,
    requestOsPermission: (permission) => env.requestOsPermission(permission),
  };
}

/** The page's permission requests, dialogs, location prompts and file choosers go to the web chrome. */
export function connectWebChrome(controller: WebViewController, chrome: WebChromeContext): void {
  controller.setOnPermissionRequest((request) => onPermissionRequest(chrome, request));
  controller.setOnJavaScriptAlertDialog((request) => onJsAlert(chrome, request));
  controller.setOnJavaScriptConfirmDialog((request) => onJsConfirm(chrome, request));
  controller.setOnGeolocationPermissionsShowPrompt(() => onGeolocationRequest(chrome));
  controller.setOnShowFileSelector((params) => onFileChooser(chrome, params));
}

export function setPickerOpen(viewer: ViewerHost, open: boolean): void {
  if (!viewer.isOpen()) return;
  if (open !== viewer.pickerOpen) {
    // The old timer goes before a new state is set, so a timer from an earlier opening cannot
    // close a later picker.
    if (viewer.pickerSafetyTimer) clearTimeout(viewer.pickerSafetyTimer);
    viewer.pickerSafetyTimer = open ? startPickerSafetyTimer(viewer) : null;
    viewer.pickerOpen = open;
    viewer.changed();
  } else if (open) {
    // A repeated open only restarts the 12 seconds: opened at 0 s and again at 10 s, the flag
    // falls at 22 s. A repeated close does nothing.
    if (viewer.pickerSafetyTimer) clearTimeout(viewer.pickerSafetyTimer);
    viewer.pickerSafetyTimer = startPickerSafetyTimer(viewer);
  }
}

/** A page whose picker's close is never reported gets its controls back after 12 s. */
function startPickerSafetyTimer(viewer: ViewerHost): ReturnType<typeof setTimeout> {
  return setTimeout(() => {
    // The field is cleared before the open check, so it never keeps a timer that has already
    // fired.
    viewer.pickerSafetyTimer = null;
    if (!viewer.isOpen()) return;
    viewer.pickerOpen = false;
    viewer.changed();
  }, PICKER_SAFETY_MS);
}

export function setMediaCaptureOpen(viewer: ViewerHost, open: boolean): void {
  if (!viewer.isOpen() || viewer.mediaCaptureOpen === open) return;
  viewer.mediaCaptureOpen = open;
  viewer.changed();
}
