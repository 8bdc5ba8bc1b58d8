import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { DataFolder } from '../app/data-folder.ts';
import type { Uploads } from '../app/uploads.ts';
import { projectDirectory } from '../store/project-folders.ts';
import { PROJECT_ICON_SCHEME, projectIconsFolder } from '../store/project-icons.ts';
import { ProjectStore } from '../store/project-store.ts';
import { checkProjectId, relativePathSegments } from '../store/safe-names.ts';
import { insertProjectWithPort, type PortRange } from '../store/storage-ports.ts';
import { legacyStorageDefaults, type ProjectRecord } from '../../shared/records/project-record.ts';
import {
  saveInputProblem,
  type SaveProjectOutcome,
  type SaveProjectRequest,
} from '../../shared/rpc/projects.ts';
import { FileMoves, lstatOrNull, moveEntry, SaveStaging } from './file-moves.ts';
import { textProjectPage } from './text-page.ts';
import { chooseEntryPath } from './zip-layout.ts';
import { DEFAULT_ZIP_LIMITS, unpackZip, type ZipLimits } from './zip-unpack.ts';

export interface SaveContext {
  folder: DataFolder;
  uploads: Pick<Uploads, 'get' | 'release'>;
  /** Tests move the dedicated ports; the app keeps the default range. */
  dedicatedPorts?: PortRange;
  zipLimits?: ZipLimits;
}

const DEFAULT_ENTRY = 'index.html';

/** A new project goes after every other one, also when deletions left gaps in the order. */
export function nextItemOrder(projects: readonly ProjectRecord[]): number {
  let highest = -1;
  for (const project of projects) highest = Math.max(highest, project.item_order);
  return Math.max(highest + 1, projects.length);
}

function uploadedPath(context: SaveContext, handle: string | undefined): string {
  const file = handle === undefined ? null : context.uploads.get(handle);
  if (!file) throw new Error('the chosen file is no longer available; choose it again');
  return file.path;
}

interface StagedContent {
  /** The file set's paths, in order; each is staged under the same relative path. */
  paths: string[];
  entryPath: string;
}

/** Writes the project's new files into the staging folder and works out the entry path. */
async function stageContent(
  context: SaveContext,
  request: SaveProjectRequest,
  existing: ProjectRecord | null,
  staging: SaveStaging,
): Promise<StagedContent> {
  const currentEntry = existing?.content ?? DEFAULT_ENTRY;
  switch (request.type) {
    case 'textString': {
      if (!relativePathSegments(currentEntry))
        throw new Error("the project's entry file has an unusable path");
      await fs.writeFile(await staging.fileTarget(currentEntry), textProjectPage(request.content), 'utf8');
      return { paths: [currentEntry], entryPath: currentEntry };
    }
    case 'htmlFile': {
      if (!request.file) return { paths: [], entryPath: currentEntry };
      const source = uploadedPath(context, request.file.upload);
      await fs.copyFile(source, await staging.fileTarget(DEFAULT_ENTRY));
      return { paths: [DEFAULT_ENTRY], entryPath: DEFAULT_ENTRY };
    }
    case 'zipFile': {
      if (!request.file) return { paths: [], entryPath: currentEntry };
      const source = uploadedPath(context, request.file.upload);
      const paths = await unpackZip(source, staging.files, context.zipLimits ?? DEFAULT_ZIP_LIMITS);
      return { paths, entryPath: chooseEntryPath(paths, currentEntry) };
    }
  }
}

function buildRecord(
  request: SaveProjectRequest,
  existing: ProjectRecord | null,
  fields: { id: string; icon: string; entryPath: string; itemOrder: number },
): ProjectRecord {
  return Object.freeze({
    id: fields.id,
    name: request.name.trim(),
    icon: fields.icon,
    type: request.type,
    content: fields.entryPath,
    category: request.category,
    description: request.description.trim(),
    createdAt: existing?.createdAt ?? Date.now(),
    item_order: existing?.item_order ?? fields.itemOrder,
    fileName: request.file?.name ?? existing?.fileName ?? null,
    themeColor: request.themeColor,
    ...request.viewerOptions,
    isSampleTemplate: existing ? existing.isSampleTemplate : request.fromSample,
    // Placeholders: the insert gives a new project its dedicated port, and the update keeps the
    // stored values of an existing one when the record carries exactly these.
    ...legacyStorageDefaults,
  });
}

