import { floatText } from './number-text';
/**
 * JSON writer for wire payloads. JavaScript has one number type, so payload builders wrap
 * floating values in `JsonFloat`; the writer then always gives them a fraction (1.0), and
 * refuses NaN and Infinity instead of writing null.
 */
export class JsonFloat {
  constructor(readonly value: number) {}
}

export const jsonFloat = (value: number): JsonFloat => new JsonFloat(value);

/**
 * A string whose text the caller writes in its place, between the quotes `writeJsonPieces`
 * gives around it: a photo's base64 text, written as bytes straight from the photo. The caller
 * vouches that the text needs no escape. Only `writeJsonPieces` takes it.
 */
export class JsonHole {
  constructor(readonly index: number) {}
}

export type JsonValue =
  | null
  | boolean
  | number
  | string
  | JsonFloat
  | JsonHole
  | JsonValue[]
  | { [key: string]: JsonValue | undefined };

export class JsonWriteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonWriteError';
  }
  override toString(): string {
    return `JsonUnsupportedObjectError: ${this.message}`;
  }
}

export function writeJson(value: JsonValue): string {
  return writeJsonParts(value).join('');
}

/**
 * The same text as parts to be joined in order, for a body that need not exist as one
 * string: long strings of the value are parts as they stand, not copies.
 */
export function writeJsonParts(value: JsonValue): string[] {
  const out = writeJsonPieces(value);
  if (out.some((part) => typeof part !== 'string'))
    throw new JsonWriteError('Converting object to an encodable object failed: JsonHole');
  return out as string[];
}

/** The text in parts as `writeJsonParts` gives it, each hole of the value left in its place. */
export function writeJsonPieces(value: JsonValue): (string | JsonHole)[] {
  const out: (string | JsonHole)[] = [];
  write(value, out);
  return out;
}

function write(value: JsonValue | undefined, out: (string | JsonHole)[]): void {
  if (value === null || value === undefined) {
    out.push('null');
  } else if (value instanceof JsonFloat) {
    out.push(floatLiteral(value.value));
  } else if (typeof value === 'number') {
    if (!Number.isFinite(value))
      throw new JsonWriteError(`Converting object to an encodable object failed: ${value}`);
    out.push(String(value));
  } else if (typeof value === 'string') {
    writeString(value, out);
  } else if (typeof value === 'boolean') {
    out.push(String(value));
  } else if (value instanceof JsonHole) {
    out.push('"', value, '"');
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, i) => {
      if (i > 0) out.push(',');
      write(item, out);
    });
    out.push(']');
  } else {
    out.push('{');
    let first = true;
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined) continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      write(item, out);
    }
    out.push('}');
  }
}

/** What JSON.stringify escapes in a string: quote, backslash, controls, and lone surrogates. */
// eslint-disable-next-line no-control-regex -- the control characters are what it looks for
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/**
 * A string that needs no escape goes out as it is, between quotes, so a long one (a photo in
 * base64) is not copied once more before the final text is joined.
 */
function writeString(text: string, out: (string | JsonHole)[]): void {
  if (!isBase64Text(text) && NEEDS_ESCAPE.test(text)) out.push(JSON.stringify(text));
  else out.push('"', text, '"');
}

/** Shorter strings are left to the escape scan, which is quick enough on them. */
const BASE64_CHECK_LENGTH = 4096;
/** Characters checked at a time: whole groups of four, decoded into one small buffer. */
const BASE64_CHECK_CHUNK = 65536;

interface NativeBase64Target {
  setFromBase64(text: string): { read: number; written: number };
}

let base64Scratch: (Uint8Array & NativeBase64Target) | null = null;

/**
 * True when a long text is base64 the engine's own decoder takes whole, with no line break or
 * other control: its characters are then the alphabet, "=" and spaces, none of which JSON
 * escapes. The native decoder checks a photo's megabytes ten times faster than the escape scan;
 * where the engine has none, or on any doubt, the answer is false and the scan decides.
 */
function isBase64Text(text: string): boolean {
  if (text.length < BASE64_CHECK_LENGTH) return false;
  if (typeof (Uint8Array.prototype as Partial<NativeBase64Target>).setFromBase64 !== 'function') return false;
  if (text.includes('\n') || text.includes('\r') || text.includes('\t') || text.includes('\f')) return false;
  base64Scratch ??= new Uint8Array((BASE64_CHECK_CHUNK / 4) * 3) as Uint8Array & NativeBase64Target;
  try {
    for (let start = 0; start < text.length; start += BASE64_CHECK_CHUNK) {
      const chunk = text.slice(start, start + BASE64_CHECK_CHUNK);
      if (base64Scratch.setFromBase64(chunk).read !== chunk.length) return false;
    }
    return true;
  } catch {
    return false;
  }
}

function floatLiteral(value: number): string {
  if (!Number.isFinite(value))
    throw new JsonWriteError(`Converting object to an encodable object failed: ${value}`);
  return floatText(value);
}
