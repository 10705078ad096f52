/** Shortest round-trip text of a floating value, an integral value keeping ".0" (14 -> "14.0"). */
export function floatText(value: number): string {
  if (!Number.isFinite(value)) {
    return Number.isNaN(value) ? 'NaN' : value > 0 ? 'Infinity' : '-Infinity';
  }
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** Fixed decimals, rounding the exact value to the nearest, ties away from zero. */
export function fixedText(value: number, decimals: number): string {
  return value.toFixed(decimals);
}
