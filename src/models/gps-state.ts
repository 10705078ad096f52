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
  /**
   * The accuracy in metres of the fix that gave that position; absent until a capture, and
   * again once the agent types over the captured coordinates.
   */
  accuracies: Partial<Record<PositionKey, number>>;
  /** How far a capture that watches the position has come, while it runs. */
  progress: Partial<Record<PositionKey, GpsProgress>>;
}

/** A watch under way: the fixes taken, and the accuracy of the latest one, in metres. */
export interface GpsProgress {
  count: number;
  accuracy: number;
}

/** How a fix's accuracy bears on the 20 m rule: good, fair, or poor (above 20 m). */
export type AccuracyGrade = 'good' | 'fair' | 'poor';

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

/** Above this accuracy, in metres, a fix cannot tell within 20 m from beyond. */
export const POOR_ACCURACY_M = 20;

/**
 * Envelope field of a stored survey: the accuracy in metres of each captured position, by
 * position key. Kept on the device, never sent.
 */
export const GPS_PRECISION_FIELD = 'precision_gps';

/** The envelope entry of a survey's captured positions, in the order given; none without a capture. */
export function gpsPrecisionEnvelope(
  accuracies: Partial<Record<PositionKey, number>>,
  keys: readonly PositionKey[],
): { [GPS_PRECISION_FIELD]?: Partial<Record<PositionKey, number>> } {
  const kept = keys.flatMap((key) => {
    const accuracy = accuracies[key];
    return accuracy === undefined || !Number.isFinite(accuracy) ? [] : [[key, accuracy] as const];
  });
  return kept.length === 0 ? {} : { [GPS_PRECISION_FIELD]: Object.fromEntries(kept) };
}

/** The positions of a stored survey whose fix was poor, with their accuracy, in stored order. */
export function poorAccuracies(record: Record<string, unknown>): [PositionKey, number][] {
  const stored = record[GPS_PRECISION_FIELD];
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return [];
  return Object.entries(stored).flatMap(([key, value]) =>
    typeof value === 'number' && value > POOR_ACCURACY_M && isPositionKey(key) ? [[key, value]] : [],
  ) as [PositionKey, number][];
}

function isPositionKey(key: string): key is PositionKey {
  return key === 'borne' || key === 'reference' || key === 'debut' || key === 'fin';
}
