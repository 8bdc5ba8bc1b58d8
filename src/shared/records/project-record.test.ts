/*
 * Pins how database rows become project records and go back. Rows go in through fromRow, which
 * applies defaults and rejects unreadable values; toMap turns a record into a row again, and
 * copyWith derives a changed record. The two rows below are shared by the cases, which spread them
 * or read them but do not modify them.
 */
import { ProjectRecord, projectColumns, appTypeFromName } from './project-record.ts';
import { appTypes } from './app-type.ts';

/**
 * The four columns that have no fallback; leaving out any of them makes fromRow throw.
 */
const minimalRow = { id: 'p1', name: 'Demo', type: 'htmlFile', createdAt: 1700000000000 };

/**
 * Names all columns and mixes set and cleared flags, so a value that lands in a neighbouring field
 * is likely to show up in the round trip.
 */
const sampleRecord: ProjectRecord = ProjectRecord.fromRow({
  ...minimalRow,
  icon: 'project-icon://p1-icon.png',
  content: 'site/index.html',
  category: '生活',
  description: 'about',
  item_order: 3,
  fileName: 'site.zip',
  themeColor: '#112233',
  immersiveMode: 1,
  viewerBackButtonPosition: 'hidden',
  avoidStatusBarInViewer: 0,
  hideSystemStatusBarInViewer: 1,
  developerDebugMode: 0,
  preserveOriginalWebStyle: 1,
  launchOptimizationEnabled: 1,
  isSampleTemplate: 1,
  storageNamespaceId: 'ns',
  storageMode: 'legacy_shared_origin',
  storageMigrationStatus: 'none',
  storageMigrationVersion: 2,
  storageOriginMode: 'dedicated_port',
  storagePort: 58101,
});

describe('ProjectRecord rows', () => {
  it('fills the documented values for null columns', () => {
    // Three columns are null and the remaining optional ones are absent; both cases must end in
    // the same fallbacks.
    const record = ProjectRecord.fromRow({ ...minimalRow, icon: null, content: null, category: null });
    expect(record).toEqual({
      id: 'p1',
      name: 'Demo',
      icon: '',
      type: 'htmlFile',
      content: 'index.html',
      category: 'Other',
      description: null,
      createdAt: 1700000000000,
      item_order: 0,
      fileName: null,
      themeColor: null,
      immersiveMode: false,
      viewerBackButtonPosition: '',
      avoidStatusBarInViewer: false,
      hideSystemStatusBarInViewer: false,
      developerDebugMode: false,
      preserveOriginalWebStyle: false,
      launchOptimizationEnabled: false,
      isSampleTemplate: false,
      storageNamespaceId: '',
      storageMode: 'legacy_shared_origin',
      storageMigrationStatus: 'none',
      storageMigrationVersion: 0,
      storageOriginMode: 'legacy_shared_port',
      storagePort: 58080,
    });
    // toEqual does not notice whether an object is frozen, so that is checked separately.
    expect(Object.isFrozen(record)).toBe(true);
  });

  // The null cases stop at the required check. "pdfFile" passes it and is refused by
  // appTypeFromName, while "yesterday" fails the digits-only pattern for numbers stored as text.
  it.each([
    ['id', { ...minimalRow, id: null }],
    ['name', { ...minimalRow, name: null }],
    ['createdAt', { ...minimalRow, createdAt: null }],
    ['type', { ...minimalRow, type: null }],
    ['an unknown type', { ...minimalRow, type: 'pdfFile' }],
    ['a createdAt that is not a number', { ...minimalRow, createdAt: 'yesterday' }],
  ])('cannot read a row without %s', (_why, row) => {
    expect(() => ProjectRecord.fromRow(row)).toThrow();
  });

  it('writes all 25 columns in table order, flags as 1 or 0, and reads them back unchanged', () => {
    const map = ProjectRecord.toMap(sampleRecord);
    // toMap spells out its keys by hand, separately from projectColumns, so this comparison
    // catches a column added to one and not the other, or put in a different place.
    expect(Object.keys(map)).toEqual([...projectColumns]);
    expect(projectColumns).toHaveLength(25);
    expect(map.immersiveMode).toBe(1);
    expect(map.avoidStatusBarInViewer).toBe(0);
    expect(map.type).toBe('htmlFile');
    // Flags go from true to 1 and back to true, so a full trip must lose nothing.
    expect(ProjectRecord.fromRow(map)).toEqual(sampleRecord);
  });

  it('copyWith changes only what it is given, and never identity or content', () => {
    const copy = ProjectRecord.copyWith(sampleRecord, {
      item_order: 9,
      immersiveMode: false,
      storagePort: 58200,
    });
    expect(copy).toEqual({ ...sampleRecord, item_order: 9, immersiveMode: false, storagePort: 58200 });
    // The source record must keep its order of 3, since copyWith works on a spread copy.
    expect(sampleRecord.item_order).toBe(3);
    // The cast gets past the compiler, which would reject id and name here. At run time copyWith
    // walks only its list of copyable fields, so those two are never looked at, and the undefined
    // item_order counts as not given.
    const sneaky = { id: 'other', name: 'x', item_order: undefined } as unknown as Parameters<
      typeof ProjectRecord.copyWith
    >[1];
    expect(ProjectRecord.copyWith(sampleRecord, sneaky)).toEqual(sampleRecord);
  });

  it('appTypeFromName knows exactly the three members', () => {
    expect(appTypes).toEqual(['textString', 'htmlFile', 'zipFile']);
    for (const name of appTypes) expect(appTypeFromName(name)).toBe(name);
    // Near misses must throw, not fall back to a default: the match is exact, including upper and
    // lower case.
    for (const name of ['TextString', 'html', '', 'zipfile']) expect(() => appTypeFromName(name)).toThrow();
  });
});
