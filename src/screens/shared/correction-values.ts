import { isJsonMap, type JsonMap } from '../../lib/json-map';
import { GPS_PRECISION_FIELD } from '../../models/gps-state';
import type { DraftKind } from '../../services/draft-service';
import type { OfflineRecord } from '../../services/offline-storage-service';
import { recordPhotoIds } from '../../services/photo-housekeeping-service';

/*
 * A stored survey in the layout its form keeps in a draft, so that "Corriger" opens it as the
 * form showed it. Numbers become the shortest text that reads back as the same value: saved
 * again unchanged, the survey is the same record.
 */

/** The form's text for a stored number; a missing value is an empty field. */
function numberText(value: unknown, zeroText?: string): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return typeof value === 'string' ? value : '';
  return value === 0 && zeroText !== undefined ? zeroText : String(value);
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The selected events: a list (waste surveys) or entries joined by commas (profiles). */
function selectedEvents(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((entry): entry is string => typeof entry === 'string');
  if (typeof value !== 'string' || value === '') return [];
  return value.split(',');
}

/** The marker the survey created by GPS; its altitude is not stored. */
function createdBorne(record: OfflineRecord): JsonMap | null {
  const { latitude_reference: latitude, longitude_reference: longitude } = record;
  if (record.is_new_reference !== true || typeof latitude !== 'number' || typeof longitude !== 'number')
    return null;
  return { latitude, longitude, altitude: 0 };
}

function accuracies(record: OfflineRecord): JsonMap {
  const stored = record[GPS_PRECISION_FIELD];
  return isJsonMap(stored) ? stored : {};
}

function dechetValues(record: OfflineRecord): JsonMap {
  const items = Array.isArray(record.dechets) ? record.dechets.filter(isJsonMap) : [];
  return {
    latitudeDebut: numberText(record.latitude_debut),
    longitudeDebut: numberText(record.longitude_debut),
    altitudeDebut: numberText(record.altitude_debut, '0.0000'),
    latitudeFin: numberText(record.latitude_fin),
    longitudeFin: numberText(record.longitude_fin),
    courantDominant: textOrNull(record.courant_dominant),
    ventDominant: textOrNull(record.vent_dominant),
    evenements: selectedEvents(record.evenements_extremes),
    autreEvenement: text(record.autre_evenement),
    // The item as stored is the item as a draft keeps it; its number texts follow from it.
    dechets: items.map((item, index) => ({ key: `dechet-${index + 1}`, dechet: item })),
    ...gpsValues(record),
  };
}

function profilValues(record: OfflineRecord): JsonMap {
  const rows = Array.isArray(record.mesures_topographiques)
    ? record.mesures_topographiques.filter(isJsonMap)
    : [];
  return {
    numeroProfil: text(record.numero_profil_borne),
    latitudeBorne: numberText(record.latitude_borne),
    longitudeBorne: numberText(record.longitude_borne),
    altitudeBorne: numberText(record.altitude_borne, '0.0000'),
    mareeType: textOrNull(record.maree_type),
    evenements: selectedEvents(record.evenements_extremes),
    autreEvenement: text(record.autre_evenement),
    mesures: rows.map((row) => ({
      text: numberText(row.denivele_cm),
      mesure: {
        numeroOrdre: row.numero_ordre,
        distanceMetres: row.distance_metres,
        deniveleCm: row.denivele_cm,
        deniveleCumuleCm: row.denivele_cumule_cm,
        altitudeMetres: row.altitude_metres,
      },
    })),
    ...gpsValues(record),
  };
}

/**
 * The captures' accuracies and the marker the survey created. No distance is kept: the
 * survey passed the 20 m rule when saved, and a typed position is measured again.
 */
function gpsValues(record: OfflineRecord): JsonMap {
  return {
    gps: { distancesToBorne: {}, proximityValid: {} },
    createdBorne: createdBorne(record),
    gpsAccuracies: accuracies(record),
  };
}

/** The draft content that opens a stored survey in its form, photos included. */
export function correctionContent(
  kind: DraftKind,
  record: OfflineRecord,
): { values: JsonMap; photoIds: string[] } {
  return kind === 'dechet'
    ? { values: dechetValues(record), photoIds: recordPhotoIds(record) }
    : { values: profilValues(record), photoIds: [] };
}
