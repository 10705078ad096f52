/**
 * The pieces each survey is declared with. A field says at once what the form stores, how the
 * upload builds its value from a stored record (older records included), and how the
 * collection server checks that value; the record types, the payload builders and the
 * server's validation all read the same declaration.
 *
 * Refusal messages name their field with `FIELD_LABEL`, which the server replaces with the
 * field's place in the body ("dechets[2].poids") once the check has found it.
 */
import * as v from 'valibot';
import { defaultText } from '../lib/default-text';
import { isJsonMap, type JsonMap } from '../lib/json-map';
import { TEXT_MAX_LENGTH } from '../lib/text-limit';
import { jsonFloat, writeJson, type JsonValue } from '../lib/typed-json';

export type Payload = Record<string, JsonValue>;

/** The value normalisers both payloads use (the synchronisation service's own). */
export interface Normalisers {
  formatDateForDB(text: string): string;
  formatTimeForDB(text: string): string;
  parseDoubleSafely(value: unknown): number;
  parseIntSafely(value: unknown): number;
}

/** What a field's sent value is built from. */
export interface BuildContext {
  /** The stored record, or for an entry's fields the stored list entry. */
  source: JsonMap;
  /** The payload as built so far, in key order: a field may repeat an earlier one. */
  built: Payload;
  /** The entry's position in its stored list (0 for a survey's own fields). */
  position: number;
  normalisers: Normalisers;
  /** Local date-time standing in for a missing date or time. */
  fallbackDateTime: string;
  /** Milliseconds standing in for a missing profile number. */
  fallbackMs: number;
}

export type Check<T = unknown> = v.GenericSchema<unknown, T>;

/** One field. `Stored` is its type in the stored record (never: not stored); `Sent`, on the wire. */
export interface Field<Stored = unknown, Sent = unknown> {
  /** The server's check of the sent value; null for a field the phone keeps to itself. */
  readonly check: Check<Sent> | null;
  /** The sent value; undefined leaves the key out. Null for a field never sent. */
  readonly build: ((context: BuildContext, key: string) => JsonValue | undefined) | null;
  /** A copy of another field, or a debug flag: sent, and left out of the analysts' tables. */
  readonly role?: 'copy' | 'debug';
  /** Type markers only. */
  readonly types?: { stored: Stored; sent: Sent };
}

/** A list of entries, each declared like a survey. */
export interface ListField<Entry extends Fields, Stored = unknown> extends Field<Stored, SentOf<Entry>[]> {
  readonly entry: Entry;
  readonly max: number;
  /** What the upload sends for an absent or empty stored list. */
  readonly whenEmpty: (built: Payload) => JsonValue[];
  /** Stored entries the upload leaves out. */
  readonly keeps: (entry: JsonMap) => boolean;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any field, whatever its types
export type Fields = Record<string, Field<any, any>>;

type StoredKeys<D> = {
  [K in keyof D]: D[K] extends Field<infer S, unknown> ? ([S] extends [never] ? never : K) : never;
}[keyof D];
type SentKeys<D> = {
  [K in keyof D]: D[K] extends Field<unknown, infer W> ? ([W] extends [never] ? never : K) : never;
}[keyof D];

/** The stored record a declaration describes, as the form writes it. */
export type StoredOf<D> = { [K in StoredKeys<D>]: D[K] extends Field<infer S, unknown> ? S : never };
/** The body a declaration describes, as the server reads it once checked. */
export type SentOf<D> = { [K in SentKeys<D>]: D[K] extends Field<unknown, infer W> ? W : never };

/** Stands for the field's place in the body in a refusal message. */
export const FIELD_LABEL = '{champ}';
const about = (rest: string): string => `Le champ ${FIELD_LABEL} ${rest}`;

export const MESSAGES = {
  missing: `Champ obligatoire manquant : ${FIELD_LABEL}`,
  notText: about('doit être un texte'),
  notTextOrNull: about('doit être un texte ou null'),
  tooLong: about(`est trop long (${TEXT_MAX_LENGTH} caractères au plus)`),
  empty: about('ne peut pas être vide'),
  notInteger: about('doit être un nombre entier'),
  notNumber: about('doit être un nombre'),
  negative: about('ne peut pas être négatif'),
  notBoolean: about('doit être un booléen (true ou false)'),
  notList: about('doit être une liste'),
  notEntry: `L'élément ${FIELD_LABEL} doit être un objet`,
  notDate: about('doit être une date au format AAAA-MM-JJ'),
  notTime: about('doit être une heure au format HH:MM:SS'),
  notDraft: about('doit valoir « brouillon »'),
} as const;

/** Absent keys and null values are treated alike. */
export const isPresent = (value: unknown): boolean => value !== undefined && value !== null;

function firstPresent(source: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) if (isPresent(source[key])) return source[key];
  return undefined;
}

