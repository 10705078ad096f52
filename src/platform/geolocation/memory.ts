import type { GeolocationService, PermissionState, PositionFix } from './types';

/**
 * Scripted geolocation. `permission` is the current state; `answerToRequest` is what a
 * permission request turns it into. `nextFix` gives the fix (or throws) for a request.
 */
export class MemoryGeolocationService implements GeolocationService {
  permission: PermissionState = 'granted';
  answerToRequest: PermissionState = 'granted';
  permissionRequests = 0;
  readonly positionRequests: { enableHighAccuracy: boolean; timeoutMs: number }[] = [];
  nextFix: () => Promise<PositionFix> = async () => ({
    latitude: 14.7,
    longitude: -17.4,
    altitude: 12.5,
    accuracy: 4,
  });

  async checkPermissions(): Promise<{ location: PermissionState }> {
    return { location: this.permission };
  }

  async requestPermissions(): Promise<{ location: PermissionState }> {
    this.permissionRequests++;
    this.permission = this.answerToRequest;
    return { location: this.permission };
  }

  getCurrentPosition(options: { enableHighAccuracy: boolean; timeoutMs: number }): Promise<PositionFix> {
    this.positionRequests.push(options);
    return this.nextFix();
  }
}
