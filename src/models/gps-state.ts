/** Names one GPS position of a form. */
export type PositionKey = 'borne' | 'reference' | 'debut' | 'fin';

/** What a form knows of its GPS positions, per position key. */
export interface GpsState {
  /** True while a GPS request for that position runs. */
  gpsLoading: Partial<Record<PositionKey, boolean>>;
  /** Metres from the last checked position of that key to the marker; null when not measured. */
  distancesToBorne: Partial<Record<PositionKey, number | null>>;
  /** Whether that position lay within 20 m; absent until checked. */
  proximityValid: Partial<Record<PositionKey, boolean>>;
}

/** The two coordinates of the marker that the proximity rule reads. */
export interface BornePoint {
  latitude: number;
  longitude: number;
}

/** What a capture shows for a fix whose coordinates cannot be a position. */
export const INVALID_FIX_MESSAGE = 'Coordonnées GPS invalides';

/**
 * Whether the coordinates can be a position on Earth: finite, within the ranges, and not
 * (0, 0), which some receivers report before they have a fix.
 */
export function isPossiblePosition(latitude: number, longitude: number): boolean {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return false;
  if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) return false;
  return !(latitude === 0 && longitude === 0);
}
