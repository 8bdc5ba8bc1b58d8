import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { DataFolder } from '../app/data-folder.ts';
import { writeFileAtomic } from '../fs/atomic-write.ts';
import { checkProjectId, isPlainBaseName } from './safe-names.ts';

export const PROJECT_ICON_SCHEME = 'project-icon://';

/** The icon folder, `documents/project_icons`, created (with its parents) when absent. */
export async function projectIconsFolder(folder: DataFolder): Promise<string> {
  await fs.mkdir(folder.projectIcons, { recursive: true });
  return folder.projectIcons;
}

/** The extension an icon file is written with: "jpg", "webp" or (for anything else) "png". */
export function imageExtensionFor(text: string): 'jpg' | 'webp' | 'png' {
  const cleaned = text.toLowerCase().replaceAll('.', '');
  if (cleaned === 'jpg' || cleaned === 'jpeg') return 'jpg';
  if (cleaned === 'webp') return 'webp';
  return 'png';
}

/**
 * Writes a project's icon as `<id>-icon.<ext>` in the icon folder, replacing an earlier one; the file
 * is on disk before this resolves. Answers the icon reference that names it.
 */
export async function writeProjectIconFile(
  folder: DataFolder,
  bytes: Uint8Array,
  id: string,
  extension = 'png',
): Promise<string> {
  checkProjectId(id);
  const name = `${id}-icon.${imageExtensionFor(extension)}`;
  const icons = await projectIconsFolder(folder);
  await writeFileAtomic(path.join(icons, name), bytes);
  return PROJECT_ICON_SCHEME + name;
}

const iconContentTypes: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

/**
 * Serves an icon file to the window. Only a plain base name inside the icon folder is read, only with
 * an extension this app writes, and only a regular file (a link is refused); anything else is null.
 */
export async function readProjectIconForRoute(
  folder: DataFolder,
  baseName: string,
): Promise<{ contentType: string; body: Buffer } | null> {
  if (!isPlainBaseName(baseName)) return null;
  const contentType = iconContentTypes[path.extname(baseName).toLowerCase()];
  if (!contentType) return null;
  const target = path.join(path.resolve(folder.projectIcons), baseName);
  try {
    const stat = await fs.lstat(target);
    if (!stat.isFile()) return null;
    return { contentType, body: await fs.readFile(target) };
  } catch {
    return null;
  }
}

/**
 * The icon file a reference names, but only inside the icon folder: a "project-icon://" reference
 * with a plain base name, or a "file://" path that lies directly in that folder. Anything else is
 * null, so a stored reference can never make the app delete a file elsewhere.
 */
export function projectIconFileOf(folder: DataFolder, reference: string): string | null {
  const icons = path.resolve(folder.projectIcons);
  if (reference.startsWith(PROJECT_ICON_SCHEME)) {
    const name = reference.slice(PROJECT_ICON_SCHEME.length);
    return isPlainBaseName(name) ? path.join(icons, name) : null;
  }
  if (reference.startsWith('file://')) {
    const given = reference.slice('file://'.length);
    if (given === '' || !path.isAbsolute(given)) return null;
    const target = path.resolve(given);
    return path.dirname(target) === icons && isPlainBaseName(path.basename(target)) ? target : null;
  }
  return null;
}

/** Deletes a project's icon file when the reference names a regular file inside the icon folder. */
export async function deleteProjectIconFile(folder: DataFolder, reference: string): Promise<void> {
  const target = projectIconFileOf(folder, reference);
  if (!target) return;
  try {
    if (!(await fs.lstat(target)).isFile()) return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  await fs.rm(target, { force: true });
}
