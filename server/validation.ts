import { DECHET_FIELDS, DECHET_ITEM_FIELDS, type DechetSent } from '../src/models/dechet-record';
import { PROFIL_FIELDS, type ProfilSent } from '../src/models/profil-record';
import { surveyCheck, type Checked, type WithPhoto } from '../src/models/survey-check';
import { FIELD_LABEL, type SentOf } from '../src/models/survey-schema';
import { isImageBytes } from './image-bytes';
import { decodeBase64Strict } from './base64';

export type { Checked };

/**
 * Deepest nesting of a body: the body, a list, its entries, and a numero_ordre that may
 * itself be a small list or map. Deeper values serve nothing here and cost stack to copy.
 */
export const MAX_NESTING = 6;

export interface DecodedPhoto {
  base64: string;
  bytes: Buffer;
}

export type ProfilInput = ProfilSent;
export type DechetInput = WithPhoto<SentOf<typeof DECHET_ITEM_FIELDS>, DecodedPhoto>;
export type ReleveInput = Omit<DechetSent, 'dechets'> & { dechets: DechetInput[] };

/** Whether a decoded JSON value is an object (not null, not a list). */
export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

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

const photoField = (rest: string): string => `Le champ ${FIELD_LABEL}.photo_base64 ${rest}`;

/** The photo's bytes: its text decoded once, of the size sent, and an image. */
function readPhoto(base64: string, size: number): Checked<DecodedPhoto> {
  const decoded = decodeBase64Strict(base64);
  if (!decoded.ok) {
    const fault = decoded.fault === 'alphabet' ? 'caractère non autorisé' : 'remplissage « = » incorrect';
    return { ok: false, message: photoField(`n'est pas un base64 valide (${fault})`) };
  }
  if (decoded.bytes.length !== size) {
    return {
      ok: false,
      message: `Le champ ${FIELD_LABEL}.photo_size (${size}) ne correspond pas à la taille de la photo décodée (${decoded.bytes.length} octets)`,
    };
  }
  // An empty photo stays accepted, as before: it holds nothing that could pass for a picture.
  if (decoded.bytes.length > 0 && !isImageBytes(decoded.bytes)) {
    return { ok: false, message: photoField("n'est pas une image (JPEG, PNG, GIF, WebP ou HEIC)") };
  }
  return { ok: true, value: { base64, bytes: decoded.bytes } };
}

const profilCheck = surveyCheck(PROFIL_FIELDS);
const releveCheck = surveyCheck(DECHET_FIELDS, { readPhoto });

function bounded<T>(body: unknown, check: (body: unknown) => Checked<unknown>): Checked<T> {
  if (!isObject(body)) return { ok: false, message: 'Requête invalide : le corps doit être un objet JSON' };
  if (nestsDeeperThan(body, MAX_NESTING)) {
    return { ok: false, message: `Requête invalide : données imbriquées sur plus de ${MAX_NESTING} niveaux` };
  }
  return check(body) as Checked<T>;
}

export const checkProfil = (body: unknown): Checked<ProfilInput> => bounded(body, profilCheck);

export const checkReleve = (body: unknown): Checked<ReleveInput> => bounded(body, releveCheck);
