import { isJsonMap } from '../lib/json-map';
import { defaultText } from '../lib/default-text';
import { errorText } from '../lib/app-error';
import { localIsoString } from '../lib/local-time';
import { jsonFloat, writeJson, type JsonValue } from '../lib/typed-json';
import type { Clock, LogService } from '../platform/types';
import type { StoredDechetRecord } from '../models/dechet-record';
import type { StoredProfilRecord } from '../models/profil-record';
import type { PhotoBase64 } from './photo-service';
import { formatDateForDB, formatTimeForDB, parseDoubleSafely, parseIntSafely } from './value-normalisers';

/** A stored offline record as the record store hands it out (decoded JSON). */
export type StoredRecord = Record<string, unknown>;
export type Payload = Record<string, JsonValue>;

/**
 * A photo as an upload reads it: its standard base64 text with its size in bytes, or the sure
 * knowledge that it is gone (neither its file nor its index entry is left).
 */
export type PhotoForUpload = { isGone: false; photo: PhotoBase64 } | { isGone: true };

/**
 * Reads a photo for an upload. Any read that fails (the store, the index, the file) raises,
 * so that the survey waits for a later attempt instead of going without its photo.
 */
export interface PhotoUploadSource {
  readPhotoForUpload(photoId: string): Promise<PhotoForUpload>;
}

/** A photo of the survey could not be read on the device: the attempt fails, the survey waits. */
export class PhotoReadError extends Error {
  constructor(
    readonly photoId: string,
    cause: unknown,
  ) {
    super(`photo ${photoId} illisible (${errorText(cause)})`);
    this.name = 'PhotoReadError';
  }
}

export const DEBUG_FLAG_KEYS = [
  'debug_distance_disabled',
  'debug_mode',
  'skip_distance_validation',
  'force_save',
];

/** The value normalisers both payloads use (the synchronisation service's own). */
export interface Normalisers {
  formatDateForDB(text: string): string;
  formatTimeForDB(text: string): string;
  parseDoubleSafely(value: unknown): number;
  parseIntSafely(value: unknown): number;
}

/** The normalisers over the device's clock, for a payload built outside a synchronisation run. */
export function clockNormalisers(clock: Clock): Normalisers {
  return {
    formatDateForDB: (text) => formatDateForDB(text, clock.now()),
    formatTimeForDB: (text) => formatTimeForDB(text, clock.now()),
    parseDoubleSafely,
    parseIntSafely,
  };
}

export interface ProfilPayloadDeps {
  clock: Clock;
  log: LogService;
  normalisers: Normalisers;
}

export interface DechetPayloadDeps extends ProfilPayloadDeps {
  photos: PhotoUploadSource;
  /** Receives the id of each photo that is gone and goes as `has_photo` false. */
  onPhotoGone?: (photoId: string) => void;
}

/** Absent keys and null values are treated alike. */
const isPresent = (value: unknown): boolean => value !== undefined && value !== null;

function firstPresent(record: StoredRecord, ...keys: string[]): unknown {
  for (const key of keys) if (isPresent(record[key])) return record[key];
  return undefined;
}

function textOr(value: unknown, fallback: string): string {
  return isPresent(value) ? defaultText(value) : fallback;
}

/** The stored text, or the current local date-time when absent. */
function storedOrNow(value: unknown, clock: Clock): string {
  return isPresent(value) ? defaultText(value) : localIsoString(clock.now());
}

/** The debug flags travel when the record carries the key at all, whatever its value. */
function addDebugFlags(record: StoredRecord, payload: Payload, log: LogService, kindLabel: string): void {
  if (!Object.prototype.hasOwnProperty.call(record, 'skip_distance_validation')) return;
  for (const key of DEBUG_FLAG_KEYS) payload[key] = true;
  log.debug(`🚧 Flags debug préservés pour la synchronisation ${kindLabel}`);
}

