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

/** An exported file's name and type, in a channel call and on the UI server's export route. */
export const exportFileFields = z.object({
  fileName: z.string().min(1).max(255),
  mimeType: z.string().max(200),
});

const exportFileArgs = exportFileFields.extend({ base64Data: z.string() });

// A 512 x 512 PNG in base64; the cap leaves room for any such image and refuses anything larger.
const iconPng = z.string().max(4_000_000).nullable().optional();

/** The most launch-overlay records one batched sync carries. */
export const LAUNCH_OVERLAY_BATCH = 500;

const overlayProject = z.object({
  id: z.string().max(200),
  name: z.string().max(2000),
  icon: iconPng,
  themeColor: z.string().max(100).nullable().optional(),
  enabled: z.boolean(),
});

/** The launch overlay the host shows while a project launched from its launcher entry opens. */
export const shownLaunchOverlaySchema = z.object({
  id: z.string(),
  name: z.string(),
  themeColor: z.string().nullable(),
  icon: z.string().nullable(),
});
export type ShownLaunchOverlay = z.infer<typeof shownLaunchOverlaySchema>;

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
    z.object({
      id: z.string().max(200),
      name: z.string().max(2000),
      icon: iconPng,
      language: z.string().max(35),
    }),
  ),
  openShortcutPermissionSettings: call<boolean>()(noArgs),
  syncLaunchOverlayProject: call<null>()(overlayProject),
  // Several records' syncs in one message, applied one after the other in the list's order.
  syncLaunchOverlayProjects: call<null>()(
    z.object({ projects: z.array(overlayProject).max(LAUNCH_OVERLAY_BATCH) }),
  ),
  removeLaunchOverlayProject: call<null>()(z.object({ id: z.string().max(200) })),
  // app links: the link that launched the app (handed over once), and the overlay shown now
  getInitialLink: call<string | null>()(noArgs),
  currentLaunchOverlay: call<ShownLaunchOverlay | null>()(noArgs),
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
    'syncLaunchOverlayProjects',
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
  launchOverlay: z.object({ overlay: shownLaunchOverlaySchema.nullable() }),
};
