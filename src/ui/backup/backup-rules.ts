/*
 * Turns the binding, the cloud head and the result of the local check into the texts and cards of
 * the backup page, and formats codes, sizes, times and failures for it. The functions change no
 * state. The status line, the card and the backup suggestion share isCloudNewer, which compares
 * the last applied revision id with the head's. In the line and the card the first matching check
 * wins, so the order of the checks is part of their meaning.
 */
import { failureText } from '../../shared/account/account-texts.ts';
import type { CloudRevision } from '../../shared/records/cloud-revision.ts';
import type { SyncBinding } from '../../shared/records/sync-binding.ts';
import { padTwoDigits as pad2 } from '../core/date-text.ts';

/** The backup code as the card shows it: masked unless revealed; a code is a credential. */
export function maskBackupCode(code: string, revealed: boolean): string {
  // Tested before `revealed`, so a missing code reads as not generated in either mode.
  if (code === '') return '未生成';
  if (revealed) return code;
  // The length check keeps the last four characters clear of the prefix: KVR-1234 ends in 1234,
  // while a 7-character code would show the dash as well.
  if (code.startsWith('KVR-') && code.length >= 8) return `KVR-****-****-${code.slice(-4)}`;
  if (code.length <= 8) return `${code.slice(0, 2)}****`;
  return `${code.slice(0, 8)} ··· ${code.slice(-6)}`;
}

