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

function required(value: unknown, column: string): unknown {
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

/** How each column's stored value becomes its field; a missing column comes as undefined. */
const columnReaders: { readonly [C in ProjectColumn]: (value: unknown) => ProjectRecord[C] } = {
  id: (value) => String(required(value, 'id')),
  name: (value) => String(required(value, 'name')),
  icon: (value) => textOr(value, ''),
  type: (value) => appTypeFromName(String(required(value, 'type'))),
  content: (value) => textOr(value, 'index.html'),
  category: (value) => textOr(value, 'Other'),
  description: textOrNone,
  createdAt: (value) => integer(required(value, 'createdAt'), 'createdAt'),
  item_order: (value) => integerOr(value, 0, 'item_order'),
  fileName: textOrNone,
  themeColor: textOrNone,
  immersiveMode: flag,
  viewerBackButtonPosition: (value) => textOr(value, ''),
  avoidStatusBarInViewer: flag,
  hideSystemStatusBarInViewer: flag,
  developerDebugMode: flag,
  preserveOriginalWebStyle: flag,
  launchOptimizationEnabled: flag,
  isSampleTemplate: flag,
  storageNamespaceId: (value) => textOr(value, ''),
  storageMode: (value) => textOr(value, 'legacy_shared_origin'),
  storageMigrationStatus: (value) => textOr(value, 'none'),
  storageMigrationVersion: (value) => integerOr(value, 0, 'storageMigrationVersion'),
  storageOriginMode: (value) => textOr(value, LEGACY_SHARED_PORT_MODE),
  storagePort: (value) => integerOr(value, SHARED_STORAGE_PORT, 'storagePort'),
};
const readers = projectColumns.map((column) => columnReaders[column]);

/**
 * A record from its field values in `projectColumns` order, values that are already a record's
 * (as `fieldValues` gives them). One object shape for every record keeps building thousands cheap.
 */
function fromValues(v: readonly unknown[]): ProjectRecord {
  return Object.freeze({
    id: v[0],
    name: v[1],
    icon: v[2],
    type: v[3],
    content: v[4],
    category: v[5],
    description: v[6],
    createdAt: v[7],
    item_order: v[8],
    fileName: v[9],
    themeColor: v[10],
    immersiveMode: v[11],
    viewerBackButtonPosition: v[12],
    avoidStatusBarInViewer: v[13],
    hideSystemStatusBarInViewer: v[14],
    developerDebugMode: v[15],
    preserveOriginalWebStyle: v[16],
    launchOptimizationEnabled: v[17],
    isSampleTemplate: v[18],
    storageNamespaceId: v[19],
    storageMode: v[20],
    storageMigrationStatus: v[21],
    storageMigrationVersion: v[22],
    storageOriginMode: v[23],
    storagePort: v[24],
  } as ProjectRecord);
}

/** A record's field values in `projectColumns` order. */
function fieldValues(record: ProjectRecord): unknown[] {
  return projectColumns.map((column) => record[column]);
}

/**
 * Reads rows of `my_projects` given as value arrays with their column names, as a query answers
 * them without building an object per row: each row becomes its record's field values in
 * `projectColumns` order, read as `fromRow` reads them. A row that cannot be read fails them all.
 */
function valuesFromColumns(names: readonly string[], rows: readonly (readonly unknown[])[]): unknown[][] {
  const at = projectColumns.map((column) => names.indexOf(column));
  return rows.map((row) => readers.map((read, i) => read(at[i]! < 0 ? undefined : row[at[i]!])));
}

/** Reads one row of `my_projects`; a row without id, name, type or creation time cannot be read. */
function fromRow(row: Row): ProjectRecord {
  return fromValues(projectColumns.map((column, i) => readers[i]!(row[column])));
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

export const ProjectRecord = {
  fromRow,
  fromValues,
  fieldValues,
  valuesFromColumns,
  toMap,
  copyWith,
  hasLegacyStorageDefaults,
};
export { appTypeFromName };
export type { AppType };
