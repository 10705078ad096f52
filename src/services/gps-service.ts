import { AppException } from '../lib/app-error';
import { fixedText, floatText } from '../lib/number-text';
import { isPossiblePosition } from '../models/gps-state';
import { PERMISSION_DENIED_CODE } from '../platform/geolocation/types';
import type { Platform, PositionFix } from '../platform/types';
import { GeoService, type ProximityResult } from './geo-service';
import { appServices } from './index';

/** No fix within this time fails, whatever the platform does with its own limit. */
export const GPS_TIME_LIMIT_MS = 30_000;
/** Altitude used when the fix gives none that is usable, in metres. */
export const DEFAULT_ALTITUDE = 5.2345;
export const PERMISSION_REFUSED_MESSAGE = 'Permission de géolocalisation refusée';
export const GPS_TIMEOUT_MESSAGE = 'Aucune position GPS obtenue en 30 secondes';

type GpsPlatform = Pick<Platform, 'geolocation' | 'clock' | 'log'>;

/**
 * The GPS operations of the survey forms. Unlike the other services these raise: the form
 * turns each failure into its own message for the position concerned.
 */
export class GpsService {
  static get instance(): GpsService {
    return appServices().gps;
  }

  constructor(private readonly platform: GpsPlatform) {}

  /** One high-accuracy fix, the permission asked for when needed. */
  async getCurrentGPSPosition(): Promise<PositionFix> {
    const { geolocation } = this.platform;
    const { location } = await geolocation.checkPermissions();
    if (location !== 'granted') {
      const answer = (await geolocation.requestPermissions()).location;
      // "prompt" leaves the question to the position request (the web has no request of its
      // own). Any other answer is a refusal: asking again after "prompt-with-rationale" would
      // only show Android's dialog a second time and fail with the plugin's own text.
      if (answer !== 'granted' && answer !== 'prompt') throw new AppException(PERMISSION_REFUSED_MESSAGE);
    }
    try {
      return await this.withTimeLimit(
        geolocation.getCurrentPosition({ enableHighAccuracy: true, timeoutMs: GPS_TIME_LIMIT_MS }),
      );
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === PERMISSION_DENIED_CODE) {
        throw new AppException(PERMISSION_REFUSED_MESSAGE);
      }
      throw error;
    }
  }

  /** The platform's own limit is not trusted alone (the web ignores it while its prompt is open). */
  private withTimeLimit<T>(request: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.platform.clock.setTimer({
        ms: GPS_TIME_LIMIT_MS,
        callback: () => reject(new AppException(GPS_TIMEOUT_MESSAGE)),
      });
      request.then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
    });
  }

  /** Whether the coordinates can be a position; the Senegal box only adds warnings. */
  _isValidGPSCoordinate(latitude: number, longitude: number): boolean {
    if (!isPossiblePosition(latitude, longitude)) return false;
    if (latitude < 12 || latitude > 17) this.log(`⚠️ Latitude hors zone Sénégal: ${floatText(latitude)}`);
    if (longitude > -11 || longitude < -18)
      this.log(`⚠️ Longitude hors zone Sénégal: ${floatText(longitude)}`);
    return true;
  }

  /**
   * Whether a fix can be taken by a capture; one that cannot be a position is logged and
   * must change nothing in the form.
   */
  isPossibleFix(fix: PositionFix): boolean {
    if (isPossiblePosition(fix.latitude, fix.longitude)) return true;
    this.log(
      `⚠️ Coordonnées GPS potentiellement invalides: ${floatText(fix.latitude)}, ${floatText(fix.longitude)}`,
    );
    return false;
  }

  /**
   * The altitude rule: a missing, infinite, below −500 m or exactly 0 altitude is replaced by
   * the default.
   */
  altitudeOrDefault(altitude: number | null): number {
    if (altitude === null || !Number.isFinite(altitude) || altitude < -500 || altitude === 0) {
      const shown = altitude === null ? 'null' : floatText(altitude);
      this.log(
        `⚠️ Altitude GPS invalide (${shown}), utilisation valeur par défaut: ${floatText(DEFAULT_ALTITUDE)}m`,
      );
      return DEFAULT_ALTITUDE;
    }
    this.log(`✅ Altitude GPS récupérée: ${floatText(altitude)}m`);
    return altitude;
  }

  /**
   * The texts of one to three fields (latitude, longitude, altitude) after writing the fix
   * into them: latitude and longitude with 6 decimals when two fields or more are given, the
   * altitude with 4 decimals when three are. A field that receives nothing keeps its text.
   */
  updatePositionControllers(fix: PositionFix, fields: readonly string[]): string[] {
    const { latitude, longitude } = fix;
    if (!this._isValidGPSCoordinate(latitude, longitude)) {
      const shown = `${floatText(latitude)}, ${floatText(longitude)}`;
      this.log(`⚠️ Coordonnées GPS potentiellement invalides: ${shown}`);
      throw new AppException(`Coordonnées GPS invalides: ${shown}`);
    }
    const texts = [...fields];
    if (texts.length >= 2) {
      texts[0] = fixedText(latitude, 6);
      texts[1] = fixedText(longitude, 6);
      this.log(`✅ Coordonnées GPS: ${floatText(latitude)}, ${floatText(longitude)}`);
    }
    if (texts.length >= 3) texts[2] = fixedText(this.altitudeOrDefault(fix.altitude), 4);
    return texts;
  }

  /**
   * The 20 m rule for a position, or undefined (after its warning line) when the position
   * cannot be one.
   */
  proximityOf(
    borne: { latitude: number; longitude: number },
    latitude: number,
    longitude: number,
  ): ProximityResult | undefined {
    if (!this._isValidGPSCoordinate(latitude, longitude)) {
      this.log(
        `⚠️ Coordonnées pour proximité potentiellement invalides: ${floatText(latitude)}, ${floatText(longitude)}`,
      );
      return undefined;
    }
    return GeoService.validateProximityToBorne(borne.latitude, borne.longitude, latitude, longitude);
  }

  private log(line: string): void {
    this.platform.log.debug(line);
  }
}
