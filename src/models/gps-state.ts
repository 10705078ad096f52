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
