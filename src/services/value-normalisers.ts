import { parseFloatText, parseIntegerText } from '../lib/number-parse';

/**
 * Normalisers shared by both upload payloads: stored values arrive as whatever the JSON text
 * gave back (texts, numbers, booleans, lists, maps) and leave as the types the server expects.
 */

const pad2 = (n: number): string => String(n).padStart(2, '0');

// Year (four digits, or signed and longer), month and day with or without hyphens, then an
// optional time (hours, optional minutes, seconds and fraction) and an optional zone.
const ISO_DATE_TIME =
  /^([+-]\d{4,6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

// The forms keep the start time as the device's time of day: "9:05 AM" (any white space,
// the narrow no-break space of current Intl output included) or "09:05".
const TIME_OF_DAY = /^(\d{1,2}):(\d\d)(?::(\d\d))?(?:[\s\u00a0\u202f]*([AaPp])\.?[Mm]\.?)?$/;

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** Reads an ISO 8601 date or date-time; a zoned text gives the UTC fields of its moment. */
function readIsoDateTime(text: string): Fields | null {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = match;
  const ms = frac ? Number(frac.slice(0, 3).padEnd(3, '0')) : 0;
  // Out-of-range parts overflow into the next larger one, as Date does.
  const date = new Date(0);
  if (zone) {
    date.setUTCFullYear(Number(y), Number(mo) - 1, Number(d));
    date.setUTCHours(Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0), ms);
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
      date.setTime(date.getTime() - sign * offsetMinutes * 60_000);
    }
    if (Number.isNaN(date.getTime())) return null;
    return {
      year: date.getUTCFullYear(),
      month: date.getUTCMonth() + 1,
      day: date.getUTCDate(),
      hour: date.getUTCHours(),
      minute: date.getUTCMinutes(),
      second: date.getUTCSeconds(),
    };
  }
  date.setFullYear(Number(y), Number(mo) - 1, Number(d));
  date.setHours(Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0), ms);
  if (Number.isNaN(date.getTime())) return null;
  return localFields(date);
}

function localFields(date: Date): Fields {
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
    second: date.getSeconds(),
  };
}

function readTimeOfDay(text: string): { hour: number; minute: number; second: number } | null {
  const match = TIME_OF_DAY.exec(text.trim());
  if (!match) return null;
  const [, h, mi, s, meridiem] = match;
  let hour = Number(h);
  const minute = Number(mi);
  const second = Number(s ?? 0);
  if (minute > 59 || second > 59) return null;
  if (meridiem) {
    if (hour < 1 || hour > 12) return null;
    const isPm = meridiem === 'p' || meridiem === 'P';
    hour = (hour % 12) + (isPm ? 12 : 0);
  } else if (hour > 23) {
    return null;
  }
  return { hour, minute, second };
}

/** "YYYY-MM-DD" of a stored date or date-time; today's local date when unreadable. */
export function formatDateForDB(text: string, now: Date): string {
  const fields = readIsoDateTime(text) ?? localFields(now);
  return `${fields.year}-${pad2(fields.month)}-${pad2(fields.day)}`;
}

/** "HH:MM:SS" of a stored date-time or time of day; the current local time when unreadable. */
export function formatTimeForDB(text: string, now: Date): string {
  const fields = readIsoDateTime(text) ?? readTimeOfDay(text) ?? localFields(now);
  return `${pad2(fields.hour)}:${pad2(fields.minute)}:${pad2(fields.second)}`;
}

/** A floating value from any stored value; 0.0 for anything that holds no number. */
export function parseDoubleSafely(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return parseFloatText(value) ?? 0;
  return 0;
}

/** An integer from any stored value; 0 for anything that holds none. */
export function parseIntSafely(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') {
    if (Number.isInteger(value)) return value;
    if (!Number.isFinite(value))
      throw new RangeError(`Unsupported operation: Infinity or NaN toInt (${value})`);
    // Halves away from zero; `|| 0` folds -0 into 0.
    return Math.sign(value) * Math.round(Math.abs(value)) || 0;
  }
  if (typeof value === 'string') {
    const parsed = parseIntegerText(value);
    // A number too large to be held exactly is no integer we can send.
    return parsed !== undefined && Number.isSafeInteger(parsed) ? parsed || 0 : 0;
  }
  return 0;
}
