/**
 * Edits of a stored JSON list of objects made on its text, without decoding and encoding the
 * whole list: the elements kept are copied as they are. The text is read by a strict JSON
 * scanner first, so a text that `JSON.parse` would refuse, or a list with an element that is
 * not an object, is never edited (the caller falls back to a full decode).
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const HEX = /^[0-9a-fA-F]{4}$/;
// eslint-disable-next-line no-control-regex -- the characters JSON refuses in a string
const CONTROL = /[\u0000-\u001f]/;

class NotJson extends Error {}

const isDigit = (code: number) => code >= 0x30 && code <= 0x39;

/** Reads one JSON text strictly; `at` is the index of the next character to read. */
class Scanner {
  at = 0;
  /**
   * No backslash and no control character anywhere (the usual case): every string ends at
   * the next quote, found by a search rather than read character by character.
   */
  private readonly isPlain: boolean;

  constructor(readonly text: string) {
    this.isPlain = !text.includes('\\') && !CONTROL.test(text);
  }

  fail(): never {
    throw new NotJson();
  }

  skipSpace(): void {
    const { text } = this;
    let at = this.at;
    for (;;) {
      const code = text.charCodeAt(at);
      if (code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09) at++;
      else break;
    }
    this.at = at;
  }

  /**
   * Reads a string token, from its opening quote to after its closing one; whether it holds
   * an escape. Nothing is copied: most strings are only passed over.
   */
  skipString(): boolean {
    const { text } = this;
    const start = this.at + 1;
    if (this.isPlain) {
      const end = text.indexOf('"', start);
      if (end < 0) this.fail();
      this.at = end + 1;
      return false;
    }
    let at = start;
    let isEscaped = false;
    for (;;) {
      if (at >= text.length) this.fail();
      const code = text.charCodeAt(at);
      if (code === QUOTE) break;
      if (code < 0x20) this.fail();
      if (code === BACKSLASH) {
        isEscaped = true;
        const next = text[at + 1];
        if (next === 'u') {
          if (!HEX.test(text.slice(at + 2, at + 6))) this.fail();
          at += 6;
        } else if (next !== undefined && '"\\/bfnrt'.includes(next)) at += 2;
        else this.fail();
      } else at++;
    }
    this.at = at + 1;
    return isEscaped;
  }

  /** A string token's value. */
  string(): string {
    const start = this.at + 1;
    const isEscaped = this.skipString();
    const raw = this.text.slice(start, this.at - 1);
    return isEscaped ? (JSON.parse(`"${raw}"`) as string) : raw;
  }

  /** Reads a string token; whether its value is `wanted`, compared in place when it has no escape. */
  isString(wanted: string): boolean {
    const start = this.at + 1;
    if (this.skipString()) return JSON.parse(this.text.slice(start - 1, this.at)) === wanted;
    return this.at - 1 - start === wanted.length && this.text.startsWith(wanted, start);
  }

  value(): void {
    this.skipSpace();
    const { text } = this;
    const code = text.charCodeAt(this.at);
    if (code === QUOTE) this.skipString();
    else if (code === 0x7b) this.object();
    else if (code === 0x5b) this.array();
    else if (text.startsWith('true', this.at)) this.at += 4;
    else if (text.startsWith('false', this.at)) this.at += 5;
    else if (text.startsWith('null', this.at)) this.at += 4;
    else this.number();
  }

  /** -?(0|[1-9][0-9]*)(.[0-9]+)?([eE][+-]?[0-9]+)? */
  number(): void {
    const { text } = this;
    let at = this.at;
    if (text.charCodeAt(at) === 0x2d) at++;
    if (text.charCodeAt(at) === 0x30) at++;
    else if (isDigit(text.charCodeAt(at))) while (isDigit(text.charCodeAt(at))) at++;
    else this.fail();
    if (text.charCodeAt(at) === 0x2e) {
      if (!isDigit(text.charCodeAt(++at))) this.fail();
      while (isDigit(text.charCodeAt(at))) at++;
    }
    const exponent = text.charCodeAt(at);
    if (exponent === 0x65 || exponent === 0x45) {
      const sign = text.charCodeAt(++at);
      if (sign === 0x2b || sign === 0x2d) at++;
      if (!isDigit(text.charCodeAt(at))) this.fail();
      while (isDigit(text.charCodeAt(at))) at++;
    }
    this.at = at;
  }

  /**
   * An object from its `{`. `key`: the one member whose string value is wanted (of the last
   * member by that name, as `JSON.parse` keeps the last).
   */
  object(key?: string): string | undefined {
    const { text } = this;
    let wanted: string | undefined;
    this.at++;
    this.skipSpace();
    if (text.charCodeAt(this.at) === 0x7d) {
      this.at++;
      return undefined;
    }
    for (;;) {
      this.skipSpace();
      if (text.charCodeAt(this.at) !== QUOTE) this.fail();
      const isWanted = key === undefined ? this.skipString() && false : this.isString(key);
      this.skipSpace();
      if (text.charCodeAt(this.at) !== 0x3a) this.fail();
      this.at++;
      this.skipSpace();
      if (isWanted) wanted = text.charCodeAt(this.at) === QUOTE ? this.string() : undefined;
      if (!isWanted || wanted === undefined) this.value();
      this.skipSpace();
      const code = text.charCodeAt(this.at++);
      if (code === 0x7d) return wanted;
      if (code !== 0x2c) this.fail();
    }
  }

