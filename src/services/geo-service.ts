import { fixedText } from '../lib/number-text';

/** Farthest a survey position may lie from the site's reference marker, in metres. */
export const MAX_DISTANCE_TO_BORNE = 20.0;

const DEGREES_TO_RADIANS = 0.017453292519943295;
/** Mean Earth radius; the equatorial radius would overstate distances along meridians. */
const EARTH_RADIUS_METERS = 6371000;

/** A refusal made before any distance is measured. */
export interface ProximityRefusal {
  valid: false;
  error: string;
  distance: null;
}

/** The verdict on a measured distance; `error` is null when the position is accepted. */
export interface ProximityMeasure {
  valid: boolean;
  distance: number;
  max_allowed: number;
  error: string | null;
}

export type ProximityResult = ProximityRefusal | ProximityMeasure;

/** Distances on the sphere and the 20 m proximity rule; stateless. */
export class GeoService {
  private constructor() {}

  /** Haversine distance in metres between two points given in degrees. */
  static calculateDistanceHighPrecision(
    latitude1: number,
    longitude1: number,
    latitude2: number,
    longitude2: number,
  ): number {
    const deltaPhi = (latitude2 - latitude1) * DEGREES_TO_RADIANS;
    const deltaLambda = (longitude2 - longitude1) * DEGREES_TO_RADIANS;
    const sinPhi = Math.sin(deltaPhi / 2);
    const sinLambda = Math.sin(deltaLambda / 2);
    const a =
      sinPhi * sinPhi +
      sinLambda *
        sinLambda *
        Math.cos(latitude1 * DEGREES_TO_RADIANS) *
        Math.cos(latitude2 * DEGREES_TO_RADIANS);
    const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
    return c * EARTH_RADIUS_METERS;
  }

  /**
   * Whether the current position lies within the limit of the reference marker. Key order
   * of the result is part of its contract: callers may print it.
   */
  static validateProximityToBorne(
    borneLatitude: number | null | undefined,
    borneLongitude: number | null | undefined,
    currentLatitude: number,
    currentLongitude: number,
  ): ProximityResult {
    if (
      borneLatitude === null ||
      borneLatitude === undefined ||
      borneLongitude === null ||
      borneLongitude === undefined
    ) {
      return { valid: false, error: 'Coordonnées de référence manquantes', distance: null };
    }
    // A fix at (0, 0) is what a receiver without a position reports, not a real place.
    if ((currentLatitude === 0 && currentLongitude === 0) || (borneLatitude === 0 && borneLongitude === 0)) {
      return { valid: false, error: 'Coordonnées GPS invalides (0,0)', distance: null };
    }
    const distance = GeoService.calculateDistanceHighPrecision(
      currentLatitude,
      currentLongitude,
      borneLatitude,
      borneLongitude,
    );
    const valid = distance <= MAX_DISTANCE_TO_BORNE;
    return {
      valid,
      distance,
      max_allowed: MAX_DISTANCE_TO_BORNE,
      error: valid
        ? null
        : `Distance trop élevée: ${fixedText(distance, 1)}m (max: ${fixedText(MAX_DISTANCE_TO_BORNE, 0)}m)`,
    };
  }

  /** Metres with one decimal below 1 km, kilometres with two from there on. */
  static formatDistance(distance: number): string {
    if (distance < 1000) return `${fixedText(distance, 1)} m`;
    return `${fixedText(distance / 1000, 2)} km`;
  }
}
