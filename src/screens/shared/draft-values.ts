import { isJsonMap, type JsonMap } from '../../lib/json-map';
import type { EvenementModel } from '../../models/evenement-model';
import { AUCUN_EVENEMENT_INDEX, defaultEvenements } from '../../models/evenement-model';
import type { PositionKey } from '../../models/gps-state';
import type { GpsOutcomes } from './use-gps';
import type { BorneReference } from './use-form-base';

/*
 * Reading back the values a form put in its draft. The draft is the app's own text, but it
 * outlives versions of the app: each value is checked for its type and a missing or strange
 * one reads as the new form's.
 */

export function draftText(values: JsonMap | undefined, key: string, fallback: string): string {
  const value = values?.[key];
  return typeof value === 'string' ? value : fallback;
}

export function draftNullableText(values: JsonMap | undefined, key: string): string | null {
  const value = values?.[key];
  return typeof value === 'string' ? value : null;
}

export function draftList(values: JsonMap | undefined, key: string): JsonMap[] | undefined {
  const value = values?.[key];
  return Array.isArray(value) ? value.filter(isJsonMap) : undefined;
}

export function draftNumber(values: JsonMap | undefined, key: string): number | undefined {
  const value = values?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The selected entries of the events section; before the section is loaded, the default. */
export function selectedEvenements(evenements: readonly EvenementModel[]): string[] {
  const shown = evenements.length === 0 ? defaultEvenements() : evenements;
  return shown.filter((evenement) => evenement.isSelected).map((evenement) => evenement.libelle);
}

export function draftEvenements(
  values: JsonMap | undefined,
): { selected: string[]; autreEvenement: string } | undefined {
  if (!values) return undefined;
  const selected = Array.isArray(values.evenements)
    ? values.evenements.filter((entry): entry is string => typeof entry === 'string')
    : [defaultEvenements()[AUCUN_EVENEMENT_INDEX]!.libelle];
  return { selected, autreEvenement: draftText(values, 'autreEvenement', '') };
}

const POSITION_KEYS: readonly PositionKey[] = ['borne', 'reference', 'debut', 'fin'];

/** The GPS outcomes as a draft keeps them. */
export function gpsOutcomesValue(gps: GpsOutcomes): JsonMap {
  return { distancesToBorne: gps.distancesToBorne, proximityValid: gps.proximityValid };
}

export function draftGpsOutcomes(values: JsonMap | undefined): GpsOutcomes | undefined {
  const gps = values?.gps;
  if (!isJsonMap(gps)) return undefined;
  const distances = isJsonMap(gps.distancesToBorne) ? gps.distancesToBorne : {};
  const valid = isJsonMap(gps.proximityValid) ? gps.proximityValid : {};
  const outcomes: GpsOutcomes = { distancesToBorne: {}, proximityValid: {} };
  for (const key of POSITION_KEYS) {
    const distance = distances[key];
    if (typeof distance === 'number' || distance === null) outcomes.distancesToBorne[key] = distance;
    const isValid = valid[key];
    if (typeof isValid === 'boolean') outcomes.proximityValid[key] = isValid;
  }
  return outcomes;
}

/** The marker this survey created by GPS, which the record tells as new; null otherwise. */
export function createdBorneValue(borne: BorneReference | undefined): JsonMap | null {
  return borne?.is_new === true
    ? { latitude: borne.latitude, longitude: borne.longitude, altitude: borne.altitude }
    : null;
}

export function draftCreatedBorne(
  values: JsonMap | undefined,
): { latitude: number; longitude: number; altitude: number } | undefined {
  const borne = values?.createdBorne;
  if (!isJsonMap(borne)) return undefined;
  const latitude = draftNumber(borne, 'latitude');
  const longitude = draftNumber(borne, 'longitude');
  const altitude = draftNumber(borne, 'altitude');
  if (latitude === undefined || longitude === undefined || altitude === undefined) return undefined;
  return { latitude, longitude, altitude };
}