/**
 * A new project: the staged folder becomes the project folder in one rename, then the row is
 * inserted with a free dedicated port. When the insert fails, the folder and icon go again, so a
 * failed save leaves no orphan folder behind.
 */
export async function commitNewProject(
  context: Pick<SaveContext, 'folder' | 'dedicatedPorts'>,
  record: ProjectRecord,
  staging: SaveStaging,
  stagedIcon: { file: string; name: string } | null,
): Promise<ProjectRecord> {
  const projects = path.resolve(context.folder.projects);
  await fs.mkdir(projects, { recursive: true });
  const dir = path.join(projects, checkProjectId(record.id));
  if (await lstatOrNull(dir)) throw new Error('a project folder with this id exists already');
  await moveEntry(staging.files, dir);
  const moves = new FileMoves(staging.backups);
  try {
    if (stagedIcon)
      await moves.place(stagedIcon.file, await projectIconsFolder(context.folder), stagedIcon.name);
    return await insertProjectWithPort(context.folder, record, { range: context.dedicatedPorts });
  } catch (error) {
    await moves.rollback();
    await fs.rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * An existing project: each new file replaces its old one (files the new set does not name stay),
 * then the row is updated. When the update fails, every replaced file is put back, so a failed edit
 * leaves the old files intact.
 */
export async function commitEdit(
  context: Pick<SaveContext, 'folder'>,
  store: ProjectStore,
  record: ProjectRecord,
  staging: SaveStaging,
  paths: readonly string[],
  stagedIcon: { file: string; name: string } | null,
): Promise<ProjectRecord> {
  const root = await projectDirectory(context.folder, record.id);
  const moves = new FileMoves(staging.backups);
  try {
    for (const relative of paths) {
      await moves.place(path.join(staging.files, ...relative.split('/')), root, relative);
    }
    if (stagedIcon)
      await moves.place(stagedIcon.file, await projectIconsFolder(context.folder), stagedIcon.name);
    await store.updateProjectRow(record);
  } catch (error) {
    await moves.rollback();
    throw error;
  }
  return (await store.readProjectById(record.id)) ?? record;
}

/**
 * The save button of the edit screen, engine side: checks the input, builds the file set (text in
 * its page, one HTML file as index.html, or an unpacked ZIP file), stores a new icon, and adds or
 * updates the project. Input problems are answered as values; any later failure is an error and
 * leaves the stored project as it was.
 */
export async function saveProject(
  context: SaveContext,
  request: SaveProjectRequest,
): Promise<SaveProjectOutcome> {
  const problem = saveInputProblem(request);
  if (problem) return { ok: false, problem };

  const store = new ProjectStore(context.folder);
  const existing = request.projectId === undefined ? null : await store.readProjectById(request.projectId);
  if (request.projectId !== undefined && !existing) throw new Error('this project no longer exists');
  const id = existing?.id ?? randomUUID();

  const staging = await SaveStaging.create(context.folder.temp);
  try {
    const { paths, entryPath } = await stageContent(context, request, existing, staging);
    let icon = existing?.icon ?? '';
    let stagedIcon: { file: string; name: string } | null = null;
    if (request.iconUpload !== undefined) {
      const name = `${id}-icon.png`;
      const file = path.join(staging.root, 'icon');
      await fs.copyFile(uploadedPath(context, request.iconUpload), file);
      stagedIcon = { file, name };
      icon = PROJECT_ICON_SCHEME + name;
    }
    const itemOrder = existing ? existing.item_order : nextItemOrder(await store.queryAllProjects());
    const record = buildRecord(request, existing, { id, icon, entryPath, itemOrder });
    const stored = existing
      ? await commitEdit(context, store, record, staging, paths, stagedIcon)
      : await commitNewProject(context, record, staging, stagedIcon);
    for (const handle of [request.file?.upload, request.iconUpload]) {
      if (handle !== undefined) await context.uploads.release(handle);
    }
    return { ok: true, record: stored };
  } finally {
    await staging.remove();
  }
}
