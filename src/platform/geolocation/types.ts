export type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Metres above the WGS 84 ellipsoid; null when the platform gives none. */
  altitude: number | null;
  accuracy: number;
}

/** The browser's `GeolocationPositionError.PERMISSION_DENIED`, used for a refusal on every platform. */
export const PERMISSION_DENIED_CODE = 1;
/**
 * The browser's `GeolocationPositionError.POSITION_UNAVAILABLE` and `TIMEOUT`: passing states
 * of a watch, which goes on after them (Chromium reports the first each time the position
 * source changes).
 */
export const POSITION_UNAVAILABLE_CODE = 2;
export const TIMEOUT_CODE = 3;

export interface WatchOptions {
  enableHighAccuracy: boolean;
  /** How often the receiver is asked for a new fix (Android); the web gives one per change. */
  intervalMs: number;
}

/** One report of a watch: a fix, or the platform's failure (the watch may still go on). */
export type WatchCallback = (fix: PositionFix | null, error?: GeolocationError) => void;

/**
 * A platform failure of a geolocation request. `code` is `PERMISSION_DENIED_CODE` when the
 * permission was refused, whichever platform refused it; other numeric codes are the
 * browser's; undefined when the platform gave none the app knows.
 */
export class GeolocationError extends Error {
  constructor(
    message: string,
    readonly code: number | undefined,
  ) {
    super(message);
    this.name = 'GeolocationError';
  }
  override toString(): string {
    return this.message;
  }
}

export interface GeolocationService {
  /** On the web, "prompt" until the browser's own prompt has been answered. */
  checkPermissions(): Promise<{ location: PermissionState }>;
  /**
   * Asks the user where the platform can. An answer of "prompt" leaves the question open
   * (the web has no request of its own): asking for a position is then what asks the user.
   */
  requestPermissions(): Promise<{ location: PermissionState }>;
  /** Rejects with the platform's error; a refused permission has `code` `PERMISSION_DENIED_CODE`. */
  getCurrentPosition(options: { enableHighAccuracy: boolean; timeoutMs: number }): Promise<PositionFix>;
  /** Reports each new fix until `clearWatch` is called with the id it answers. */
  watchPosition(options: WatchOptions, callback: WatchCallback): Promise<{ id: string }>;
  clearWatch(options: { id: string }): Promise<void>;
}
