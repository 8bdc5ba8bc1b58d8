/*
 * Checks the conversion between stored sync binding rows and frozen bindings, and the rules for
 * changing one. The cases start from one complete row whose values need no conversion, so that
 * toMap must reproduce it exactly.
 */
import { SyncBinding } from './sync-binding.ts';

const row = {
  localProjectId: 'p1',
  syncProjectId: 's1',
  storageNamespaceId: 'n1',
  syncCode: 'KVR-AAAA-BBBB-CCCC',
  lastAppliedRevisionId: 'r1',
  localDirty: 1,
  updatedAt: 1700000000000,
};

describe('SyncBinding rows', () => {
  it.each([
    [1, true],
    [0, false],
    [null, false],
    ['1', false],
    [2, false],
  ])('a stored localDirty of %j reads as %s', (stored, expected) => {
    expect(SyncBinding.fromRow({ ...row, localDirty: stored }).localDirty).toBe(expected);
  });

  it('reads texts, the optional revision and the time as the row has them', () => {
    // A fractional time is cut, 12.9 to 12, and a missing one reads as 0, but text is refused, not
    // treated as missing.
    const binding = SyncBinding.fromRow({
      ...row,
      syncCode: null,
      lastAppliedRevisionId: undefined,
      updatedAt: 12.9,
    });
    expect(binding.syncCode).toBe('');
    expect(binding.lastAppliedRevisionId).toBeNull();
    expect(binding.updatedAt).toBe(12);
    expect(SyncBinding.fromRow({ ...row, updatedAt: undefined }).updatedAt).toBe(0);
    expect(() => SyncBinding.fromRow({ ...row, updatedAt: 'soon' })).toThrow(TypeError);
  });

  it('writes the map form in field order and copyWith never clears the revision', () => {
    const binding = SyncBinding.fromRow(row);
    // toEqual ignores key order, so the order is compared on its own.
    expect(Object.keys(SyncBinding.toMap(binding))).toEqual(Object.keys(row));
    expect(SyncBinding.toMap(binding)).toEqual(row);
    // A null revision falls back to the old one, whereas false is a real value and must replace
    // true.
    const copy = SyncBinding.copyWith(binding, {
      updatedAt: 5,
      lastAppliedRevisionId: null,
      localDirty: false,
    });
    expect(copy).toEqual({ ...binding, updatedAt: 5, localDirty: false });
  });
});