export function buildProfilPayload(record: StoredProfilRecord, deps: ProfilPayloadDeps): Payload {
  const { clock, log, normalisers: n } = deps;
  const float = (value: unknown) => jsonFloat(n.parseDoubleSafely(value));
  const evenements = firstPresent(record, 'evenements_extremes', 'evenements');
  const altitudeBorne = float(record.altitude_borne);
  const payload: Payload = {
    code_referent: textOr(record.code_referent, ''),
    numero_profil_borne: textOr(
      firstPresent(record, 'numero_profil', 'numero_profil_borne'),
      `P${clock.nowMs()}`,
    ),
    site_id: n.parseIntSafely(record.site_id),
    date_releve: n.formatDateForDB(storedOrNow(record.date_releve, clock)),
    heure_debut: n.formatTimeForDB(storedOrNow(record.heure_debut, clock)),
    latitude_borne: float(record.latitude_borne),
    longitude_borne: float(record.longitude_borne),
    altitude_borne: altitudeBorne,
    maree_type: textOr(firstPresent(record, 'maree_type', 'selectedMaree', 'maree'), 'haute'),
    evenements_extremes: Array.isArray(evenements)
      ? evenements.map(defaultText).join(',')
      : typeof evenements === 'string'
        ? evenements
        : '9',
    autre_evenement: textOr(record.autre_evenement, ''),
    statut: 'brouillon',
    mesures_topographiques: buildMesures(record.mesures_topographiques, altitudeBorne, float),
  };
  addDebugFlags(record, payload, log, 'profils');
  return payload;
}

function buildMesures(
  stored: unknown,
  altitudeBorne: JsonValue,
  float: (value: unknown) => JsonValue,
): JsonValue[] {
  if (!Array.isArray(stored) || stored.length === 0) {
    return [
      {
        numero_ordre: 1,
        distance_metres: jsonFloat(1),
        denivele_cm: jsonFloat(0),
        denivele_cumule_cm: jsonFloat(0),
        altitude_metres: altitudeBorne,
        commentaires: '',
      },
    ];
  }
  const rows: JsonValue[] = [];
  stored.forEach((item: unknown, position) => {
    if (!isJsonMap(item)) return;
    rows.push({
      numero_ordre: isPresent(item.numero_ordre) ? (item.numero_ordre as JsonValue) : position + 1,
      distance_metres: float(firstPresent(item, 'distance_metres', 'distance')),
      denivele_cm: float(firstPresent(item, 'denivele_cm', 'denivele')),
      denivele_cumule_cm: float(firstPresent(item, 'denivele_cumule_cm', 'deniveleCumule')),
      altitude_metres: float(firstPresent(item, 'altitude_metres', 'altitude')),
      commentaires: textOr(item.commentaires, ''),
    });
  });
  return rows;
}

export async function buildDechetPayload(
  record: StoredDechetRecord,
  deps: DechetPayloadDeps,
): Promise<Payload> {
  const { clock, log, normalisers: n } = deps;
  const float = (value: unknown) => jsonFloat(n.parseDoubleSafely(value));
  const evenements = firstPresent(record, 'evenements_extremes', 'evenements');
  const altitudeDebut = float(record.altitude_debut);
  const payload: Payload = {
    code_referent: textOr(record.code_referent, ''),
    site_id: n.parseIntSafely(record.site_id),
    date_releve: n.formatDateForDB(storedOrNow(record.date_releve, clock)),
    heure_debut: n.formatTimeForDB(storedOrNow(record.heure_debut, clock)),
    latitude_debut: float(record.latitude_debut),
    longitude_debut: float(record.longitude_debut),
    altitude_debut: altitudeDebut,
    altitude_borne: altitudeDebut,
    latitude_fin: float(record.latitude_fin),
    longitude_fin: float(record.longitude_fin),
    orientation_plage: textOr(record.orientation_plage, '01'),
    courant_dominant: isPresent(record.courant_dominant) ? defaultText(record.courant_dominant) : null,
    vent_dominant: isPresent(record.vent_dominant) ? defaultText(record.vent_dominant) : null,
    evenements_extremes: Array.isArray(evenements)
      ? writeJson(evenements as JsonValue)
      : typeof evenements === 'string'
        ? evenements
        : '["9"]',
    autre_evenement: textOr(record.autre_evenement, ''),
    statut: 'brouillon',
    dechets: await buildDechets(record.dechets, skippedPhotos(record), deps),
  };
  addDebugFlags(record, payload, log, 'déchets');
  return payload;
}

