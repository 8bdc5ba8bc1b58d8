/*
 * Supplies a viewer environment that answers from memory and records what the viewer does to it.
 * Tests steer it through fields such as mounted, payloads and saveAnswer, and read toasts, exports
 * and left afterwards.
 */
import type { ViewerEnvironment } from './viewer-environment.ts';

export interface RecordedEnvironment extends ViewerEnvironment {
  toasts: { message: string; success: boolean }[];
  left: number;
  mounted: boolean;
  payloads: Map<string, string>;
  exports: { base64Data: string; fileName: string; mimeType: string }[];
  saveAnswer: () => Promise<boolean>;
  prefValues: Map<string, boolean>;
}

/** A viewer environment whose outside world is scripted: preview, store, prefs, pickers, save flow. */
export function testEnvironment(overrides: Partial<ViewerEnvironment> = {}): RecordedEnvironment {
  // The functions refer to this same object when called, so a field changed after creation takes
  // effect at once.
  const env: RecordedEnvironment = {
    toasts: [],
    left: 0,
    mounted: true,
    payloads: new Map(),
    exports: [],
    // Replace this to script a cancelled save (false) or a failing one (a rejected promise); the
    // export is recorded either way.
    saveAnswer: async () => true,
    prefValues: new Map(),
    t: (key) => key,
    isMounted: () => env.mounted,
    leave: () => void env.left++,
    settings: { enhancedNetworkEnabled: true, enhancedNetworkAllowHttp: true },
    preview: {
      startPreviewServer: async () => ({ previewUri: 'http://127.0.0.1:58080/?kvr_preview=1' }),
      schedulePreviewServerIdleStop: async () => null,
      takeBridgePayload: async (token) => {
        const payload = env.payloads.get(token) ?? null;
        // A payload can be taken once; a second request with the same token gets null.
        env.payloads.delete(token);
        return payload;
      },
    },
    store: { readProjectById: async () => null },
    prefs: {
      getBool: async ({ key }) => env.prefValues.get(key) ?? null,
      setBool: async ({ key, value }) => (env.prefValues.set(key, value), true),
    },
    mediaPicker: {
      pickFiles: async () => null,
      capturePhoto: async () => null,
      recordVideo: async () => null,
    },
    mediaProcessor: { preparePickedMedia: async (file) => file },
    requestOsPermission: async () => 'granted',
    saveExportFile: async (base64Data, fileName, mimeType) => {
      env.exports.push({ base64Data, fileName, mimeType });
      return env.saveAnswer();
    },
    // Subscribing gives back an unsubscribe function that does nothing, and no event is ever sent.
    onSpeechEvent: () => () => undefined,
    toast: (message, options) => void env.toasts.push({ message, success: options?.success ?? false }),
    ...overrides,
  };
  // Overrides were spread last, so an overridden function no longer records: a test's own toast
  // leaves toasts empty.
  return env;
}
