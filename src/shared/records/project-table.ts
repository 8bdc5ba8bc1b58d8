import { ProjectRecord, projectColumns } from './project-record.ts';

/**
 * The project list as it travels from the engine to the window: the field names once, then each
 * project's field values in that order. A list of objects repeats all 25 names in every project;
 * for 10,000 projects this form is well under half the bytes and takes a fraction of the time to
 * encode and parse.
 */
export interface ProjectTable {
  readonly fields: readonly string[];
  readonly rows: readonly (readonly unknown[])[];
}

/** A table of rows that already hold records' field values (`ProjectRecord.fieldValues`). */
export function projectTableOf(rows: readonly (readonly unknown[])[]): ProjectTable {
  return { fields: projectColumns, rows };
}

export function toProjectTable(records: readonly ProjectRecord[]): ProjectTable {
  return projectTableOf(records.map(ProjectRecord.fieldValues));
}

/**
 * The records of a table made by `toProjectTable` or `projectTableOf`. A table whose fields are not
 * this build's fields, in this order, or with a row of another length, is refused whole rather than
 * read into records with misplaced values.
 */
export function fromProjectTable(table: ProjectTable): ProjectRecord[] {
  const { fields, rows } = table;
  const count = projectColumns.length;
  if (fields.length !== count || projectColumns.some((field, i) => fields[i] !== field)) {
    throw new Error('the project list has fields this window does not know');
  }
  return rows.map((values) => {
    if (values.length !== count) throw new Error('the project list has a row of the wrong length');
    return ProjectRecord.fromValues(values);
  });
}