const storedOrFallback = (value: unknown, context: BuildContext): string =>
  isPresent(value) ? defaultText(value) : context.fallbackDateTime;

const textCheck = (message: string = MESSAGES.notText) =>
  v.pipe(v.string(message), v.maxLength(TEXT_MAX_LENGTH, MESSAGES.tooLong));

/** Stops at the first character that is not white space: no copy of the text. */
const NOT_BLANK = /\S/;

interface TextOptions {
  /** Keys read from the stored record, first present wins (older records' names). */
  from?: readonly string[];
  fallback: string | ((context: BuildContext) => string);
  isRequired?: boolean;
}

/** A text, at most `TEXT_MAX_LENGTH` characters. */
export function text<S = string>(options: TextOptions): Field<S, string> {
  const { from, fallback } = options;
  return {
    check: options.isRequired
      ? v.pipe(
          textCheck(),
          v.check((value) => NOT_BLANK.test(value), MESSAGES.empty),
        )
      : textCheck(),
    build: (context, key) => {
      const value = from ? firstPresent(context.source, from) : context.source[key];
      if (isPresent(value)) return defaultText(value);
      return typeof fallback === 'string' ? fallback : fallback(context);
    },
  };
}

/** A text or null (an unset choice); absent is sent as null. */
export function optionalText(): Field<string | null, string | null> {
  return {
    check: v.nullish(textCheck(MESSAGES.notTextOrNull), null),
    build: ({ source }, key) => (isPresent(source[key]) ? defaultText(source[key]) : null),
  };
}

/** A whole number; the stored value is read as the form may have left it (text or number). */
export function integer(options: { isCount?: boolean } = {}): Field<number, number> {
  const whole = v.pipe(v.number(MESSAGES.notInteger), v.safeInteger(MESSAGES.notInteger));
  return {
    check: options.isCount ? v.pipe(whole, v.minValue(0, MESSAGES.negative)) : whole,
    build: ({ source, normalisers }, key) => normalisers.parseIntSafely(source[key]),
  };
}

interface FloatOptions {
  from?: readonly string[];
  range?: readonly [min: number, max: number];
  isCount?: boolean;
}

/** A decimal number, always sent with a fraction ("1.0"). */
export function float(options: FloatOptions = {}): Field<number, number> {
  // JSON.parse turns 1e400 into Infinity
  const finite = v.pipe(v.number(MESSAGES.notNumber), v.finite(MESSAGES.notNumber));
  const { from, range } = options;
  let check: Check<number> = finite;
  if (range) {
    const outside = about(`doit être compris entre ${range[0]} et ${range[1]}`);
    check = v.pipe(finite, v.minValue(range[0], outside), v.maxValue(range[1], outside));
  } else if (options.isCount) check = v.pipe(finite, v.minValue(0, MESSAGES.negative));
  return {
    check,
    build: ({ source, normalisers }, key) =>
      jsonFloat(normalisers.parseDoubleSafely(from ? firstPresent(source, from) : source[key])),
  };
}

/** The same sent value as an earlier field (never stored on its own). */
export function copyOf(key: string, field: Field<unknown, number>): Field<never, number> {
  return { check: field.check, build: ({ built }) => built[key], role: 'copy' };
}

const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

function isCalendarDate(value: string): boolean {
  const [, year, month, day] = DATE_FORM.exec(value)!.map(Number) as [number, number, number, number];
  const calendar = new Date(Date.UTC(year, month - 1, day));
  return calendar.getUTCMonth() === month - 1 && calendar.getUTCDate() === day;
}

/** A local date: stored YYYY-MM-DD, sent YYYY-MM-DD. */
export function date(): Field<string, string> {
  return {
    check: v.pipe(
      textCheck(),
      v.regex(DATE_FORM, MESSAGES.notDate),
      v.check(isCalendarDate, (issue) => about(`n'est pas une date valide : ${String(issue.input)}`)),
    ),
    build: (context, key) =>
      context.normalisers.formatDateForDB(storedOrFallback(context.source[key], context)),
  };
}

