/**
 * The analysts' view of the surveys, shared by the app's export and the server's: one CSV row
 * per measurement row or waste item with its survey's fields repeated, and one GeoJSON point
 * per position (marker, start, end). Both read the surveys as the create requests carry them,
 * with plain numbers; each side puts its own identifying columns first.
 */
import { csvText, type CsvValue } from './csv-writer';
import { pointFeature, type PointFeature, type PropertyValue } from './geojson-writer';
import {
  DECHET_FIELDS as RELEVE_DECLARATION,
  DECHET_ITEM_FIELDS as DECHET_ITEM_DECLARATION,
} from '../models/dechet-record';
import {
  MESURE_FIELDS as MESURE_DECLARATION,
  PROFIL_FIELDS as PROFIL_DECLARATION,
} from '../models/profil-record';
import { tableKeys } from '../models/survey-schema';

export type Cells = Record<string, CsvValue>;
type Fields = Record<string, unknown>;

const PROFIL_FIELDS = tableKeys(PROFIL_DECLARATION);
const MESURE_FIELDS = tableKeys(MESURE_DECLARATION);
const RELEVE_FIELDS = tableKeys(RELEVE_DECLARATION);
const DECHET_FIELDS = tableKeys(DECHET_ITEM_DECLARATION);

/** One survey for the tables: its identifying cells and its fields as sent. */
export interface TableSurvey {
  identity: Cells;
  fields: Fields;
  /** Per measurement row or waste item, cells the sender adds (the photo's file name). */
  rowExtras?: readonly Cells[];
}

function cell(value: unknown): CsvValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  return JSON.stringify(value);
}

function pick(source: Fields, keys: readonly string[]): Cells {
  return Object.fromEntries(keys.map((key) => [key, cell(source[key])]));
}

function rowsOf(
  surveys: readonly TableSurvey[],
  listKey: string,
  surveyKeys: readonly string[],
  rowKeys: readonly string[],
) {
  return surveys.flatMap((survey) => {
    const head = { ...survey.identity, ...pick(survey.fields, surveyKeys) };
    const list = Array.isArray(survey.fields[listKey]) ? (survey.fields[listKey] as unknown[]) : [];
    return list.map((row, position): Cells => ({
      ...head,
      position: position + 1,
      ...pick(typeof row === 'object' && row !== null ? (row as Fields) : {}, rowKeys),
      ...survey.rowExtras?.[position],
    }));
  });
}

function tableText(rows: readonly Cells[], columns: readonly string[]): string {
  return csvText(
    columns,
    rows.map((row) => columns.map((column) => row[column] ?? null)),
  );
}

/**
 * `profils.csv`: one row per measurement row. `identityColumns` come first, then the survey's
 * fields, then the row's.
 */
export function profilsCsv(identityColumns: readonly string[], surveys: readonly TableSurvey[]): string {
  const rows = rowsOf(surveys, 'mesures_topographiques', PROFIL_FIELDS, MESURE_FIELDS);
  return tableText(rows, [...identityColumns, ...PROFIL_FIELDS, 'position', ...MESURE_FIELDS]);
}

/** `dechets.csv`: one row per waste item, `photo_fichier` naming its photo file when it has one. */
export function dechetsCsv(identityColumns: readonly string[], surveys: readonly TableSurvey[]): string {
  const rows = rowsOf(surveys, 'dechets', RELEVE_FIELDS, DECHET_FIELDS);
  return tableText(rows, [
    ...identityColumns,
    ...RELEVE_FIELDS,
    'position',
    ...DECHET_FIELDS,
    'photo_fichier',
  ]);
}

function properties(
  survey: TableSurvey,
  kind: string,
  point: string,
  altitude: unknown,
): Record<string, PropertyValue> {
  const props: Record<string, PropertyValue> = { type_fiche: kind, point };
  for (const [key, value] of Object.entries(survey.identity)) props[key] = value ?? null;
  for (const key of ['code_referent', 'numero_profil_borne', 'site_id', 'date_releve', 'heure_debut']) {
    const value = cell(survey.fields[key]);
    if (value !== null && value !== undefined) props[key] = value;
  }
  props.altitude = typeof altitude === 'number' ? altitude : null;
  return props;
}

/** The positions of the surveys: a profile's marker, a waste survey's start and end. */
export function surveyPositions(
  profils: readonly TableSurvey[],
  releves: readonly TableSurvey[],
): PointFeature[] {
  const features: (PointFeature | null)[] = [];
  for (const survey of profils) {
    const f = survey.fields;
    features.push(
      pointFeature(
        f.latitude_borne,
        f.longitude_borne,
        properties(survey, 'profil', 'borne', f.altitude_borne),
      ),
    );
  }
  for (const survey of releves) {
    const f = survey.fields;
    features.push(
      pointFeature(
        f.latitude_debut,
        f.longitude_debut,
        properties(survey, 'dechet', 'debut', f.altitude_debut),
      ),
    );
    features.push(pointFeature(f.latitude_fin, f.longitude_fin, properties(survey, 'dechet', 'fin', null)));
  }
  return features.filter((feature): feature is PointFeature => feature !== null);
}
