/**
 * The default text form of a decoded JSON value: null for absence, maps as
 * {key: value, ...} and lists as [a, b], texts bare.
 */
export function defaultText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(defaultText).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value as Record<string, unknown>)
      .map(([k, v]) => `${k}: ${defaultText(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}
