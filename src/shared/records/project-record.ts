import { appTypeFromName, type AppType } from './app-type.ts';

/** The shared port of projects that keep the legacy origin; dedicated ports lie apart from it. */
export const SHARED_STORAGE_PORT = 58080;
export const LEGACY_SHARED_PORT_MODE = 'legacy_shared_port';
export const DEDICATED_PORT_MODE = 'dedicated_port';

/** One project: one row of `my_projects`. Immutable; change it with `copyWith` or build a new one. */
export interface ProjectRecord {
  readonly id: string;
  readonly name: string;
  /** An icon reference ("project-icon://<name>", "file://<path>", a data URL, a network address) or "". */
  readonly icon: string;
  readonly type: AppType;
  /** The entry file, relative to the project folder. */
  readonly content: string;
  readonly category: string;
  readonly description: string | null;
  /** Milliseconds since the Unix epoch. */
  readonly createdAt: number;
  readonly item_order: number;
  readonly fileName: string | null;
  readonly themeColor: string | null;
  readonly immersiveMode: boolean;
  readonly viewerBackButtonPosition: string;
  readonly avoidStatusBarInViewer: boolean;
  readonly hideSystemStatusBarInViewer: boolean;
  readonly developerDebugMode: boolean;
  readonly preserveOriginalWebStyle: boolean;
  readonly launchOptimizationEnabled: boolean;
  readonly isSampleTemplate: boolean;
  readonly storageNamespaceId: string;
  readonly storageMode: string;
  readonly storageMigrationStatus: string;
  readonly storageMigrationVersion: number;
  readonly storageOriginMode: string;
  readonly storagePort: number;
}

/** The column names of `my_projects`, in table order (each field is stored under its own name). */
export const projectColumns = [
  'id',
  'name',
  'icon',
  'type',
  'content',
  'category',
  'description',
  'createdAt',
  'item_order',
  'fileName',
  'themeColor',
  'immersiveMode',
  'viewerBackButtonPosition',
  'avoidStatusBarInViewer',
  'hideSystemStatusBarInViewer',
  'developerDebugMode',
  'preserveOriginalWebStyle',
  'launchOptimizationEnabled',
  'isSampleTemplate',
  'storageNamespaceId',
  'storageMode',
  'storageMigrationStatus',
  'storageMigrationVersion',
  'storageOriginMode',
  'storagePort',
] as const satisfies readonly (keyof ProjectRecord)[];

export type ProjectColumn = (typeof projectColumns)[number];
export type ProjectRow = Record<ProjectColumn, string | number | null>;

/** The viewer options: the fields a settings screen changes one at a time. */
export const viewerOptionFields = [
  'immersiveMode',
  'viewerBackButtonPosition',
  'avoidStatusBarInViewer',
  'hideSystemStatusBarInViewer',
  'developerDebugMode',
  'preserveOriginalWebStyle',
  'launchOptimizationEnabled',
] as const satisfies readonly (keyof ProjectRecord)[];

export type ViewerOptions = Pick<ProjectRecord, (typeof viewerOptionFields)[number]>;

/** The storage fields, with the values a project has before it is given a dedicated origin. */
export const storageFields = [
  'storageNamespaceId',
  'storageMode',
  'storageMigrationStatus',
  'storageMigrationVersion',
  'storageOriginMode',
  'storagePort',
] as const satisfies readonly (keyof ProjectRecord)[];

export type StorageFields = Pick<ProjectRecord, (typeof storageFields)[number]>;

export const legacyStorageDefaults: StorageFields = {
  storageNamespaceId: '',
  storageMode: 'legacy_shared_origin',
  storageMigrationStatus: 'none',
  storageMigrationVersion: 0,
  storageOriginMode: LEGACY_SHARED_PORT_MODE,
  storagePort: SHARED_STORAGE_PORT,
};

/** The fields `copyWith` may change; every other field is copied as it is. */
export const copyableFields = ['item_order', ...viewerOptionFields, ...storageFields] as const;
export type ProjectChanges = Partial<Pick<ProjectRecord, (typeof copyableFields)[number]>>;

type Row = Readonly<Record<string, unknown>>;

function required(row: Row, column: string): unknown {
  const value = row[column];
  if (value === null || value === undefined) throw new Error(`project row has no ${column}`);
  return value;
}

function textOr(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : String(value);
}

function textOrNone(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

function integer(value: unknown, column: string): number {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value);
  throw new Error(`project row has a ${column} that is not a number`);
}

function integerOr(value: unknown, fallback: number, column: string): number {
  return value === null || value === undefined ? fallback : integer(value, column);
}

