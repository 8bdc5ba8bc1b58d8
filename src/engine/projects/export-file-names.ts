import type { ProjectRecord } from '../../shared/records/project-record.ts';

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;
const RESERVED_CHARACTERS = /[\\/:*?"<>|]/g;
// Names some file systems keep for devices, with or without an extension.
const RESERVED_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/** The extension of a name: its last path component from the last "." on, unless that "." starts it. */
export function extensionOf(name: string): string {
  const component = name.split('/').pop() ?? '';
  const dot = component.lastIndexOf('.');
  return dot > 0 ? component.slice(dot) : '';
}

/**
 * A text made fit to be a file name: control characters (CR and LF among them) go, the nine
 * characters file systems refuse become "_", surrounding blanks and trailing dots go, and a device
 * name gets a leading "_".
 */
export function sanitizeFileName(text: string): string {
  const name = text
    .replace(CONTROL, '')
    .trim()
    .replace(RESERVED_CHARACTERS, '_')
    .replace(/[.\s]+$/, '');
  return RESERVED_NAME.test(name) ? `_${name}` : name;
}

/** The project's name as a file name stem: blanks and runs of "_" become one "_"; "project" when empty. */
export function safeProjectBaseName(record: Pick<ProjectRecord, 'name'>): string {
  const base = sanitizeFileName(record.name).replace(/\s+/g, '_').replace(/_+/g, '_').trim();
  return base === '' ? 'project' : base;
}

type NamedRecord = Pick<ProjectRecord, 'name' | 'fileName'>;

/** The stored file name when it is an HTML name, else the project's name with ".html". */
export function exportHtmlFileName(record: NamedRecord): string {
  const stored = record.fileName?.trim() ?? '';
  if (stored !== '' && extensionOf(stored).toLowerCase().includes('htm')) {
    const name = sanitizeFileName(stored);
    if (name !== '') return name;
  }
  return `${safeProjectBaseName(record)}.html`;
}

/** The stored file name when it ends in ".zip", else the project's name with ".zip". */
export function exportZipFileName(record: NamedRecord): string {
  const stored = record.fileName?.trim() ?? '';
  if (stored !== '' && extensionOf(stored).toLowerCase() === '.zip') {
    const name = sanitizeFileName(stored);
    if (name !== '') return name;
  }
  return `${safeProjectBaseName(record)}.zip`;
}
