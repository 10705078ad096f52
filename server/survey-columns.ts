/**
 * The columns the server keeps each survey's fields in, read from the surveys' declarations:
 * every field sent other than a list is a column of its table under its own name (flags and
 * `has_photo` as 0 or 1, an absent flag as NULL). Only the tables themselves are written out,
 * in database.ts.
 */
import { DECHET_FIELDS, DECHET_ITEM_FIELDS } from '../src/models/dechet-record';
import { MESURE_FIELDS, PROFIL_FIELDS } from '../src/models/profil-record';
import { DEBUG_FLAGS, isListField, isPhotoField, type Fields } from '../src/models/survey-schema';

export interface Column {
  /** The field's key in the checked body. */
  key: string;
  column: string;
}

/** The debug flags' columns, read back as one group. */
export const FLAG_KEYS = Object.keys(DEBUG_FLAGS);

function columnsOf(fields: Fields, renamed: Record<string, string> = {}): Column[] {
  return Object.entries(fields).flatMap(([key, field]): Column[] => {
    if (isPhotoField(field)) return [{ key: 'has_photo', column: 'has_photo' }];
    if (field.check === null || isListField(field)) return [];
    return [{ key, column: renamed[key] ?? key }];
  });
}

export const PROFIL_COLUMNS = columnsOf(PROFIL_FIELDS);
// the server keeps a row's number as the JSON text it came as
export const MESURE_COLUMNS = columnsOf(MESURE_FIELDS, { numero_ordre: 'numero_ordre_json' });
export const RELEVE_COLUMNS = columnsOf(DECHET_FIELDS);
export const DECHET_ITEM_COLUMNS = columnsOf(DECHET_ITEM_FIELDS);

type SqlValue = string | number | null;

const sqlValue = (value: unknown): SqlValue =>
  value === undefined || value === null
    ? null
    : typeof value === 'boolean'
      ? Number(value)
      : (value as SqlValue);

/**
 * The values of an insert, in the order of its columns: bound by position, which costs a
 * third of named values for the dozens of rows of one survey.
 */
export function columnList(input: object, columns: readonly Column[]): SqlValue[] {
  return columns.map(({ key }) => sqlValue((input as Record<string, unknown>)[key]));
}

/** INSERT of `rows` rows of the server's own columns, then the survey's, each value given by position. */
export function insertSql(
  table: string,
  own: readonly string[],
  columns: readonly Column[],
  rows = 1,
): string {
  const names = [...own, ...columns.map(({ column }) => column)];
  const row = `(${names.map(() => '?').join(', ')})`;
  return `INSERT INTO ${table} (${names.join(', ')}) VALUES ${Array.from({ length: rows }, () => row).join(', ')}`;
}

/** The stored fields of a row (no flag), under their keys. */
export function fieldsOf(row: Record<string, unknown>, columns: readonly Column[]): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const { key, column } of columns) if (!FLAG_KEYS.includes(key)) fields[key] = row[column];
  return fields;
}
