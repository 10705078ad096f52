import { defaultText } from '../../lib/default-text';
import type { JsonMap } from '../../lib/json-map';

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : defaultText(value));

/** The agent as forms name them (referent, marker creator): first and last name, trimmed; "" without a user. */
export function creatorName(user: JsonMap | null | undefined): string {
  if (!user) return '';
  return `${textOf(user.prenom)} ${textOf(user.nom)}`.trim();
}

/** A site id held as decimal text; anything else fails the record's build. */
export function siteIdNumber(siteId: string | undefined): number {
  if (siteId !== undefined && /^[+-]?\d+$/.test(siteId)) return Number.parseInt(siteId, 10);
  const error = new Error(`Identifiant de site invalide: ${String(siteId)}`);
  error.name = 'FormatException';
  throw error;
}

/** Absent keys and null values of a stored record are treated alike. */
export const isPresent = (value: unknown): boolean => value !== undefined && value !== null;
