/**
 * The integer a text holds: optional sign, surrounding white space ignored, "0x" for
 * hexadecimal; undefined when it holds none ("12.0" and "7a" hold none).
 */
export function parseIntegerText(text: string): number | undefined {
  const trimmed = text.trim();
  const decimal = /^[+-]?\d+$/.exec(trimmed);
  if (decimal) return Number.parseInt(trimmed, 10);
  const hex = /^([+-]?)0x([0-9a-f]+)$/i.exec(trimmed);
  if (hex) return (hex[1] === '-' ? -1 : 1) * Number.parseInt(hex[2]!, 16);
  return undefined;
}

/**
 * The floating number a text holds: decimal or exponent notation, optional sign,
 * surrounding white space ignored, and the words NaN, Infinity, -Infinity; undefined when
 * it holds none.
 */
export function parseFloatText(text: string): number | undefined {
  const trimmed = text.trim();
  if (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return Number(trimmed);
  if (trimmed === 'NaN') return NaN;
  if (trimmed === 'Infinity' || trimmed === '+Infinity') return Infinity;
  if (trimmed === '-Infinity') return -Infinity;
  return undefined;
}
