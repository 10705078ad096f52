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

/** What a typed number must be, beyond a number: whole, and within bounds (inclusive). */
export interface TypedNumberRule {
  readonly isWhole?: boolean;
  readonly min?: number;
  readonly max?: number;
}

/** Any number, sign allowed (height differences). */
export const ANY_NUMBER: TypedNumberRule = {};
/** Whole numbers from 0 (counts). */
export const WHOLE_NON_NEGATIVE: TypedNumberRule = { isWhole: true, min: 0 };
/** Numbers from 0 (weights). */
export const NON_NEGATIVE: TypedNumberRule = { min: 0 };
export const LATITUDE: TypedNumberRule = { min: -90, max: 90 };
export const LONGITUDE: TypedNumberRule = { min: -180, max: 180 };

export const INVALID_NUMBER_MESSAGE = 'Nombre invalide';

/** A typed number read: empty (the form decides what that means), invalid, or its value. */
export type TypedNumber =
  | { readonly status: 'empty' }
  | { readonly status: 'invalid' }
  | { readonly status: 'valid'; readonly value: number };

// Plain decimal notation only: a phone's decimal keyboard offers no exponent, and a count
// typed "1e3" is a slip rather than a thousand.
const TYPED_DECIMAL = /^[+-]?(\d+([.,]\d*)?|[.,]\d+)$/;

/**
 * Reads a number as the agent typed it: surrounding spaces ignored, a decimal comma read as
 * the decimal point ("12,5" is 12.5), then checked against `rule`.
 */
export function parseTypedNumber(text: string, rule: TypedNumberRule = ANY_NUMBER): TypedNumber {
  const trimmed = text.trim();
  if (trimmed === '') return { status: 'empty' };
  if (!TYPED_DECIMAL.test(trimmed)) return { status: 'invalid' };
  // Adding 0 turns a typed "-0" into plain 0.
  const value = Number(trimmed.replace(',', '.')) + 0;
  const isAllowed =
    (rule.isWhole !== true || Number.isInteger(value)) &&
    (rule.min === undefined || value >= rule.min) &&
    (rule.max === undefined || value <= rule.max);
  return isAllowed ? { status: 'valid', value } : { status: 'invalid' };
}

/** The typed value, or undefined when the text is empty or not an allowed number. */
export function typedNumberValue(text: string, rule: TypedNumberRule = ANY_NUMBER): number | undefined {
  const result = parseTypedNumber(text, rule);
  return result.status === 'valid' ? result.value : undefined;
}

/**
 * The message under a number field: `emptyMessage` for an empty text ("Requis" for a
 * coordinate; none where empty counts as 0), "Nombre invalide" for anything that is not an
 * allowed number, null when the text is accepted.
 */
export function typedNumberError(
  text: string,
  rule: TypedNumberRule = ANY_NUMBER,
  emptyMessage: string | null = null,
): string | null {
  const result = parseTypedNumber(text, rule);
  if (result.status === 'empty') return emptyMessage;
  return result.status === 'invalid' ? INVALID_NUMBER_MESSAGE : null;
}