export function formatBackupTime(ms: number): string {
  // Zero stands for a time that was never set; without this it would print as a date in 1970.
  if (ms < 1) return '未知';
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function formatBackupSize(bytes: number): string {
  if (bytes < 1) return '0 B';
  if (bytes < 1024) return `${bytes} B`;
  // The limit is 1024 * 1024 - 1, so 1048575 bytes still goes to the KB line and rounds up to
  // 1024.0 KB.
  if (bytes > 1048575) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export function shortRevisionId(id: string): string {
  if (id === '') return '未知';
  // For display only: ids that share their first 12 characters look alike here, so comparisons
  // need the full id.
  return id.length <= 12 ? id : `${id.slice(0, 12)}...`;
}

/** A revision's time: when it was published, else when it was made. */
export const revisionTime = (revision: CloudRevision) =>
  revision.publishedAt !== 0 ? revision.publishedAt : revision.createdAt;

export function restoreErrorMessage(error: unknown): string {
  const text = errorMessage(error).toLowerCase();
  // Storage is tested first, so a message that names both quota and download gets the storage
  // text.
  if (text.includes('quota') || text.includes('存储空间')) {
    return '本机网页存储空间不足，已为大文件恢复做兼容处理，请重新打开页面后再试';
  }
  if (text.includes('download') || text.includes('下载')) return '云端备份下载失败，请检查网络后重试';
  return '恢复失败，请稍后重试';
}

/** A failure's own text, trimmed, as the status line shows it after its prefix. */
export const errorMessage = (error: unknown): string => failureText(error, String(error));

/**
 * null and '' both mean that nothing was applied, and become one value for the comparisons.
 */
const applied = (binding: SyncBinding) => binding.lastAppliedRevisionId ?? '';

export function isCloudNewer(binding: SyncBinding | null, head: CloudRevision | null): boolean {
  // Newer means no more than different, as ids carry no order: r0 applied with r1 at the head
  // counts, and so does a device that has applied nothing.
  return binding !== null && head !== null && applied(binding) !== head.revisionId;
}

export function checkResultText(binding: SyncBinding, head: CloudRevision | null): string {
  if (!head) return '检查完成：云端暂无备份';
  // Must come before the comparison, since an empty id also differs from the head and would read
  // as a new backup.
  if (applied(binding) === '') return '检查完成：本机尚未恢复云端备份';
  return applied(binding) === head.revisionId ? '检查完成：本机与云端备份一致' : '检查完成：云端有新备份';
}

/** What the page's status reads from. */
export interface BackupStatusInput {
  binding: SyncBinding | null;
  head: CloudRevision | null;
  initializing: boolean;
  busy: boolean;
  checkingLocal: boolean;
  /**
   * true and false are the result of a comparison; null means there is none, as when the head
   * carries no fingerprint.
   */
  localEqualsHead: boolean | null;
  /**
   * Also read as state: statusCard looks at how the text begins, so rewording a status that starts
   * with 正在 or 检查失败 can change the card.
   */
  statusText: string;
  /** A restore that began was neither finished nor rolled back: the local data is not the user's own. */
  restoreUnfinished?: boolean;
}

export function backupSuggested(s: BackupStatusInput): boolean {
  // Data left halfway through a restore must not be offered for upload.
  if (!s.binding || s.restoreUnfinished) return false;
  return (
    s.head === null ||
    s.binding.localDirty ||
    (s.localEqualsHead === false && !isCloudNewer(s.binding, s.head))
  );
}

export function backupStatusLine(s: BackupStatusInput): string {
  if (s.restoreUnfinished) return '恢复未完成';
  if (!s.head) return '暂无云端备份';
  if (isCloudNewer(s.binding, s.head)) return '云端有新备份可恢复';
  if (s.checkingLocal) return '正在检查本机数据';
  // Dirtiness outranks the comparison: when it is set, even localEqualsHead true falls through to
  // the last line.
  const dirty = s.binding?.localDirty === true;
  if (!dirty && s.localEqualsHead === null) return '已获取云端版本';
  if (!dirty && s.localEqualsHead === true) return '已是最新';
  return '本机有新数据，建议备份';
}

export type StatusTone = 'grey' | 'blue' | 'orange' | 'green';

export interface StatusCard {
  kind: string;
  title: string;
  detail: string;
  tone: StatusTone;
}

export const TONE_COLOURS: Record<StatusTone, string> = {
  grey: '#8E8E93',
  blue: '#007AFF',
  orange: '#FF9500',
  green: '#34C759',
};

export function statusCard(s: BackupStatusInput): StatusCard {
  if (s.initializing) {
    return {
      kind: 'initializing',
      title: '正在准备备份环境',
      detail: '正在连接本机网页数据和云端备份服务。',
      tone: 'grey',
    };
  }
  // Progress text counts even while busy is down, and it becomes the card's title.
  if (s.busy || s.statusText.startsWith('正在')) {
    return {
      kind: 'working',
      title: s.statusText,
      detail: '请保持页面打开，当前操作完成后会自动更新状态。',
      tone: 'blue',
    };
  }
  if (s.restoreUnfinished) {
    return {
      kind: 'restoreUnfinished',
      title: '恢复未完成',
      detail: '本机网页数据停在了恢复中途，请重新进入页面，会先还原到恢复前的数据。',
      tone: 'orange',
    };
  }
  if (s.statusText.startsWith('检查失败')) {
    return {
      kind: 'checkFailed',
      title: '暂时无法确认云端备份',
      detail: '可以稍后重新进入页面检查，或确认网络后再操作。',
      tone: 'orange',
    };
  }
  if (!s.head) {
    return {
      kind: 'noBackup',
      title: '还没有云端备份',
      detail: '建议先把本机网页数据备份到云端，换设备时可用备份码恢复。',
      tone: 'orange',
    };
  }
  if (isCloudNewer(s.binding, s.head)) {
    return {
      kind: 'cloudNewer',
      title: '云端有新备份',
      detail: '其它设备可能已经备份过新数据，可以从备份恢复到本机查看。',
      tone: 'blue',
    };
  }
  if (s.checkingLocal) {
    return {
      kind: 'checkingLocal',
      title: '正在检查本机网页数据',
      detail: '正在判断本机数据是否已经包含在最新云端备份中。',
      tone: 'grey',
    };
  }
  // The cloudNewer check has already returned, so a difference found here is put down to the
  // device.
  if (s.binding?.localDirty || s.localEqualsHead === false) {
    return {
      kind: 'localNewer',
      title: '本机有新的网页数据',
      detail: '当前网页数据和最新云端备份不一致，建议备份到云端。',
      tone: 'orange',
    };
  }
  if (s.localEqualsHead === null) {
    return {
      kind: 'checked',
      title: '备份状态已检查',
      detail: '当前云端版本已获取；旧备份可能缺少数据指纹，无法进一步比对本机内容。',
      tone: 'grey',
    };
  }
  return {
    kind: 'inSync',
    title: '本机与云端备份一致',
    detail: '当前网页数据已经包含在最新云端备份中。',
    tone: 'green',
  };
}
