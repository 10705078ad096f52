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
  const out: string[] = [];
  write(value, out);
  return out.join('');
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
  } else if (typeof value === 'string' || typeof value === 'boolean') {
    out.push(JSON.stringify(value));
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

function floatLiteral(value: number): string {
  if (!Number.isFinite(value))
    throw new JsonWriteError(`Converting object to an encodable object failed: ${value}`);
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}
