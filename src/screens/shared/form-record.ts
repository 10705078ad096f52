import { defaultText } from '../../lib/default-text';
import type { JsonMap } from '../../lib/json-map';
import { localDateText, timeOfDayText } from '../../lib/local-time';
import type { Clock } from '../../platform/clock/types';
import type { BorneReference } from './use-form-base';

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

/**
 * `site_id`, `date_releve` and `heure_debut` of a stored survey, in that order: the site id as
 * a number, then the local date and the time of day, the clock read once for each.
 */
export function recordStamp(siteId: string | undefined, clock: Pick<Clock, 'now' | 'uses24HourFormat'>) {
  return {
    site_id: siteIdNumber(siteId),
    date_releve: localDateText(clock.now()),
    heure_debut: timeOfDayText(clock.now(), clock.uses24HourFormat()),
  };
}

/**
 * The last keys of a stored survey, in order: `statut`, always a draft, then the reference
 * marker as the form holds it (`is_new_reference`, `latitude_reference`, `longitude_reference`;
 * false and nulls without a marker). The marker's altitude is not stored.
 */
export function recordTail(borne: BorneReference | undefined) {
  return {
    statut: 'brouillon' as const,
    is_new_reference: borne?.is_new ?? false,
    latitude_reference: borne ? borne.latitude : null,
    longitude_reference: borne ? borne.longitude : null,
  };
}

/**
 * A stored survey of the site from which its marker can be rebuilt: it created a marker
 * (`is_new_reference`) and holds both of that marker's coordinates under the keys given.
 */
export function isLegacyMarkerRecord(
  record: JsonMap,
  siteId: string,
  latitudeKey: string,
  longitudeKey: string,
): boolean {
  return (
    isPresent(record.site_id) &&
    defaultText(record.site_id) === siteId &&
    isPresent(record[latitudeKey]) &&
    isPresent(record[longitudeKey]) &&
    record.is_new_reference === true
  );
}
