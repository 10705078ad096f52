import { isImageBytes } from './image-bytes';
import { decodeBase64Strict } from './base64';

/** Longest text accepted in one field; far above anything an agent types. */
export const MAX_TEXT_LENGTH = 10_000;

/**
 * Longest lists accepted. A beach profile has a few dozen rows and a waste survey a few
 * dozen items; these bounds keep one request's work and storage to a fraction of a second
 * and a few megabytes.
 */
export const MAX_LIST_LENGTHS = { mesures_topographiques: 500, dechets: 200 } as const;

/**
 * Deepest nesting of a body: the body, a list, its entries, and a numero_ordre that may
 * itself be a small list or map. Deeper values serve nothing here and cost stack to copy.
 */
export const MAX_NESTING = 6;

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

export interface DebugFlags {
  debug_distance_disabled: boolean | null;
  debug_mode: boolean | null;
  skip_distance_validation: boolean | null;
  force_save: boolean | null;
}

export interface MesureInput {
  numero_ordre_json: string;
  distance_metres: number;
  denivele_cm: number;
  denivele_cumule_cm: number;
  altitude_metres: number;
  commentaires: string;
}

export interface ProfilInput {
  code_referent: string;
  numero_profil_borne: string;
  site_id: number;
  date_releve: string;
  heure_debut: string;
  latitude_borne: number;
  longitude_borne: number;
  altitude_borne: number;
  maree_type: string;
  evenements_extremes: string;
  autre_evenement: string;
  statut: string;
  mesures_topographiques: MesureInput[];
  flags: DebugFlags;
}

export interface DechetInput {
  categorie: string;
  nombre_articles: number;
  poids: number;
  source_pollution: string;
  commentaires: string;
  photo: { base64: string; bytes: Buffer } | null;
}

export interface ReleveInput {
  code_referent: string;
  site_id: number;
  date_releve: string;
  heure_debut: string;
  latitude_debut: number;
  longitude_debut: number;
  altitude_debut: number;
  altitude_borne: number;
  latitude_fin: number;
  longitude_fin: number;
  orientation_plage: string;
  courant_dominant: string | null;
  vent_dominant: string | null;
  evenements_extremes: string;
  autre_evenement: string;
  statut: string;
  dechets: DechetInput[];
  flags: DebugFlags;
}

class Refusal extends Error {}

type Json = Record<string, unknown>;

/** Whether a decoded JSON value is an object (not null, not a list). */
export const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function present(source: Json, key: string, label: string): unknown {
  if (!Object.hasOwn(source, key)) throw new Refusal(`Champ obligatoire manquant : ${label}`);
  return source[key];
}

function text(source: Json, key: string, label = key): string {
  const value = present(source, key, label);
  if (typeof value !== 'string') throw new Refusal(`Le champ ${label} doit être un texte`);
  if (value.length > MAX_TEXT_LENGTH) {
    throw new Refusal(`Le champ ${label} est trop long (${MAX_TEXT_LENGTH} caractères au plus)`);
  }
  return value;
}

/** Absent and null are alike for these: the sender writes null for an unset choice. */
function optionalText(source: Json, key: string): string | null {
  if (source[key] === undefined || source[key] === null) return null;
  if (typeof source[key] !== 'string') throw new Refusal(`Le champ ${key} doit être un texte ou null`);
  return text(source, key);
}

function integer(source: Json, key: string, label = key): number {
  const value = present(source, key, label);
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new Refusal(`Le champ ${label} doit être un nombre entier`);
  }
  return value;
}

function number(source: Json, key: string, label = key): number {
  const value = present(source, key, label);
  // JSON.parse turns 1e400 into Infinity
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Refusal(`Le champ ${label} doit être un nombre`);
  }
  return value;
}

function notNegative(value: number, label: string): number {
  if (value < 0) throw new Refusal(`Le champ ${label} ne peut pas être négatif`);
  return value;
}

function within(value: number, min: number, max: number, label: string): number {
  if (value < min || value > max)
    throw new Refusal(`Le champ ${label} doit être compris entre ${min} et ${max}`);
  return value;
}

function list(source: Json, key: keyof typeof MAX_LIST_LENGTHS): unknown[] {
  const value = present(source, key, key);
  if (!Array.isArray(value)) throw new Refusal(`Le champ ${key} doit être une liste`);
  const max = MAX_LIST_LENGTHS[key];
  if (value.length > max) throw new Refusal(`Le champ ${key} a trop d'éléments (${max} au plus)`);
  return value;
}