function flag(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return Number(value) !== 0;
  return false;
}

/** Reads one row of `my_projects`; a row without id, name, type or creation time cannot be read. */
function fromRow(row: Row): ProjectRecord {
  return Object.freeze({
    id: String(required(row, 'id')),
    name: String(required(row, 'name')),
    icon: textOr(row.icon, ''),
    type: appTypeFromName(String(required(row, 'type'))),
    content: textOr(row.content, 'index.html'),
    category: textOr(row.category, 'Other'),
    description: textOrNone(row.description),
    createdAt: integer(required(row, 'createdAt'), 'createdAt'),
    item_order: integerOr(row.item_order, 0, 'item_order'),
    fileName: textOrNone(row.fileName),
    themeColor: textOrNone(row.themeColor),
    immersiveMode: flag(row.immersiveMode),
    viewerBackButtonPosition: textOr(row.viewerBackButtonPosition, ''),
    avoidStatusBarInViewer: flag(row.avoidStatusBarInViewer),
    hideSystemStatusBarInViewer: flag(row.hideSystemStatusBarInViewer),
    developerDebugMode: flag(row.developerDebugMode),
    preserveOriginalWebStyle: flag(row.preserveOriginalWebStyle),
    launchOptimizationEnabled: flag(row.launchOptimizationEnabled),
    isSampleTemplate: flag(row.isSampleTemplate),
    storageNamespaceId: textOr(row.storageNamespaceId, ''),
    storageMode: textOr(row.storageMode, 'legacy_shared_origin'),
    storageMigrationStatus: textOr(row.storageMigrationStatus, 'none'),
    storageMigrationVersion: integerOr(row.storageMigrationVersion, 0, 'storageMigrationVersion'),
    storageOriginMode: textOr(row.storageOriginMode, LEGACY_SHARED_PORT_MODE),
    storagePort: integerOr(row.storagePort, SHARED_STORAGE_PORT, 'storagePort'),
  });
}

/** All 25 columns: flags as 1 or 0, the type by member name, everything else as it is. */
function toMap(record: ProjectRecord): ProjectRow {
  const bit = (value: boolean) => (value ? 1 : 0);
  return {
    id: record.id,
    name: record.name,
    icon: record.icon,
    type: record.type,
    content: record.content,
    category: record.category,
    description: record.description,
    createdAt: record.createdAt,
    item_order: record.item_order,
    fileName: record.fileName,
    themeColor: record.themeColor,
    immersiveMode: bit(record.immersiveMode),
    viewerBackButtonPosition: record.viewerBackButtonPosition,
    avoidStatusBarInViewer: bit(record.avoidStatusBarInViewer),
    hideSystemStatusBarInViewer: bit(record.hideSystemStatusBarInViewer),
    developerDebugMode: bit(record.developerDebugMode),
    preserveOriginalWebStyle: bit(record.preserveOriginalWebStyle),
    launchOptimizationEnabled: bit(record.launchOptimizationEnabled),
    isSampleTemplate: bit(record.isSampleTemplate),
    storageNamespaceId: record.storageNamespaceId,
    storageMode: record.storageMode,
    storageMigrationStatus: record.storageMigrationStatus,
    storageMigrationVersion: record.storageMigrationVersion,
    storageOriginMode: record.storageOriginMode,
    storagePort: record.storagePort,
  };
}

/**
 * A new record with the given changes; a change left out (or undefined) keeps the record's value.
 * Only order, viewer options and storage fields can change; identity and content stay as they are.
 */
function copyWith(record: ProjectRecord, changes: ProjectChanges): ProjectRecord {
  const next: Record<string, unknown> = { ...record };
  for (const field of copyableFields) {
    const value = changes[field];
    if (value !== undefined) next[field] = value;
  }
  return Object.freeze(next as unknown as ProjectRecord);
}

/** True when the record's storage fields are the ones a project has before it gets its own origin. */
function hasLegacyStorageDefaults(record: ProjectRecord): boolean {
  return (
    record.storageOriginMode === LEGACY_SHARED_PORT_MODE &&
    record.storagePort === SHARED_STORAGE_PORT &&
    record.storageNamespaceId.trim() === '' &&
    record.storageMode === 'legacy_shared_origin' &&
    record.storageMigrationStatus === 'none' &&
    record.storageMigrationVersion < 1
  );
}

export const ProjectRecord = { fromRow, toMap, copyWith, hasLegacyStorageDefaults };
export { appTypeFromName };
export type { AppType };