  array(): void {
    const { text } = this;
    this.at++;
    this.skipSpace();
    if (text.charCodeAt(this.at) === 0x5d) {
      this.at++;
      return;
    }
    for (;;) {
      this.value();
      this.skipSpace();
      const code = text.charCodeAt(this.at++);
      if (code === 0x5d) return;
      if (code !== 0x2c) this.fail();
    }
  }
}

/**
 * The list text without its elements whose own `key` member is the string `value`, and the
 * texts of those that went; null when `text` is not a JSON array of objects.
 */
export function removeFromListText(
  text: string,
  key: string,
  value: string,
): { text: string; removed: string[] } | null {
  const scanner = new Scanner(text);
  try {
    scanner.skipSpace();
    if (text.charCodeAt(scanner.at) !== 0x5b) return null;
    scanner.at++;
    scanner.skipSpace();
    // The kept elements as runs of the text (separators inside a run stay as they are).
    const runs: string[] = [];
    const removed: string[] = [];
    let runStart = -1;
    let runEnd = -1;
    if (text.charCodeAt(scanner.at) === 0x5d) scanner.at++;
    else {
      for (;;) {
        scanner.skipSpace();
        const start = scanner.at;
        if (text.charCodeAt(start) !== 0x7b) return null;
        const found = scanner.object(key);
        if (found === value) {
          removed.push(text.slice(start, scanner.at));
          if (runStart >= 0) runs.push(text.slice(runStart, runEnd));
          runStart = -1;
        } else {
          if (runStart < 0) runStart = start;
          runEnd = scanner.at;
        }
        scanner.skipSpace();
        const code = text.charCodeAt(scanner.at++);
        if (code === 0x5d) break;
        if (code !== 0x2c) return null;
      }
    }
    scanner.skipSpace();
    if (scanner.at !== text.length) return null;
    if (removed.length === 0) return { text, removed };
    if (runStart >= 0) runs.push(text.slice(runStart, runEnd));
    return { text: `[${runs.join(',')}]`, removed };
  } catch (error) {
    // Nested too deep for the stack: left to the full decode, like any doubt.
    if (error instanceof NotJson || error instanceof RangeError) return null;
    throw error;
  }
}

/**
 * As {@link removeFromListText}, for a text known to be a JSON array of objects (one that
 * `JSON.parse` read, or that was encoded from one): nothing is checked, so the text is only
 * searched for its strings and brackets. A text with an escape anywhere goes through the
 * strict reading.
 */
export function removeFromKnownListText(
  text: string,
  key: string,
  value: string,
): { text: string; removed: string[] } | null {
  if (text.includes('\\')) return removeFromListText(text, key, value);
  const runs: string[] = [];
  const removed: string[] = [];
  let runStart = -1;
  let runEnd = -1;
  let depth = 0;
  let elementStart = -1;
  let found: string | undefined;
  // Inside an element, whether the next string is a member's name.
  let isNameNext = false;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code === QUOTE) {
      const end = text.indexOf('"', at + 1);
      if (depth === 2 && isNameNext) {
        isNameNext = false;
        if (end - at - 1 === key.length && text.startsWith(key, at + 1)) {
          // The member's value: a string is the id; anything else leaves none (the last wins).
          let next = text.indexOf(':', end + 1) + 1;
          while (isSpace(text.charCodeAt(next))) next++;
          if (text.charCodeAt(next) === QUOTE) {
            const valueEnd = text.indexOf('"', next + 1);
            found = text.slice(next + 1, valueEnd);
            at = valueEnd;
            continue;
          }
          found = undefined;
        }
      }
      at = end;
    } else if (code === 0x7b || code === 0x5b) {
      depth++;
      if (depth === 2) {
        elementStart = at;
        found = undefined;
        isNameNext = true;
      }
    } else if (code === 0x7d || code === 0x5d) {
      if (depth === 2) {
        const end = at + 1;
        if (found === value) {
          removed.push(text.slice(elementStart, end));
          if (runStart >= 0) runs.push(text.slice(runStart, runEnd));
          runStart = -1;
        } else {
          if (runStart < 0) runStart = elementStart;
          runEnd = end;
        }
      }
      depth--;
    } else if (code === 0x2c && depth === 2) isNameNext = true;
  }
  if (removed.length === 0) return { text, removed };
  if (runStart >= 0) runs.push(text.slice(runStart, runEnd));
  return { text: `[${runs.join(',')}]`, removed };
}

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}
