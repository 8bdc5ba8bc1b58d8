/*
 * Pins the texts and state choices of the backup rules with small tables of inputs and expected
 * results. One base status describes a device in step with its cloud head, and the cases override
 * just the fields they are about, which shows what moves the result. No page, bridge or service
 * takes part; the records come from the test builders.
 */
import { describe, expect, it } from 'vitest';
import { SyncBinding } from '../../shared/records/sync-binding.ts';
import {
  backupStatusLine,
  backupSuggested,
  checkResultText,
  formatBackupSize,
  formatBackupTime,
  maskBackupCode,
  restoreErrorMessage,
  revisionTime,
  shortRevisionId,
  statusCard,
  type BackupStatusInput,
} from './backup-rules.ts';
import { testBindingRow, testRevision } from './backup-test-support.ts';

/**
 * The row holds dirtiness as 0 or 1, so the boolean is turned into a number before fromRow reads
 * it.
 */
const binding = (lastAppliedRevisionId: string | null, localDirty = false) =>
  SyncBinding.fromRow(testBindingRow({ lastAppliedRevisionId, localDirty: localDirty ? 1 : 0 }));
const revision = (revisionId: string) => testRevision(revisionId);

/**
 * With r1 both applied and at the head, the unchanged base gives the inSync card. The changes are
 * spread last, so they replace whole fields.
 */
const status = (changes: Partial<BackupStatusInput>): BackupStatusInput => ({
  binding: binding('r1'),
  head: revision('r1'),
  initializing: false,
  busy: false,
  checkingLocal: false,
  localEqualsHead: true,
  statusText: '检查完成：本机与云端备份一致',
  ...changes,
});

describe('display rules', () => {
  // KVR-1234 has exactly 8 characters and still takes the prefixed form; ABCDEFGH, also 8, has no
  // prefix and keeps two letters; the 20-letter code keeps its first 8 and last 6.
  it.each([
    ['KVR-AAAA-BBBB-CCCC', false, 'KVR-****-****-CCCC'],
    ['KVR-1234', false, 'KVR-****-****-1234'],
    ['ABCDEFGH', false, 'AB****'],
    ['A', false, 'A****'],
    ['ABCDEFGHIJKLMNOPQRST', false, 'ABCDEFGH ··· OPQRST'],
    ['', false, '未生成'],
    ['KVR-AAAA-BBBB-CCCC', true, 'KVR-AAAA-BBBB-CCCC'],
  ])('maskBackupCode(%j, revealed %s) is %j', (code, revealed, shown) => {
    expect(maskBackupCode(code, revealed)).toBe(shown);
  });

  // The sizes sit on both sides of each unit step: 1048575 bytes still counts as KB and rounds to
  // 1024.0, and one byte more is 1.0 MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
  ])('formatBackupSize(%i) is %j', (bytes, text) => expect(formatBackupSize(bytes)).toBe(text));

  it('shortens ids and shows unknown times', () => {
    expect(shortRevisionId('abcdefghijkl')).toBe('abcdefghijkl');
    expect(shortRevisionId('abcdefghijklm')).toBe('abcdefghijkl...');
    // The builder sets both times to 0, so revisionTime falls through to 0, which reads as
    // unknown.
    expect(formatBackupTime(revisionTime(revision('r')))).toBe('未知');
    // Built from local date parts, just as the formatter reads them, so the expected text holds in
    // any time zone. Month 0 is January and prints as 01.
    expect(formatBackupTime(new Date(2026, 0, 5, 7, 3).getTime())).toBe('2026-01-05 07:03');
  });

  // The mixed capitals prove that matching ignores case.
  it.each([
    [
      'QuotaExceededError: The QUOTA has been exceeded',
      '本机网页存储空间不足，已为大文件恢复做兼容处理，请重新打开页面后再试',
    ],
    ['Archive Download failed', '云端备份下载失败，请检查网络后重试'],
    ['下载失败', '云端备份下载失败，请检查网络后重试'],
    ['anything else', '恢复失败，请稍后重试'],
  ])('restoreErrorMessage(%j)', (message, text) =>
    expect(restoreErrorMessage(new Error(message))).toBe(text),
  );
});

describe('status', () => {
  it.each([
    [null, null, '检查完成：云端暂无备份'],
    [null, 'r1', '检查完成：本机尚未恢复云端备份'],
    ['r1', 'r1', '检查完成：本机与云端备份一致'],
    ['r0', 'r1', '检查完成：云端有新备份'],
  ])('checkResultText applied %j head %j', (applied, head, text) => {
    expect(checkResultText(binding(applied), head ? revision(head) : null)).toBe(text);
  });

  // The rows follow the order of the checks in statusCard. The busy row carries the text of a
  // finished backup, which shows that the flag alone is enough for the working card.
  it.each([
    ['initializing', { initializing: true }, 'initializing'],
    ['busy', { busy: true, statusText: '已备份到云端' }, 'working'],
    ['a failed check', { statusText: '检查失败，请稍后重试' }, 'checkFailed'],
    ['no head', { head: null }, 'noBackup'],
    ['a newer head', { head: revision('r2') }, 'cloudNewer'],
    ['a local check', { checkingLocal: true }, 'checkingLocal'],
    ['dirty data', { binding: binding('r1', true) }, 'localNewer'],
    ['a head without fingerprint', { localEqualsHead: null }, 'checked'],
    ['matching data', {}, 'inSync'],
  ])('the card for %s', (_name, changes, kind) => {
    expect(statusCard(status(changes)).kind).toBe(kind);
  });

  it('status line and backup suggestion follow the head and the local check', () => {
    expect(backupStatusLine(status({ head: null }))).toBe('暂无云端备份');
    expect(backupStatusLine(status({ head: revision('r2') }))).toBe('云端有新备份可恢复');
    expect(backupStatusLine(status({}))).toBe('已是最新');
    expect(backupStatusLine(status({ localEqualsHead: null }))).toBe('已获取云端版本');
    expect(backupStatusLine(status({ localEqualsHead: false }))).toBe('本机有新数据，建议备份');
    expect(backupSuggested(status({}))).toBe(false);
    expect(backupSuggested(status({ head: null }))).toBe(true);
    expect(backupSuggested(status({ localEqualsHead: false }))).toBe(true);
    // A difference while the cloud is ahead is not counted as a local change.
    expect(backupSuggested(status({ localEqualsHead: false, head: revision('r2') }))).toBe(false);
  });
});
