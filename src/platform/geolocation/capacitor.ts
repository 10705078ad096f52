import { Capacitor } from '@capacitor/core';
import { Geolocation, type Position } from '@capacitor/geolocation';
import { GeolocationError, PERMISSION_DENIED_CODE } from './types';
import type { GeolocationService, PermissionState, PositionFix, WatchCallback, WatchOptions } from './types';

/** The fields of a plugin position that the app reads, a missing altitude as null. */
function fixOf(position: Position): PositionFix {
  const { latitude, longitude, altitude, accuracy } = position.coords;
  return { latitude, longitude, altitude: altitude ?? null, accuracy };
}

/**
 * The web's limit for each new fix of a watch. A still receiver (or an emulated one) gives no
 * new fix, and a short limit would only report time-outs.
 */
const WEB_WATCH_TIMEOUT_MS = 60_000;

/** The Android plugin's code for a position request whose permission prompt was refused. */
const NATIVE_PERMISSION_DENIED = 'OS-PLUG-GLOC-0003';

/**
 * The plugin's failure with one code for a refusal: the browser gives its numeric code 1,
 * the Android plugin a text code of its own.
 */
export function geolocationErrorFrom(error: unknown): GeolocationError {
  if (error instanceof GeolocationError) return error;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = error instanceof Error ? error.message : String(message ?? error);
  if (code === NATIVE_PERMISSION_DENIED) return new GeolocationError(text, PERMISSION_DENIED_CODE);
  return new GeolocationError(text, typeof code === 'number' ? code : undefined);
}

/**
 * Geolocation through the plugin, which uses the fused provider on Android and the
 * browser's API on the web. The web has no permission request of its own: asking for a
 * position is what shows the browser's prompt.
 */
export class CapacitorGeolocationService implements GeolocationService {
  async checkPermissions(): Promise<{ location: PermissionState }> {
    try {
      const status = await Geolocation.checkPermissions();
      return { location: status.location };
    } catch {
      return { location: 'prompt' };
    }
  }

  async requestPermissions(): Promise<{ location: PermissionState }> {
    if (!Capacitor.isNativePlatform()) return { location: 'prompt' };
    try {
      const status = await Geolocation.requestPermissions({ permissions: ['location'] });
      return { location: status.location };
    } catch (error) {
      throw geolocationErrorFrom(error);
    }
  }

  async getCurrentPosition(options: {
    enableHighAccuracy: boolean;
    timeoutMs: number;
  }): Promise<PositionFix> {
    try {
      const position = await Geolocation.getCurrentPosition({
        enableHighAccuracy: options.enableHighAccuracy,
        timeout: options.timeoutMs,
        maximumAge: 0,
      });
      return fixOf(position);
    } catch (error) {
      throw geolocationErrorFrom(error);
    }
  }

  async watchPosition(options: WatchOptions, callback: WatchCallback): Promise<{ id: string }> {
    try {
      // On Android the plugin takes its timeout as the interval between fixes.
      const timeout = Capacitor.isNativePlatform() ? options.intervalMs : WEB_WATCH_TIMEOUT_MS;
      const id = await Geolocation.watchPosition(
        {
          enableHighAccuracy: options.enableHighAccuracy,
          timeout,
          maximumAge: 0,
          minimumUpdateInterval: options.intervalMs,
        },
        (position, error: unknown) => {
          if (position) callback(fixOf(position));
          else callback(null, geolocationErrorFrom(error));
        },
      );
      return { id };
    } catch (error) {
      throw geolocationErrorFrom(error);
    }
  }

  async clearWatch(options: { id: string }): Promise<void> {
    try {
      await Geolocation.clearWatch({ id: options.id });
    } catch {
      // A watch that the platform has already ended has nothing left to clear.
    }
  }
}