function entry(value: unknown, label: string): Json {
  if (!isObject(value)) throw new Refusal(`L'élément ${label} doit être un objet`);
  return value;
}

function boolean(source: Json, key: string, label = key): boolean {
  const value = present(source, key, label);
  if (typeof value !== 'boolean') throw new Refusal(`Le champ ${label} doit être un booléen (true ou false)`);
  return value;
}

function optionalBoolean(source: Json, key: string): boolean | null {
  return Object.hasOwn(source, key) ? boolean(source, key) : null;
}

function date(source: Json, key: string): string {
  const value = text(source, key);
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) throw new Refusal(`Le champ ${key} doit être une date au format AAAA-MM-JJ`);
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const calendar = new Date(Date.UTC(year, month - 1, day));
  if (calendar.getUTCMonth() !== month - 1 || calendar.getUTCDate() !== day) {
    throw new Refusal(`Le champ ${key} n'est pas une date valide : ${value}`);
  }
  return value;
}

function time(source: Json, key: string): string {
  const value = text(source, key);
  if (!/^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/.test(value)) {
    throw new Refusal(`Le champ ${key} doit être une heure au format HH:MM:SS`);
  }
  return value;
}

function statut(source: Json): string {
  const value = text(source, 'statut');
  if (value !== 'brouillon') throw new Refusal('Le champ statut doit valoir « brouillon »');
  return value;
}

function debugFlags(source: Json): DebugFlags {
  return {
    debug_distance_disabled: optionalBoolean(source, 'debug_distance_disabled'),
    debug_mode: optionalBoolean(source, 'debug_mode'),
    skip_distance_validation: optionalBoolean(source, 'skip_distance_validation'),
    force_save: optionalBoolean(source, 'force_save'),
  };
}

/** Whether a decoded value nests deeper than `max` levels; walked without recursion. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const pending: { value: unknown; depth: number }[] = [{ value, depth: 1 }];
  for (let next = pending.pop(); next; next = pending.pop()) {
    if (typeof next.value !== 'object' || next.value === null) continue;
    if (next.depth > max) return true;
    for (const inner of Object.values(next.value)) pending.push({ value: inner, depth: next.depth + 1 });
  }
  return false;
}

function checked<T>(body: unknown, read: (source: Json) => T): Checked<T> {
  if (!isObject(body)) return { ok: false, message: 'Requête invalide : le corps doit être un objet JSON' };
  if (nestsDeeperThan(body, MAX_NESTING)) {
    return { ok: false, message: `Requête invalide : données imbriquées sur plus de ${MAX_NESTING} niveaux` };
  }
  try {
    return { ok: true, value: read(body) };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, message: error.message };
    throw error;
  }
}

/**
 * The app sends a row's stored number as it stands, whatever its type, so any JSON value is
 * taken; its JSON text follows the text limit (nesting is bounded for the whole body).
 */
function numeroOrdre(row: Json, label: string): string {
  const value = present(row, 'numero_ordre', label);
  const json = JSON.stringify(value);
  const length = typeof value === 'string' ? value.length : json.length;
  if (length > MAX_TEXT_LENGTH) {
    throw new Refusal(`Le champ ${label} est trop long (${MAX_TEXT_LENGTH} caractères au plus)`);
  }
  return json;
}

function mesure(value: unknown, index: number): MesureInput {
  const label = `mesures_topographiques[${index}]`;
  const row = entry(value, label);
  return {
    numero_ordre_json: numeroOrdre(row, `${label}.numero_ordre`),
    distance_metres: number(row, 'distance_metres', `${label}.distance_metres`),
    denivele_cm: number(row, 'denivele_cm', `${label}.denivele_cm`),
    denivele_cumule_cm: number(row, 'denivele_cumule_cm', `${label}.denivele_cumule_cm`),
    altitude_metres: number(row, 'altitude_metres', `${label}.altitude_metres`),
    commentaires: text(row, 'commentaires', `${label}.commentaires`),
  };
}

