import { z } from 'zod';
import { call } from './define.ts';
import { allViewerOptionsSchema } from './store.ts';
import { appTypes, type AppType } from '../records/app-type.ts';
import type { ProjectRecord } from '../records/project-record.ts';

/** The sample templates' asset files; the engine reads these and nothing else for a sample. */
export const sampleAssets = [
  'files/card.html',
  'files/calculator.html',
  'files/health.zip',
  'files/todaycard.zip',
] as const;
export type SampleAsset = (typeof sampleAssets)[number];

const handle = z.string().min(1).max(200);
const text = z.string().max(100_000);
const cleanupToken = z.string().regex(/^[0-9a-f]{32}$/);

/**
 * The file chosen as a project's content. A picked, received or file-sample file travels as the
 * handle of the engine's own copy (`upload`); a text sample has only its name.
 */
export const selectedFileSchema = z
  .object({ name: z.string().min(1).max(255), upload: handle.optional() })
  .strict();

/** What the edit screen hands over when its save button is pressed. */
export const saveProjectRequestSchema = z
  .object({
    /** The project being edited; absent for a new or imported project. */
    projectId: z.string().min(1).max(200).optional(),
    name: text,
    description: text,
    /** The source text of a text project, as typed. */
    content: z.string().max(8_000_000),
    type: z.enum(appTypes as [AppType, ...AppType[]]),
    themeColor: z.string().max(64),
    category: text,
    /** A newly picked icon image (already scaled down by the window). */
    iconUpload: handle.optional(),
    viewerOptions: allViewerOptionsSchema,
    fromSample: z.boolean(),
    file: selectedFileSchema.optional(),
  })
  .strict();
export type SaveProjectRequest = z.infer<typeof saveProjectRequestSchema>;

/** The checks a save must pass before anything is written, each named by the text key of its toast. */
export type SaveInputProblem = 'toast_input_name' | 'toast_input_content' | 'toast_select_file';

/**
 * The first input check a save request fails, or null. The window runs it before it shows its busy
 * layer; the engine runs it again, since it trusts no request.
 */
export function saveInputProblem(request: SaveProjectRequest): SaveInputProblem | null {
  if (request.name.trim() === '') return 'toast_input_name';
  if (request.type === 'textString' && request.content.trim() === '') return 'toast_input_content';
  if (request.type !== 'textString' && !request.file && request.projectId === undefined) {
    return 'toast_select_file';
  }
  return null;
}

export type SaveProjectOutcome =
  { ok: true; record: ProjectRecord } | { ok: false; problem: SaveInputProblem };

/** A sample's content: the text of a text sample, or the engine's copy of a file sample. */
export type SampleContent =
  | { kind: 'text'; name: string; text: string; size: number }
  | { kind: 'file'; name: string; upload: string; size: number };

/** Saving projects and what the edit and import screens read on the way. */
export const projectsArea = {
  /** Checks the input, writes the files and the record; a failure after the checks is an error. */
  saveProject: call<SaveProjectOutcome>()(saveProjectRequestSchema),
  /** The text of a sample asset, or a fresh copy of it under an upload handle. */
  loadSampleTemplate: call<SampleContent>()(
    z.object({ asset: z.enum(sampleAssets), as: z.enum(['text', 'file']) }).strict(),
  ),
  /** The text of a text project's entry file, or null when it cannot be read. */
  readEntryText: call<string | null>()(z.object({ id: z.string().min(1).max(200) }).strict()),
  /** The size of a file the engine holds under a handle, or null when it holds none. */
  uploadSize: call<number | null>()(z.object({ upload: handle }).strict()),
  /** Deletes the engine's copy of a file the window no longer needs (replaced, ignored or dropped). */
  releaseUpload: call<null>()(z.object({ upload: handle }).strict()),
  /**
   * Removes a project with its web data, row, backup binding, port reservation, icon and folder. On a
   * dedicated port the engine first asks the window, with `storageCleanupRequested`, to run the
   * clean-up page at the project's origin.
   */
  deleteProject: call<null>()(z.object({ id: z.string().min(1).max(200) }).strict()),
  /** What the clean-up page of a `storageCleanupRequested` request posted on its channel. */
  reportStorageCleanup: call<boolean>()(
    z.object({ token: cleanupToken, message: z.string().max(10_000) }).strict(),
  ),
  /** Hands the project's source (its entry HTML file, or its folder as a ZIP) to share or save. */
  exportProjectSource: call<boolean>()(
    z.object({ id: z.string().min(1).max(200), target: z.enum(['share', 'save']) }).strict(),
  ),
};

/** What the engine asks of the window for a project's deletion. */
export const projectsEvents = {
  /** Load `url` (the clean-up page at the project's origin) in a hidden WebView; report with `token`. */
  storageCleanupRequested: z.object({ token: cleanupToken, url: z.string() }),
};
