import { isJsonObject, type JsonObject } from '../api/envelope.ts';

/** One revision of a backup space as the server describes it; immutable. Times in ms since the epoch. */
export interface CloudRevision {
  readonly revisionId: string;
  readonly sourceDeviceId: string;
  readonly sourcePlatform: string;
  readonly archiveSize: number;
  /**
   * The archive's SHA-256 as the server published it: kept so a downloaded archive is checked against
   * it before it is read.
   */
  readonly archiveSha256: string;
  readonly completenessStatus: string;
  readonly status: string;
  readonly manifest: JsonObject | null;
  readonly createdAt: number;
  readonly publishedAt: number;
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

function integer(value: unknown, key: string): number {
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`revision member ${key} is not a number`);
  }
  return Math.trunc(value);
}

/** Reads a revision object of the server; a numeric member holding a non-number is a type error. */
function fromMap(map: JsonObject): CloudRevision {
  return Object.freeze({
    revisionId: text(map.revision_id),
    sourceDeviceId: text(map.source_device_id),
    sourcePlatform: text(map.source_platform),
    archiveSize: integer(map.archive_size, 'archive_size'),
    archiveSha256: text(map.archive_sha256),
    completenessStatus: text(map.completeness_status),
    status: text(map.status),
    manifest: isJsonObject(map.manifest) ? map.manifest : null,
    createdAt: integer(map.created_at, 'created_at'),
    publishedAt: integer(map.published_at, 'published_at'),
  });
}

/** The data fingerprint the revision's manifest names, or null (revisions from before fingerprints). */
export function remoteWebDataSha256(revision: CloudRevision | null | undefined): string | null {
  const value = revision?.manifest?.webDataSha256;
  if (value === null || value === undefined) return null;
  const fingerprint = String(value);
  return fingerprint === '' ? null : fingerprint;
}

export const CloudRevision = { fromMap };
