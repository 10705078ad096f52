/**
 * The collection server's check of a survey body, assembled from the survey's declaration.
 * The first fault found, in the declaration's order, is the refusal; its message names the
 * field by its place in the body. Values are checked where they lie: no text is copied or
 * scanned beyond its length, and a photo's text only by the server's own decoder.
 */
import * as v from 'valibot';
import {
  FIELD_LABEL,
  isEntry,
  isListField,
  isPhotoField,
  MESSAGES,
  type Check,
  type Fields,
  type ListField,
  type SentOf,
} from './survey-schema';

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

/** Reads a photo's text of `size` bytes; the message, if refused, names the item by FIELD_LABEL. */
export type PhotoReader<P> = (base64: string, size: number) => Checked<P>;

/** An item with a photo field, once checked: the photo read, its keys gone. */
export type WithPhoto<T, P> = Omit<T, 'photo_base64' | 'photo_size'> & {
  has_photo: boolean;
  photo: P | null;
};

const item = (key: string, rest: string): string => `Le champ ${FIELD_LABEL}.${key} ${rest}`;

/**
 * The photo keys' rules: none without a photo; with one, its text and a size matching its
 * bytes. The checked item gains `photo` in place (a copy of each item would cost more than
 * its whole check).
 */
function photoStep<P>(readPhoto: PhotoReader<P>) {
  return v.rawTransform<Record<string, unknown>, Record<string, unknown>>(({ dataset, addIssue, NEVER }) => {
    const checked = dataset.value;
    const refuse = (message: string) => {
      addIssue({ message });
      return NEVER;
    };
    if (checked.has_photo !== true) {
      for (const key of ['photo_base64', 'photo_size']) {
        if (Object.hasOwn(checked, key)) {
          return refuse(item(key, 'ne doit pas être présent quand has_photo vaut false'));
        }
      }
      checked.photo = null;
      return checked;
    }
    const { photo_base64: encoded, photo_size: size } = checked;
    if (encoded === undefined) return refuse(`Champ obligatoire manquant : ${FIELD_LABEL}.photo_base64`);
    if (typeof encoded !== 'string') return refuse(item('photo_base64', 'doit être un texte'));
    if (size === undefined) return refuse(`Champ obligatoire manquant : ${FIELD_LABEL}.photo_size`);
    if (typeof size !== 'number' || !Number.isSafeInteger(size)) {
      return refuse(item('photo_size', 'doit être un nombre entier'));
    }
    if (size < 0) return refuse(item('photo_size', 'ne peut pas être négatif'));
    const read = readPhoto(encoded, size);
    if (!read.ok) return refuse(read.message);
    checked.photo = read.value;
    return checked;
  });
}

interface CheckOptions<P> {
  readPhoto?: PhotoReader<P>;
}

function listCheck<P>(field: ListField<Fields>, options: CheckOptions<P>): Check {
  // the length first: a long list is refused before any of its entries is looked at
  return v.pipe(
    v.custom<unknown[]>(Array.isArray, MESSAGES.notList),
    v.maxLength(field.max, `Le champ ${FIELD_LABEL} a trop d'éléments (${field.max} au plus)`),
    v.array(entriesCheck(field.entry, options, MESSAGES.notEntry)),
  );
}

function entriesCheck<P>(fields: Fields, options: CheckOptions<P>, notObject: string): Check {
  const entries: Record<string, Check> = {};
  let photoReader: PhotoReader<P> | null = null;
  for (const [key, field] of Object.entries(fields)) {
    if (isListField(field)) entries[key] = listCheck(field, options);
    else if (isPhotoField(field)) {
      if (!options.readPhoto) throw new Error(`${key}: a photo field needs a photo reader`);
      photoReader = options.readPhoto;
      entries.has_photo = v.boolean(MESSAGES.notBoolean);
      entries.photo_base64 = v.optional(v.unknown());
      entries.photo_size = v.optional(v.unknown());
    } else if (field.check) entries[key] = field.check;
  }
  // lists pass as objects to v.object: only a true map is an entry
  const object = v.pipe(
    v.custom<Record<string, unknown>>(isEntry, notObject),
    v.object(entries, MESSAGES.missing),
  );
  return photoReader ? v.pipe(object, photoStep(photoReader)) : object;
}

type PathItem = { key?: unknown };

/** "dechets[2].poids": the place of the faulty value in the body. */
function placeOf(path: readonly PathItem[] | undefined): string {
  let place = '';
  for (const { key } of path ?? []) {
    place += typeof key === 'number' ? `[${key}]` : `${place === '' ? '' : '.'}${String(key)}`;
  }
  return place;
}

/** The check of one survey kind's body (an object, already bounded in depth by the caller). */
export function surveyCheck<D extends Fields, P = never>(fields: D, options: CheckOptions<P> = {}) {
  const schema = entriesCheck(fields, options, MESSAGES.notEntry);
  return (body: unknown): Checked<SentOf<D>> => {
    const result = v.safeParse(schema, body, { abortEarly: true });
    if (result.success) return { ok: true, value: result.output as SentOf<D> };
    const [issue] = result.issues;
    return { ok: false, message: issue.message.replace(FIELD_LABEL, placeOf(issue.path)) };
  };
}
