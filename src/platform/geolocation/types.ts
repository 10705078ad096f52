export type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Metres above the WGS 84 ellipsoid; null when the platform gives none. */
  altitude: number | null;
  accuracy: number;
}

export interface GeolocationService {
  checkPermissions(): Promise<{ location: PermissionState }>;
  requestPermissions(): Promise<{ location: PermissionState }>;
  /** Rejects with the platform's error; a browser refusal has `code` 1. */
  getCurrentPosition(options: { enableHighAccuracy: boolean; timeoutMs: number }): Promise<PositionFix>;
}
