import fs from 'node:fs';
import path from 'node:path';
import { openDatabaseReadOnly, photosPath } from './database';
import { restorePhotoTexts } from './records';
import {
  DECHET_ITEM_COLUMNS,
  fieldsOf,
  MESURE_COLUMNS,
  PROFIL_COLUMNS,
  RELEVE_COLUMNS,
} from './survey-columns';
import type { DechetInput, ProfilInput, ReleveInput } from './validation';

export interface StoredDebugFlags {
  debug_distance_disabled: boolean | null;
  debug_mode: boolean | null;
  skip_distance_validation: boolean | null;
  force_save: boolean | null;
}

type FlagKey = keyof StoredDebugFlags;

export type StoredMesure = Omit<ProfilInput['mesures_topographiques'][number], 'numero_ordre'> & {
  position: number;
  numero_ordre: unknown;
};

/** A stored profile: the fields as received, with what the server added. */
export interface StoredProfil extends Omit<ProfilInput, FlagKey | 'mesures_topographiques'> {
  profil_id: number;
  agent_email: string;
  idempotency_key: string | null;
  received_at: string;
  flags: StoredDebugFlags;
  mesures_topographiques: StoredMesure[];
  /** The request body exactly as received. */
  payload_text: string;
}

export interface StoredPhoto {
  path: string;
  file_name: string;
  size: number;
}

export type StoredDechet = Omit<DechetInput, 'photo'> & {
  position: number;
  photo: StoredPhoto | null;
};

/** A stored waste survey: the fields as received, with what the server added. */
export interface StoredReleve extends Omit<ReleveInput, FlagKey | 'dechets'> {
  releve_id: number;
  agent_email: string;
  idempotency_key: string | null;
  received_at: string;
  flags: StoredDebugFlags;
  dechets: StoredDechet[];
  /** The request body exactly as received, photos included; null when not asked for. */
  payload_text: string | null;
}

export interface StoredSurveys {
  profils: StoredProfil[];
  releves: StoredReleve[];
}

export interface ReadOptions {
  /** Rebuild each survey's received body from its photo files (reads every photo). */
  withPayload?: boolean;
}

type FlagRow = Record<keyof StoredDebugFlags, number | null>;

const flag = (value: number | null): boolean | null => (value === null ? null : value !== 0);

const flagsOf = (row: FlagRow): StoredDebugFlags => ({
  debug_distance_disabled: flag(row.debug_distance_disabled),
  debug_mode: flag(row.debug_mode),
  skip_distance_validation: flag(row.skip_distance_validation),
  force_save: flag(row.force_save),
});

type ProfilRow = Omit<StoredProfil, 'flags' | 'mesures_topographiques'> & FlagRow;
type MesureRow = Omit<StoredMesure, 'numero_ordre'> & { numero_ordre_json: string };
type ReleveRow = Omit<StoredReleve, 'flags' | 'dechets'> &
  FlagRow & { photos_spliced: number; payload_text: string };
type DechetRow = Omit<StoredDechet, 'has_photo' | 'photo'> & {
  has_photo: number;
  file_name: string | null;
  size: number | null;
};

const columnList = (prefix: string, columns: typeof MESURE_COLUMNS): string =>
  columns.map(({ column }) => `${prefix}${column}`).join(', ');

/**
 * What the server stored, read from its data folder (the server may be running), oldest
 * first. An empty result when nothing was ever stored there.
 */
export function readStoredSurveys(dataDir: string, options: ReadOptions = {}): StoredSurveys {
  const db = openDatabaseReadOnly(dataDir);
  if (!db) return { profils: [], releves: [] };
  try {
    return db.transaction(() => {
      const mesures = db.prepare<[number], MesureRow>(
        `SELECT position, ${columnList('', MESURE_COLUMNS)}
         FROM profil_mesures WHERE profil_id = ? ORDER BY position`,
      );
      const profils = db
        .prepare<[], ProfilRow>(
          `SELECT p.id AS profil_id, u.email AS agent_email, k.key AS idempotency_key, p.*
           FROM profils p JOIN users u ON u.id = p.user_id
           LEFT JOIN idempotency_keys k ON k.endpoint = 'profils' AND k.record_id = p.id AND k.user_id = p.user_id
           ORDER BY p.id`,
        )
        .all()
        .map((row): StoredProfil => ({
          ...profilFields(row),
          flags: flagsOf(row),
          mesures_topographiques: mesures.all(row.profil_id).map(({ numero_ordre_json, ...rest }) => ({
            ...rest,
            numero_ordre: JSON.parse(numero_ordre_json) as unknown,
          })),
          payload_text: row.payload_text,
        }));

      const photoDir = photosPath(dataDir);
      const items = db.prepare<[number], DechetRow>(
        `SELECT i.position, ${columnList('i.', DECHET_ITEM_COLUMNS)}, f.file_name, f.size
         FROM dechet_items i LEFT JOIN photos f ON f.dechet_item_id = i.id
         WHERE i.releve_id = ? ORDER BY i.position`,
      );
      const releves = db
        .prepare<[], ReleveRow>(
          `SELECT r.id AS releve_id, u.email AS agent_email, k.key AS idempotency_key, r.*
           FROM releves_dechets r JOIN users u ON u.id = r.user_id
           LEFT JOIN idempotency_keys k ON k.endpoint = 'dechets' AND k.record_id = r.id AND k.user_id = r.user_id
           ORDER BY r.id`,
        )
        .all()
        .map((row): StoredReleve => {
          const dechets = items
            .all(row.releve_id)
            .map(({ file_name, size, has_photo, ...rest }): StoredDechet => ({
              ...rest,
              has_photo: has_photo !== 0,
              photo:
                file_name === null
                  ? null
                  : { path: path.join(photoDir, file_name), file_name, size: size ?? 0 },
            }));
          return {
            ...releveFields(row),
            flags: flagsOf(row),
            dechets,
            payload_text: options.withPayload === false ? null : payloadOf(row, dechets),
          };
        });
      return { profils, releves };
    })();
  } finally {
    db.close();
  }
}

export const readStoredProfils = (dataDir: string): StoredProfil[] =>
  readStoredSurveys(dataDir, { withPayload: false }).profils;

export const readStoredReleves = (dataDir: string, options?: ReadOptions): StoredReleve[] =>
  readStoredSurveys(dataDir, options).releves;

function payloadOf(row: ReleveRow, dechets: StoredDechet[]): string {
  if (row.photos_spliced === 0) return row.payload_text;
  const photos = dechets.flatMap((item) =>
    item.photo ? [fs.readFileSync(item.photo.path).toString('base64')] : [],
  );
  return restorePhotoTexts(row.payload_text, photos);
}

function profilFields(
  row: ProfilRow,
): Omit<StoredProfil, 'flags' | 'mesures_topographiques' | 'payload_text'> {
  return {
    profil_id: row.profil_id,
    agent_email: row.agent_email,
    idempotency_key: row.idempotency_key,
    received_at: row.received_at,
    ...(fieldsOf(row, PROFIL_COLUMNS) as Omit<ProfilInput, FlagKey | 'mesures_topographiques'>),
  };
}

function releveFields(row: ReleveRow): Omit<StoredReleve, 'flags' | 'dechets' | 'payload_text'> {
  return {
    releve_id: row.releve_id,
    agent_email: row.agent_email,
    idempotency_key: row.idempotency_key,
    received_at: row.received_at,
    ...(fieldsOf(row, RELEVE_COLUMNS) as Omit<ReleveInput, FlagKey | 'dechets'>),
  };
}
