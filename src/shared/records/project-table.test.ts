/*
 * Covers the two column-wise paths around project records: query results read as value arrays, and
 * the compact table form that can travel as JSON. Each path is compared with records built by
 * fromRow, so all ways of building a record must agree. The last cases damage a valid table in one
 * respect and expect the whole of it to be refused.
 */
import { describe, expect, it } from 'vitest';
import { ProjectRecord } from './project-record.ts';
import { fromProjectTable, toProjectTable, type ProjectTable } from './project-table.ts';

/**
 * With two rows the limit for indexed columns is floor(2 / 8) = 0, so a column here is either one
 * shared value or a plain list.
 */
const records = [
  ProjectRecord.fromRow({ id: 'a', name: 'A', type: 'zipFile', createdAt: 1, description: null }),
  ProjectRecord.fromRow({
    id: 'b',
    name: '名字 "quoted"',
    type: 'textString',
    createdAt: 2,
    item_order: 3,
    immersiveMode: 1,
    themeColor: '#112233',
    storageOriginMode: 'dedicated_port',
    storagePort: 58111,
  }),
];

describe('project table', () => {
  it('reads value rows of a query as fromRow reads row objects, columns in any order or missing', () => {
    // The values need converting: 5n becomes 5, "12" becomes 12, the name 7 becomes "7", 2.7 is
    // cut to 2, and the text "yes" does not set a flag.
    const rows: Record<string, unknown>[] = [
      { id: 'a', name: 'A', type: 'zipFile', createdAt: 5n, immersiveMode: 1n, storagePort: null },
      { id: 'b', name: 7, type: 'htmlFile', createdAt: '12', category: null, developerDebugMode: 'yes' },
      { createdAt: 1, type: 'textString', name: 'C', id: 'c', themeColor: '#000000', item_order: 2.7 },
    ];
    for (const row of rows) {
      const names = Object.keys(row);
      // Names and values come from the same key list and so stay aligned. A column missing from
      // the names is read as undefined, just as a missing key is in fromRow.
      const [values] = ProjectRecord.valuesFromColumns(names, [names.map((name) => row[name])]);
      expect(ProjectRecord.fromValues(values!)).toEqual(ProjectRecord.fromRow(row));
    }
    expect(() => ProjectRecord.valuesFromColumns(['id', 'name', 'type'], [['x', 'X', 'zipFile']])).toThrow(
      'no createdAt',
    );
    expect(() =>
      ProjectRecord.valuesFromColumns(['id', 'name', 'type', 'createdAt'], [['x', 'X', 'pdf', 1]]),
    ).toThrow('unknown project type');
  });

  it('gives back the very records after a trip through JSON, frozen', () => {
    const back = fromProjectTable(JSON.parse(JSON.stringify(toProjectTable(records))) as ProjectTable);
    expect(back).toEqual(records);
    expect(back.every(Object.isFrozen)).toBe(true);
    expect(fromProjectTable(toProjectTable([]))).toEqual([]);
  });

  it('keeps every column form apart: plain, one value for all, distinct values with indexes', () => {
    // Forty rows allow floor(40 / 8) = 5 distinct values in an indexed column. Type and category
    // have two each and are indexed, while id has forty and stays plain. Category differs only in
    // the last row, so checking just the first few values would wrongly call it uniform.
    const many = Array.from({ length: 40 }, (_, i) =>
      ProjectRecord.fromRow({
        id: `p${i}`,
        name: `P ${i}`,
        type: i % 2 ? 'zipFile' : 'textString',
        createdAt: i,
        item_order: i,
        category: i === 39 ? '工具' : '生活',
      }),
    );
    const table = toProjectTable(many);
    const column = (field: string) => table.columns[table.fields.indexOf(field)];
    expect(column('id')).toHaveLength(40);
    expect(column('icon')).toEqual({ same: '' });
    // Keys are listed in order of first appearance; row 0 is a textString, so that gets index 0.
    expect(column('type')).toEqual({ keys: ['textString', 'zipFile'], at: many.map((_, i) => i % 2) });
    expect(fromProjectTable(JSON.parse(JSON.stringify(table)) as ProjectTable)).toEqual(many);
  });

  // Dropping a field together with its column keeps the two lists equally long, so only the
  // comparison with projectColumns can catch it. For a count of 3, uniform columns fit any count,
  // and it is the plain ones with two values that give the error.
  it.each<[string, (table: ProjectTable) => ProjectTable, string]>([
    ['fields in another order', (t) => ({ ...t, fields: [...t.fields].reverse() }), 'fields'],
    ['a field missing', (t) => ({ ...t, fields: t.fields.slice(1), columns: t.columns.slice(1) }), 'fields'],
    ['a field renamed', (t) => ({ ...t, fields: ['ident', ...t.fields.slice(1)] }), 'fields'],
    ['a short column', (t) => ({ ...t, columns: [['a'], ...t.columns.slice(1)] }), 'wrong length'],
    [
      'an index past its keys',
      (t) => ({ ...t, columns: [{ keys: ['a'], at: [0, 1] }, ...t.columns.slice(1)] }),
      'wrong length',
    ],
    ['a count the columns do not hold', (t) => ({ ...t, count: 3 }), 'wrong length'],
  ])('refuses a table with %s', (_label, change, message) => {
    // Each change must build new arrays: the table's fields are the projectColumns array itself,
    // and reversing it in place would spoil it for every later case.
    expect(() => fromProjectTable(change(toProjectTable(records)))).toThrow(message);
  });
});
