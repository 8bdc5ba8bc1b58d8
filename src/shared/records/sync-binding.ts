/** Ties one local project to its cloud backup space: one row of `sync_project_bindings`. */
export interface SyncBinding {
  readonly localProjectId: string;
  readonly syncProjectId: string;
  readonly storageNamespaceId: string;
  readonly syncCode: string;
  readonly lastAppliedRevisionId: string | null;
  readonly localDirty: boolean;
  /** Milliseconds since the Unix epoch of the binding's last change. */
  readonly updatedAt: number;
}

export interface SyncBindingRow {
  localProjectId: string;
  syncProjectId: string;
  storageNamespaceId: string;
  syncCode: string;
  lastAppliedRevisionId: string | null;
  localDirty: 0 | 1;
  updatedAt: number;
}

type Row = Readonly<Record<string, unknown>>;

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

function fromRow(source: Row | SyncBindingRow): SyncBinding {
  const row = source as Row;
  const updatedAt = row.updatedAt;
  let stamp = 0;
  if (updatedAt !== null && updatedAt !== undefined) {
    if (typeof updatedAt === 'bigint') stamp = Number(updatedAt);
    else if (typeof updatedAt === 'number' && Number.isFinite(updatedAt)) stamp = Math.trunc(updatedAt);
    else throw new TypeError('sync binding row has an updatedAt that is not a number');
  }
  const dirty = row.localDirty ?? 0;
  return Object.freeze({
    localProjectId: text(row.localProjectId),
    syncProjectId: text(row.syncProjectId),
    storageNamespaceId: text(row.storageNamespaceId),
    syncCode: text(row.syncCode),
    lastAppliedRevisionId:
      row.lastAppliedRevisionId === null || row.lastAppliedRevisionId === undefined
        ? null
        : String(row.lastAppliedRevisionId),
    // Only the number 1 means dirty; the text "1" or any other number does not.
    localDirty: dirty === 1 || dirty === 1n,
    updatedAt: stamp,
  });
}

function toMap(binding: SyncBinding): SyncBindingRow {
  return {
    localProjectId: binding.localProjectId,
    syncProjectId: binding.syncProjectId,
    storageNamespaceId: binding.storageNamespaceId,
    syncCode: binding.syncCode,
    lastAppliedRevisionId: binding.lastAppliedRevisionId,
    localDirty: binding.localDirty ? 1 : 0,
    updatedAt: binding.updatedAt,
  };
}

/**
 * A new binding stamped with `updatedAt`; each optional field given (not null or undefined) replaces
 * the old one, so `lastAppliedRevisionId` is never cleared this way.
 */
function copyWith(
  binding: SyncBinding,
  changes: {
    updatedAt: number;
    lastAppliedRevisionId?: string | null;
    localDirty?: boolean | null;
    syncCode?: string | null;
  },
): SyncBinding {
  return Object.freeze({
    localProjectId: binding.localProjectId,
    syncProjectId: binding.syncProjectId,
    storageNamespaceId: binding.storageNamespaceId,
    syncCode: changes.syncCode ?? binding.syncCode,
    lastAppliedRevisionId: changes.lastAppliedRevisionId ?? binding.lastAppliedRevisionId,
    localDirty: changes.localDirty ?? binding.localDirty,
    updatedAt: changes.updatedAt,
  });
}

export const SyncBinding = { fromRow, toMap, copyWith };
