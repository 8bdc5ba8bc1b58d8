import type { ProjectRecord } from '../../shared/records/project-record.ts';
import type { ViewerEnvironment } from './ProjectViewerState.ts';

/** A project record for the viewer's tests, here and end to end (test/viewer-support.ts). */
export function testRecord(changes: Partial<ProjectRecord> = {}): ProjectRecord {
  return {
    id: 'p1',
    name: 'Demo',
    icon: '',
    type: 'htmlFile',
    content: 'index.html',
    category: '生活',
    description: null,
    createdAt: 1,
    item_order: 0,
    fileName: null,
    themeColor: null,
    immersiveMode: false,
    viewerBackButtonPosition: '',
    avoidStatusBarInViewer: false,
    hideSystemStatusBarInViewer: false,
    developerDebugMode: false,
    preserveOriginalWebStyle: false,
    launchOptimizationEnabled: false,
    isSampleTemplate: false,
    storageNamespaceId: '',
    storageMode: 'legacy_shared_origin',
    storageMigrationStatus: 'none',
    storageMigrationVersion: 0,
    storageOriginMode: 'legacy_shared_port',
    storagePort: 58080,
    ...changes,
  };
}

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
  const env: RecordedEnvironment = {
    toasts: [],
    left: 0,
    mounted: true,
    payloads: new Map(),
    exports: [],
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
    onSpeechEvent: () => () => undefined,
    toast: (message, options) => void env.toasts.push({ message, success: options?.success ?? false }),
    ...overrides,
  };
  return env;
}
