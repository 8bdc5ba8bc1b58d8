import { z } from 'zod';
import { call, noArgs } from './define.ts';
import { appTypes } from '../records/app-type.ts';
import type { ProjectRecord } from '../records/project-record.ts';
import type { ProjectTable } from '../records/project-table.ts';

/** The preference that holds the user's category list (a string list). */
export const USER_CATEGORIES_KEY = 'nimbo_user_categories';

const id = z.string().min(1).max(200);
const text = z.string().max(100_000);
const handle = z.string().min(1).max(200);

export const projectRecordSchema = z
  .object({
    id,
    name: text,
    icon: z.string().max(16_000_000),
    type: z.enum(appTypes as [ProjectRecord['type'], ...ProjectRecord['type'][]]),
    content: z.string().max(4096),
    category: text,
    description: text.nullable(),
    createdAt: z.number().int(),
    item_order: z.number().int(),
    fileName: text.nullable(),
    themeColor: z.string().max(64).nullable(),
    immersiveMode: z.boolean(),
    viewerBackButtonPosition: z.string().max(64),
    avoidStatusBarInViewer: z.boolean(),
    hideSystemStatusBarInViewer: z.boolean(),
    developerDebugMode: z.boolean(),
    preserveOriginalWebStyle: z.boolean(),
    launchOptimizationEnabled: z.boolean(),
    isSampleTemplate: z.boolean(),
    storageNamespaceId: z.string().max(200),
    storageMode: z.string().max(64),
    storageMigrationStatus: z.string().max(64),
    storageMigrationVersion: z.number().int(),
    storageOriginMode: z.string().max(64),
    storagePort: z.number().int().min(0).max(65535),
  })
  .strict();

/**
 * One file of a project's file set: its path relative to the project folder and either its bytes as
 * base64 or the handle of a file the UI uploaded (large or picked files never travel in a call).
 */
export const projectFileSchema = z.union([
  z.object({ path: z.string().min(1).max(4096), base64: z.string() }).strict(),
  z.object({ path: z.string().min(1).max(4096), upload: handle }).strict(),
]);
export type ProjectFile = z.infer<typeof projectFileSchema>;

const files = z.array(projectFileSchema).max(100_000);

/** The seven viewer options, all of them (a save writes the whole set its form holds). */
export const allViewerOptionsSchema = z
  .object({
    immersiveMode: z.boolean(),
    viewerBackButtonPosition: z.string().max(64),
    avoidStatusBarInViewer: z.boolean(),
    hideSystemStatusBarInViewer: z.boolean(),
    developerDebugMode: z.boolean(),
    preserveOriginalWebStyle: z.boolean(),
    launchOptimizationEnabled: z.boolean(),
  })
  .strict();

/** One viewer option of one project, written on its own so a stale copy of the record changes nothing else. */
export const viewerOptionsSchema = allViewerOptionsSchema.partial();

/** The project store: records, their files and icons, the user's categories and backup flags. */
export const storeArea = {
  /** Every project, in the user's order (`item_order`, then newest first), as one table. */
  readAll: call<ProjectTable>()(noArgs),
  readProjectById: call<ProjectRecord | null>()(z.object({ id })),
  /** The stored category list, or null when the user has none yet. */
  readCategories: call<string[] | null>()(noArgs),
  saveCategories: call<boolean>()(z.object({ categories: z.array(text).max(10_000) })),
  /** Writes the files, then inserts the record with a dedicated port; answers the stored record. */
  addProject: call<ProjectRecord>()(z.object({ record: projectRecordSchema, files })),
  /** Writes the files when given, then the whole row (a project's storage fields are kept). */
  updateProject: call<null>()(z.object({ record: projectRecordSchema, files: files.optional() })),
  updateProjectOptions: call<null>()(z.object({ id, options: viewerOptionsSchema })),
  /** Stores each project's position in the given order of ids. */
  reorderProjects: call<null>()(z.object({ ids: z.array(id).max(100_000) })),
  /** Writes an uploaded image as the project's icon file; answers its "project-icon://" reference. */
  writeProjectIconFromUpload: call<string>()(
    z.object({ id, upload: handle, extension: z.string().max(16).optional() }),
  ),
  /** The bytes of a file the UI picked and uploaded, as base64. */
  readPickedFile: call<{ name: string; base64: string }>()(z.object({ upload: handle })),
  isBindingDirty: call<boolean>()(z.object({ id })),
};
