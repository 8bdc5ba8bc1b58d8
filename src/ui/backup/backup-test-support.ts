import type { CloudRevision } from '../../shared/records/cloud-revision.ts';
import type { SyncBindingRow } from '../../shared/records/sync-binding.ts';

/** A binding row for the backup's tests. */
export const testBindingRow = (changes: Partial<SyncBindingRow> = {}): SyncBindingRow => ({
  localProjectId: 'p1',
  syncProjectId: 'space',
  storageNamespaceId: 'ns',
  syncCode: 'KVR-AAAA-BBBB-CCCC',
  lastAppliedRevisionId: 'r1',
  localDirty: 0,
  updatedAt: 1,
  ...changes,
});

/** A published revision; `webDataSha256` null leaves its manifest without a fingerprint. */
export const testRevision = (
  revisionId: string,
  webDataSha256: string | null = null,
  changes: Partial<CloudRevision> = {},
): CloudRevision => ({
  revisionId,
  sourceDeviceId: 'd',
  sourcePlatform: 'android',
  archiveSize: 10,
  archiveSha256: '',
  completenessStatus: 'COMPLETE',
  status: 'PUBLISHED',
  manifest: webDataSha256 === null ? {} : { webDataSha256 },
  createdAt: 0,
  publishedAt: 0,
  ...changes,
});