/** The photos the agent chose to send the survey without (they could not be read). */
function skippedPhotos(record: StoredRecord): ReadonlySet<string> {
  const skipped = record.skipped_photos;
  return new Set(Array.isArray(skipped) ? skipped.filter((id): id is string => typeof id === 'string') : []);
}

async function buildDechets(
  stored: unknown,
  skipped: ReadonlySet<string>,
  deps: DechetPayloadDeps,
): Promise<JsonValue[]> {
  if (!Array.isArray(stored) || stored.length === 0) {
    return [
      {
        categorie: 'PL',
        nombre_articles: 0,
        poids: jsonFloat(0),
        source_pollution: 'autres',
        commentaires: '',
        has_photo: false,
      },
    ];
  }
  const items: JsonValue[] = [];
  // Photos are read one after another, in item order.
  for (const item of stored as unknown[]) {
    if (!isJsonMap(item)) continue;
    if (!isPresent(item.categorie) || item.categorie === '') continue;
    const entry: Payload = {
      categorie: defaultText(item.categorie),
      nombre_articles: deps.normalisers.parseIntSafely(item.nombre_articles),
      poids: jsonFloat(deps.normalisers.parseDoubleSafely(item.poids)),
      source_pollution: textOr(item.source_pollution, 'autres'),
      commentaires: textOr(item.commentaires, ''),
    };
    const photoId = isPresent(item.photo_id) ? defaultText(item.photo_id) : '';
    if (photoId === '' || skipped.has(photoId) || !(await addPhoto(entry, photoId, deps))) {
      entry.has_photo = false;
    }
    items.push(entry);
  }
  return items;
}

/**
 * Adds the photo's keys when it was read; false when the photo is gone for good. A read that
 * fails raises a {@link PhotoReadError}: sending the survey without a photo that is still on
 * the device would lose it, since a sent survey is never sent again.
 */
async function addPhoto(entry: Payload, photoId: string, deps: DechetPayloadDeps): Promise<boolean> {
  let read: PhotoForUpload;
  try {
    read = await deps.photos.readPhotoForUpload(photoId);
    if (!read.isGone) checkBase64Form(read.photo.base64);
  } catch (error) {
    deps.log.debug(`❌ Erreur photo ${photoId}: ${errorText(error)}`);
    throw new PhotoReadError(photoId, error);
  }
  if (read.isGone) {
    deps.onPhotoGone?.(photoId);
    return false;
  }
  entry.photo_base64 = read.photo.base64;
  entry.has_photo = true;
  entry.photo_size = read.photo.size;
  deps.log.debug(`📸 Photo ${photoId}: ${read.photo.size} bytes`);
  return true;
}

class Base64FormError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/**
 * The text goes on the wire as it was read, so its form is checked, where that is cheap: whole
 * groups of four, "=" only as the last one or two characters, no line break (a few native
 * scans). The alphabet is trusted: both writers of photo files use the standard one, and a
 * test of every character would cost some 13 ms for each 4 MB photo.
 */
export function checkBase64Form(text: string): void {
  const padding = text.indexOf('=');
  const isPaddedAtEnd =
    padding === -1 || padding === text.length - 1 || (padding === text.length - 2 && text.endsWith('='));
  if (text.length % 4 !== 0 || !isPaddedAtEnd || text.includes('\n') || text.includes('\r')) {
    throw new Base64FormError('texte base64 non standard (longueur, remplissage ou saut de ligne)');
  }
}

/** Number of waste items of a payload that carry their photo. */
export function countPhotosInData(payload: unknown): number {
  try {
    if (!isJsonMap(payload) || !Array.isArray(payload.dechets)) return 0;
    return payload.dechets.filter((item: unknown) => isJsonMap(item) && item.has_photo === true).length;
  } catch {
    return 0;
  }
}