/** A local time of day: stored "h:mm AM" or "HH:mm", sent HH:MM:SS. */
export function time(): Field<string, string> {
  return {
    check: v.pipe(textCheck(), v.regex(/^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/, MESSAGES.notTime)),
    build: (context, key) =>
      context.normalisers.formatTimeForDB(storedOrFallback(context.source[key], context)),
  };
}

/** Every survey is sent as a draft; the server files it. */
export function draftStatus(): Field<'brouillon', string> {
  return {
    check: v.pipe(
      textCheck(),
      v.check((value) => value === 'brouillon', MESSAGES.notDraft),
    ),
    build: () => 'brouillon',
  };
}

/**
 * The selected events, sent as one text: joined by "," or as a JSON list. A record may hold
 * them under an older key or already as text.
 */
export function events<S>(form: { joined: ',' } | { json: true }, fallback: string): Field<S, string> {
  return {
    check: textCheck(),
    build: ({ source }) => {
      const stored = firstPresent(source, ['evenements_extremes', 'evenements']);
      if (typeof stored === 'string') return stored;
      if (!Array.isArray(stored)) return fallback;
      return 'json' in form ? writeJson(stored as JsonValue[]) : stored.map(defaultText).join(form.joined);
    },
  };
}

/** A row's number as stored, whatever its type, else its place; sent as it stands. */
export function orderNumber(): Field<number, string> {
  return {
    // its JSON text is what the server keeps; that text, or the text itself, follows the limit
    check: v.pipe(
      v.unknown(),
      v.check(
        (value) => (typeof value === 'string' ? value : JSON.stringify(value)).length <= TEXT_MAX_LENGTH,
        MESSAGES.tooLong,
      ),
      v.transform((value): string => JSON.stringify(value)),
    ),
    build: ({ source, position }, key) =>
      isPresent(source[key]) ? (source[key] as JsonValue) : position + 1,
  };
}

/**
 * One of the debug flags: sent as true, all four, when the record carries the key
 * `skip_distance_validation` at all; optional on the server.
 */
export function debugFlag(): Field<never, boolean | undefined> {
  return {
    check: v.optional(v.boolean(MESSAGES.notBoolean)),
    build: ({ source }) => (Object.hasOwn(source, 'skip_distance_validation') ? true : undefined),
    role: 'debug',
  };
}

export const DEBUG_FLAGS = {
  debug_distance_disabled: debugFlag(),
  debug_mode: debugFlag(),
  skip_distance_validation: debugFlag(),
  force_save: debugFlag(),
};

/** A field the form stores and the upload leaves out. */
export function storedOnly<S>(): Field<S, never> {
  return { check: null, build: null };
}

/** A bounded list of entries declared like a survey. */
export function list<Entry extends Fields, Stored>(
  entry: Entry,
  options: { max: number; whenEmpty: ListField<Entry>['whenEmpty']; keeps?: ListField<Entry>['keeps'] },
): ListField<Entry, Stored> {
  return {
    entry,
    max: options.max,
    whenEmpty: options.whenEmpty,
    keeps: options.keeps ?? (() => true),
    // built by the payload builder, entry by entry
    build: null,
    check: null,
  };
}

export const isListField = (field: Field<unknown, unknown>): field is ListField<Fields> => 'entry' in field;

export interface PhotoField extends Field<string | null, never> {
  readonly isPhoto: true;
}

/**
 * The photo of a waste item, stored as its id: sent as `has_photo`, and with a photo its
 * `photo_base64` and `photo_size` before it. The upload adds these keys itself (it reads the
 * photo); the server checks their form, then the photo's bytes.
 */
export function photo(): PhotoField {
  return { isPhoto: true, check: null, build: null };
}

export const isPhotoField = (field: Field<unknown, unknown>): field is PhotoField => 'isPhoto' in field;

/** The keys the analysts' tables show of a survey or an entry, in order: its own fields as sent. */
export function tableKeys(fields: Fields): string[] {
  return Object.entries(fields).flatMap(([key, field]): string[] => {
    if (isPhotoField(field)) return ['has_photo', 'photo_size'];
    if (field.check === null || isListField(field) || field.role !== undefined) return [];
    return [key];
  });
}
export const isEntry = isJsonMap;
