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

export type JsonValue =
  null | boolean | number | string | JsonFloat | JsonValue[] | { [key: string]: JsonValue | undefined };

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
  const out: string[] = [];
  write(value, out);
  return out;
}

function write(value: JsonValue | undefined, out: string[]): void {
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
function writeString(text: string, out: string[]): void {
  if (NEEDS_ESCAPE.test(text)) out.push(JSON.stringify(text));
  else out.push('"', text, '"');
}

function floatLiteral(value: number): string {
  if (!Number.isFinite(value))
    throw new JsonWriteError(`Converting object to an encodable object failed: ${value}`);
  return floatText(value);
}
