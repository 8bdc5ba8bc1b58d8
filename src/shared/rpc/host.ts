import { z } from 'zod';
import { call, noArgs } from './define.ts';

/** The native host channels `com.torvane.kivora/<name>`, as the desktop host answers them. */
export const HOST_CHANNEL_PREFIX = 'com.torvane.kivora/';

export const importedFileSchema = z.object({
  path: z.string(),
  name: z.string(),
  extension: z.string(),
  size: z.number(),
});
export type ImportedFile = z.infer<typeof importedFileSchema>;

const exportFileArgs = z.object({
  fileName: z.string().min(1).max(255),
  mimeType: z.string().max(200),
  base64Data: z.string(),
});

const overlayProject = z.object({
  id: z.string(),
  name: z.string(),
  icon: z.string(),
  themeColor: z.string(),
  enabled: z.boolean(),
});

export const speakSchema = z
  .object({
    id: z.union([z.string(), z.number()]).optional(),
    text: z.string().max(100_000),
    lang: z.string().max(64).optional(),
    rate: z.number().optional(),
    pitch: z.number().optional(),
    volume: z.number().optional(),
  })
  .passthrough();

export const hostArea = {
  // device
  getChannel: call<string | null>()(noArgs),
  getAndroidId: call<string | null>()(noArgs),
  getDeviceInfo: call<{ manufacturer: string; model: string }>()(noArgs),
  // import
  consumePendingImport: call<ImportedFile | null>()(noArgs),
  // export and share
  saveExportFile: call<boolean>()(exportFileArgs),
  shareFile: call<boolean>()(exportFileArgs),
  // shortcut
  consumeLaunchShortcut: call<{ id: string; t: string } | null>()(noArgs),
  clearLaunchShortcut: call<null>()(noArgs),
  hideNativeLaunchOverlay: call<null>()(noArgs),
  addAndroidShortcut: call<boolean>()(
    z.object({ id: z.string(), name: z.string(), icon: z.string(), language: z.string() }),
  ),
  openShortcutPermissionSettings: call<null>()(noArgs),
  syncLaunchOverlayProject: call<null>()(overlayProject),
  removeLaunchOverlayProject: call<null>()(z.object({ id: z.string() })),
  // speech
  speak: call<null>()(speakSchema),
  cancel: call<null>()(noArgs),
  // app_update
  openUrl: call<boolean>()(z.object({ url: z.string().max(8192) })),
};

/** Which channel each host method belongs to; a call on any other channel is a missing method. */
export const hostChannels: Record<string, readonly (keyof typeof hostArea)[]> = {
  device: ['getChannel', 'getAndroidId', 'getDeviceInfo'],
  import: ['consumePendingImport'],
  export: ['saveExportFile'],
  share: ['shareFile'],
  shortcut: [
    'consumeLaunchShortcut',
    'clearLaunchShortcut',
    'hideNativeLaunchOverlay',
    'addAndroidShortcut',
    'openShortcutPermissionSettings',
    'syncLaunchOverlayProject',
    'removeLaunchOverlayProject',
  ],
  speech: ['speak', 'cancel'],
  app_update: ['openUrl'],
};

/** Calls the host makes into the app (engine-to-UI events). */
export const hostEvents = {
  externalFileReceived: importedFileSchema,
  speechEvent: z.object({
    id: z.union([z.string(), z.number()]).nullable(),
    type: z.enum(['start', 'end', 'error']),
    error: z.string().nullable(),
  }),
  launchLink: z.object({ link: z.string() }),
};