export function checkProfil(body: unknown): Checked<ProfilInput> {
  return checked(body, (source) => ({
    code_referent: text(source, 'code_referent'),
    numero_profil_borne: text(source, 'numero_profil_borne'),
    site_id: integer(source, 'site_id'),
    date_releve: date(source, 'date_releve'),
    heure_debut: time(source, 'heure_debut'),
    latitude_borne: within(number(source, 'latitude_borne'), -90, 90, 'latitude_borne'),
    longitude_borne: within(number(source, 'longitude_borne'), -180, 180, 'longitude_borne'),
    altitude_borne: number(source, 'altitude_borne'),
    maree_type: text(source, 'maree_type'),
    evenements_extremes: text(source, 'evenements_extremes'),
    autre_evenement: text(source, 'autre_evenement'),
    statut: statut(source),
    mesures_topographiques: list(source, 'mesures_topographiques').map(mesure),
    flags: debugFlags(source),
  }));
}

function photo(item: Json, label: string): DechetInput['photo'] {
  const hasPhoto = boolean(item, 'has_photo', `${label}.has_photo`);
  if (!hasPhoto) {
    for (const key of ['photo_base64', 'photo_size']) {
      if (Object.hasOwn(item, key)) {
        throw new Refusal(`Le champ ${label}.${key} ne doit pas être présent quand has_photo vaut false`);
      }
    }
    return null;
  }
  // not a text() field: a photo is far longer than any typed text
  const encoded = present(item, 'photo_base64', `${label}.photo_base64`);
  if (typeof encoded !== 'string') throw new Refusal(`Le champ ${label}.photo_base64 doit être un texte`);
  const size = notNegative(integer(item, 'photo_size', `${label}.photo_size`), `${label}.photo_size`);
  const decoded = decodeBase64Strict(encoded);
  if (!decoded.ok) {
    const fault = decoded.fault === 'alphabet' ? 'caractère non autorisé' : 'remplissage « = » incorrect';
    throw new Refusal(`Le champ ${label}.photo_base64 n'est pas un base64 valide (${fault})`);
  }
  if (decoded.bytes.length !== size) {
    throw new Refusal(
      `Le champ ${label}.photo_size (${size}) ne correspond pas à la taille de la photo décodée (${decoded.bytes.length} octets)`,
    );
  }
  // An empty photo stays accepted, as before: it holds nothing that could pass for a picture.
  if (decoded.bytes.length > 0 && !isImageBytes(decoded.bytes)) {
    throw new Refusal(`Le champ ${label}.photo_base64 n'est pas une image (JPEG, PNG, GIF, WebP ou HEIC)`);
  }
  return { base64: encoded, bytes: decoded.bytes };
}

function dechet(value: unknown, index: number): DechetInput {
  const label = `dechets[${index}]`;
  const item = entry(value, label);
  const categorie = text(item, 'categorie', `${label}.categorie`);
  if (categorie.trim() === '') throw new Refusal(`Le champ ${label}.categorie ne peut pas être vide`);
  return {
    categorie,
    nombre_articles: notNegative(
      integer(item, 'nombre_articles', `${label}.nombre_articles`),
      `${label}.nombre_articles`,
    ),
    poids: notNegative(number(item, 'poids', `${label}.poids`), `${label}.poids`),
    source_pollution: text(item, 'source_pollution', `${label}.source_pollution`),
    commentaires: text(item, 'commentaires', `${label}.commentaires`),
    photo: photo(item, label),
  };
}

export function checkReleve(body: unknown): Checked<ReleveInput> {
  return checked(body, (source) => ({
    code_referent: text(source, 'code_referent'),
    site_id: integer(source, 'site_id'),
    date_releve: date(source, 'date_releve'),
    heure_debut: time(source, 'heure_debut'),
    latitude_debut: within(number(source, 'latitude_debut'), -90, 90, 'latitude_debut'),
    longitude_debut: within(number(source, 'longitude_debut'), -180, 180, 'longitude_debut'),
    altitude_debut: number(source, 'altitude_debut'),
    altitude_borne: number(source, 'altitude_borne'),
    latitude_fin: within(number(source, 'latitude_fin'), -90, 90, 'latitude_fin'),
    longitude_fin: within(number(source, 'longitude_fin'), -180, 180, 'longitude_fin'),
    orientation_plage: text(source, 'orientation_plage'),
    courant_dominant: optionalText(source, 'courant_dominant'),
    vent_dominant: optionalText(source, 'vent_dominant'),
    evenements_extremes: text(source, 'evenements_extremes'),
    autre_evenement: text(source, 'autre_evenement'),
    statut: statut(source),
    dechets: list(source, 'dechets').map(dechet),
    flags: debugFlags(source),
  }));
}
