import { isJsonMap } from '../lib/json-map';
import { defaultText } from '../lib/default-text';
import { errorText } from '../lib/app-error';
import { localIsoString, parseLocalIsoString } from '../lib/local-time';
import type { JsonValue } from '../lib/typed-json';
import type { Clock, LogService } from '../platform/types';
import { DECHET_FIELDS, type StoredDechetRecord } from '../models/dechet-record';
import { PROFIL_FIELDS, type StoredProfilRecord } from '../models/profil-record';
import {
  isListField,
  isPresent,
  type BuildContext,
  type Fields,
  type ListField,
  type Normalisers,
  type Payload,
} from '../models/survey-schema';
import type { PhotoBase64 } from './photo-service';
import { formatDateForDB, formatTimeForDB, parseDoubleSafely, parseIntSafely } from './value-normalisers';

/** A stored offline record as the record store hands it out (decoded JSON). */
export type StoredRecord = Record<string, unknown>;
export type { Normalisers, Payload };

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

/**
 * What stands in for a missing date, time or profile number: the record's creation on the
 * device, so that every attempt builds the same body under the same key (the server refuses a
 * key sent again with another body). The clock serves only a record that does not say when it
 * was created.
 */
function fallbackTime(record: StoredRecord, clock: Clock): Date {
  const created = typeof record.created_at === 'string' ? parseLocalIsoString(record.created_at) : null;
  return created ?? clock.now();
}

/** What every field of one record is built with. */
function buildContext(record: StoredRecord, deps: ProfilPayloadDeps): BuildContext {
  const fallback = fallbackTime(record, deps.clock);
  return {
    source: record,
    built: {},
    position: 0,
    normalisers: deps.normalisers,
    fallbackDateTime: localIsoString(fallback),
    fallbackMs: fallback.getTime(),
  };
}

/**
 * The declared fields' sent values, in their order. A list's place is kept in the order and
 * its entries given by `buildList`; a photo is left to the caller, which reads it.
 */
function buildFields(
  fields: Fields,
  context: BuildContext,
  buildList: (field: ListField<Fields>, stored: unknown, built: Payload) => JsonValue[],
): Payload {
  const built: Payload = {};
  const fieldContext = { ...context, built };
  for (const [key, field] of Object.entries(fields)) {
    if (isListField(field)) built[key] = buildList(field, context.source[key], built);
    else if (field.build) {
      const value = field.build(fieldContext, key);
      if (value !== undefined) built[key] = value;
    }
  }
  return built;
}

/** The stored entries the list sends, with their place in the stored list. */
function storedEntries(
  field: ListField<Fields>,
  stored: unknown,
): { entry: StoredRecord; position: number }[] {
  if (!Array.isArray(stored)) return [];
  return stored.flatMap((entry: unknown, position) =>
    isJsonMap(entry) && field.keeps(entry) ? [{ entry, position }] : [],
  );
}

/** The debug flags travel when the record carries the key at all, whatever its value. */
function logDebugFlags(record: StoredRecord, log: LogService, kindLabel: string): void {
  if (!Object.prototype.hasOwnProperty.call(record, 'skip_distance_validation')) return;
  log.debug(`🚧 Flags debug préservés pour la synchronisation ${kindLabel}`);
}

export function buildProfilPayload(record: StoredProfilRecord, deps: ProfilPayloadDeps): Payload {
  const context = buildContext(record, deps);
  const payload = buildFields(PROFIL_FIELDS, context, (field, stored, built) => {
    if (!Array.isArray(stored) || stored.length === 0) return field.whenEmpty(built);
    return storedEntries(field, stored).map(({ entry, position }) =>
      buildFields(field.entry, { ...context, source: entry, position }, () => []),
    );
  });
  logDebugFlags(record, deps.log, 'profils');
  return payload;
}

export async function buildDechetPayload(
  record: StoredDechetRecord,
  deps: DechetPayloadDeps,
): Promise<Payload> {
  const context = buildContext(record, deps);
  const field = DECHET_FIELDS.dechets;
  const items = Array.isArray(record.dechets) ? storedEntries(field, record.dechets) : [];
  const payload = buildFields(DECHET_FIELDS, context, (_field, stored, built) =>
    Array.isArray(stored) && stored.length > 0
      ? items.map(({ entry, position }) =>
          buildFields(field.entry, { ...context, source: entry, position }, () => []),
        )
      : field.whenEmpty(built),
  );
  const skipped = skippedPhotos(record);
  // Photos are read one after another, in item order.
  for (const [index, { entry }] of items.entries()) {
    const sent = (payload.dechets as Payload[])[index]!;
    const photoId = isPresent(entry.photo_id) ? defaultText(entry.photo_id) : '';
    if (photoId === '' || skipped.has(photoId) || !(await addPhoto(sent, photoId, deps))) {
      sent.has_photo = false;
    }
  }
  logDebugFlags(record, deps.log, 'déchets');
  return payload;
}

/** The photos the agent chose to send the survey without (they could not be read). */
function skippedPhotos(record: StoredRecord): ReadonlySet<string> {
  const skipped = record.skipped_photos;
  return new Set(Array.isArray(skipped) ? skipped.filter((id): id is string => typeof id === 'string') : []);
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
