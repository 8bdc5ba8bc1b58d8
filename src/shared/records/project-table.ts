import { ProjectRecord, projectColumns } from './project-record.ts';

/**
 * One field of every project, in list order: the values themselves; one value that every project
 * has; or a short list of the distinct values with each project's index into it.
 */
export type TableColumn = readonly unknown[] | { readonly same: unknown } | ProjectTableKeys;
interface ProjectTableKeys {
  readonly keys: readonly unknown[];
  readonly at: readonly number[];
}

/**
 * The project list as it travels from the engine to the window: its fields once, then column by
 * column. A list of objects repeats all 25 names in every project, and most fields hold one of a
 * few values (flags, modes, categories); for 10,000 projects this form is a fraction of the bytes
 * and of the time to encode and parse.
 */
export interface ProjectTable {
  readonly fields: readonly string[];
  readonly count: number;
  readonly columns: readonly TableColumn[];
}

/** A column takes the form of distinct values and indexes when it has at most this share of them. */
const KEYED_SHARE = 1 / 8;

function encodeColumn(rows: readonly (readonly unknown[])[], field: number): TableColumn {
  const values = rows.map((row) => row[field]);
  if (values.length === 0) return values;
  const first = values[0];
  if (values.every((value) => value === first)) return { same: first };
  const limit = Math.floor(values.length * KEYED_SHARE);
  const index = new Map<unknown, number>();
  const at: number[] = [];
  for (const value of values) {
    let key = index.get(value);
    if (key === undefined) {
      if (index.size >= limit) return values;
      index.set(value, (key = index.size));
    }
    at.push(key);
  }
  return { keys: [...index.keys()], at };
}

/** A table of rows that already hold records' field values (`ProjectRecord.fieldValues`). */
export function projectTableOf(rows: readonly (readonly unknown[])[]): ProjectTable {
  return {
    fields: projectColumns,
    count: rows.length,
    columns: projectColumns.map((_, field) => encodeColumn(rows, field)),
  };
}

export function toProjectTable(records: readonly ProjectRecord[]): ProjectTable {
  return projectTableOf(records.map(ProjectRecord.fieldValues));
}

/** Each project's value of one column; null when the column does not hold `count` of them. */
function decodeColumn(column: TableColumn, count: number): (row: number) => unknown {
  const bad = () => {
    throw new Error('the project list has a column of the wrong length');
  };
  if (Array.isArray(column)) return column.length === count ? (row) => column[row] : bad();
  if (typeof column === 'object' && column !== null && 'same' in column) return () => column.same;
  const { keys, at } = column as ProjectTableKeys;
  if (!Array.isArray(keys) || !Array.isArray(at) || at.length !== count) return bad();
  if (at.some((key) => !Number.isInteger(key) || key < 0 || key >= keys.length)) return bad();
  return (row) => keys[at[row]!];
}

/**
 * The records of a table made by `projectTableOf` or `toProjectTable`. A table whose fields are not
 * this build's fields, in this order, or with a column of another length, is refused whole rather
 * than read into records with misplaced values.
 */
export function fromProjectTable(table: ProjectTable): ProjectRecord[] {
  const { fields, count, columns } = table;
  if (
    fields.length !== projectColumns.length ||
    projectColumns.some((field, i) => fields[i] !== field) ||
    columns.length !== fields.length ||
    !Number.isInteger(count) ||
    count < 0
  ) {
    throw new Error('the project list has fields this window does not know');
  }
  const readers = columns.map((column) => decodeColumn(column, count));
  const records: ProjectRecord[] = new Array(count);
  const values: unknown[] = new Array(readers.length);
  for (let row = 0; row < count; row++) {
    for (let field = 0; field < readers.length; field++) values[field] = readers[field]!(row);
    records[row] = ProjectRecord.fromValues(values);
  }
  return records;
}
