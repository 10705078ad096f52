import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import type { GeolocationService, PermissionState, PositionFix } from './types';

/** A platform failure that keeps the browser's error code (1: permission refused). */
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
    const status = await Geolocation.requestPermissions({ permissions: ['location'] });
    return { location: status.location };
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
      const { latitude, longitude, altitude, accuracy } = position.coords;
      return { latitude, longitude, altitude: altitude ?? null, accuracy };
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      const message =
        error instanceof Error ? error.message : String((error as { message?: unknown }).message ?? error);
      throw new GeolocationError(message, typeof code === 'number' ? code : undefined);
    }
  }
}
