import { isAscii } from 'node:buffer';
import { isObject } from './validation';

/**
 * The UTF-8 text of the bytes. Bodies are nearly always ASCII (photos in base64, French
 * accents being the exception), and ASCII bytes read as Latin-1 are the same text, decoded
 * several times faster than through the UTF-8 decoder.
 */
export const textOf = (bytes: Buffer): string =>
  isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8');

/**
 * A body whose photo texts were cut out of its bytes before it was decoded. A waste survey
 * is megabytes of base64 in a few string values: decoding all of it as UTF-8 and parsing it
 * cost the event loop more than the rest of the request. Each `"photo_base64":"` value is
 * taken from the bytes as Latin-1 text (the same text, as it is ASCII), and only the text
 * around the photos is decoded and parsed.
 */
export interface CutBody {
  /** The whole text: the pieces joined, copied only if it is read. */
  whole: string;
  /** The text with each photo value emptied, as the database keeps a waste survey's body. */
  spliced: string;
  /** The photo texts in the body's order. */
  photos: string[];
}

const PHOTO_KEY = Buffer.from('"photo_base64":"');
const QUOTE = 0x22;

/**
 * The body cut around its photo texts, or null when it has none or one is not ASCII. The
 * pieces begin and end on ASCII bytes, so each decodes as its part of the whole text.
 */
export function cutPhotoTexts(bytes: Buffer): CutBody | null {
  const pieces: string[] = [];
  const photos: string[] = [];
  let from = 0;
  for (let at = bytes.indexOf(PHOTO_KEY); at !== -1; at = bytes.indexOf(PHOTO_KEY, from)) {
    const value = at + PHOTO_KEY.length;
    const end = bytes.indexOf(QUOTE, value);
    if (end === -1 || !isAscii(bytes.subarray(value, end))) return null;
    pieces.push(textOf(bytes.subarray(from, value)));
    photos.push(bytes.toString('latin1', value, end));
    from = end;
  }
  if (photos.length === 0) return null;
  pieces.push(textOf(bytes.subarray(from)));
  let whole = pieces[0] ?? '';
  photos.forEach((photo, i) => (whole += photo + (pieces[i + 1] ?? '')));
  return { whole, spliced: pieces.join(''), photos };
}

const KEY_NAME = 'photo_base64';

function countOf(text: string, part: string): number {
  let count = 0;
  for (let at = text.indexOf(part); at !== -1; at = text.indexOf(part, at + part.length)) count++;
  return count;
}

/**
 * The body's value, as parsing the whole text gives it, from the spliced text and the photos;
 * null where that is not certain, and the whole text is then parsed. Certain when the key's
 * name is written nowhere but in the cut keys (and never with \u escapes, which could spell
 * it otherwise), and each of them is the photo key of one waste item: then no other key of
 * that name exists, none hides a cut one, and the items hold the photos in the body's order.
 */
export function parseCut(cut: CutBody): unknown {
  const { spliced, photos } = cut;
  if (spliced.includes('\\u') || countOf(spliced, KEY_NAME) !== photos.length) return null;
  let value: unknown;
  try {
    value = JSON.parse(spliced);
  } catch {
    return null;
  }
  if (!isObject(value) || !Array.isArray(value.dechets)) return null;
  const items = value.dechets.filter(
    (item): item is Record<string, unknown> => isObject(item) && Object.hasOwn(item, KEY_NAME),
  );
  if (items.length !== photos.length) return null;
  items.forEach((item, i) => (item[KEY_NAME] = photos[i]));
  return value;
}
