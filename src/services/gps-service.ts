import { AppException } from '../lib/app-error';
import { fixedText, floatText } from '../lib/number-text';
import {
  isPossiblePosition,
  POOR_ACCURACY_M,
  type AccuracyGrade,
  type GpsProgress,
} from '../models/gps-state';
import {
  GeolocationError,
  PERMISSION_DENIED_CODE,
  POSITION_UNAVAILABLE_CODE,
  TIMEOUT_CODE,
} from '../platform/geolocation/types';
import { DEFAULT_GOOD_ACCURACY_M, DEFAULT_REFERENCE_MIN_FIXES } from '../config';
import type { Platform, PositionFix } from '../platform/types';
import { GeoService, type ProximityResult } from './geo-service';
import { appServices } from './index';

/** No fix within this time fails, whatever the platform does with its own limit. */
export const GPS_TIME_LIMIT_MS = 30_000;
/** Altitude used when the fix gives none that is usable, in metres. */
export const DEFAULT_ALTITUDE = 5.2345;
export const PERMISSION_REFUSED_MESSAGE = 'Permission de géolocalisation refusée';
export const GPS_TIMEOUT_MESSAGE = 'Aucune position GPS obtenue en 30 secondes';

/** How often a reference marker's watch asks the receiver for a fix. */
export const REFERENCE_WATCH_INTERVAL_MS = 1000;

type GpsPlatform = Pick<Platform, 'geolocation' | 'clock' | 'log'>;

export interface GpsSettings {
  /** At or below this accuracy, in metres, a fix is good. */
  goodAccuracyMetres: number;
  /** The fewest good fixes whose mean makes a reference marker without asking. */
  referenceMinFixes: number;
}

/** How far the watch of a reference marker has come: fixes taken, the latest one's accuracy. */
export type ReferenceProgress = GpsProgress;

/**
 * The position of a new reference marker. Well measured: the mean of `count` good fixes,
 * with the accuracy of that mean. Otherwise the best fix the watch gave, which the agent must
 * accept before it becomes the marker.
 */
export interface ReferenceMeasure {
  fix: PositionFix;
  count: number;
  isWellMeasured: boolean;
}

/** A watch that gave only fixes that cannot be a position. */
export class ImpossibleFixError extends AppException {
  constructor() {
    super('Coordonnées GPS invalides');
  }
}

/**
 * The GPS operations of the survey forms. Unlike the other services these raise: the form
 * turns each failure into its own message for the position concerned.
 */
export class GpsService {
  static get instance(): GpsService {
    return appServices().gps;
  }

  readonly settings: GpsSettings;

  constructor(
    private readonly platform: GpsPlatform,
    settings: Partial<GpsSettings> = {},
  ) {
    this.settings = {
      goodAccuracyMetres: settings.goodAccuracyMetres ?? DEFAULT_GOOD_ACCURACY_M,
      referenceMinFixes: settings.referenceMinFixes ?? DEFAULT_REFERENCE_MIN_FIXES,
    };
  }

  /** One high-accuracy fix, the permission asked for when needed. */
  async getCurrentGPSPosition(): Promise<PositionFix> {
    await this.ensurePermission();
    try {
      return await this.withTimeLimit(
        this.platform.geolocation.getCurrentPosition({
          enableHighAccuracy: true,
          timeoutMs: GPS_TIME_LIMIT_MS,
        }),
      );
    } catch (error) {
      throw refusalOr(error);
    }
  }

  private async ensurePermission(): Promise<void> {
    const { geolocation } = this.platform;
    const { location } = await geolocation.checkPermissions();
    if (location !== 'granted') {
      const answer = (await geolocation.requestPermissions()).location;
      // "prompt" leaves the question to the position request (the web has no request of its
      // own). Any other answer is a refusal: asking again after "prompt-with-rationale" would
      // only show Android's dialog a second time and fail with the plugin's own text.
      if (answer !== 'granted' && answer !== 'prompt') throw new AppException(PERMISSION_REFUSED_MESSAGE);
    }
  }

  /** Good at or below the setting, poor above 20 m, fair between. */
  accuracyGrade(accuracy: number): AccuracyGrade {
    if (!(accuracy <= POOR_ACCURACY_M)) return 'poor';
    return accuracy <= this.settings.goodAccuracyMetres ? 'good' : 'fair';
  }

  /**
   * Watches the position for the whole time limit and gives the reference marker's position:
   * the mean of the good fixes when there are enough of them, else the best fix. One fix is
   * far from the marker's truth: independent errors shrink as the square root of the number
   * of fixes averaged, so every good fix of the window counts. Fixes that cannot be a position
   * are skipped; a receiver that gave nothing else fails with `ImpossibleFixError`.
   */
  async measureReferencePosition(
    onProgress: (progress: ReferenceProgress) => void,
  ): Promise<ReferenceMeasure> {
    await this.ensurePermission();
    const { geolocation, clock } = this.platform;
    const fixes: PositionFix[] = [];
    let impossibleCount = 0;
    return new Promise<ReferenceMeasure>((resolve, reject) => {
      let isDone = false;
      const finish = (outcome: () => ReferenceMeasure) => {
        if (isDone) return;
        isDone = true;
        timer.cancel();
        void watch.then(
          ({ id }) => geolocation.clearWatch({ id }),
          () => undefined,
        );
        try {
          resolve(outcome());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      };
      const fail = (error: unknown) =>
        finish(() => {
          throw refusalOr(error);
        });
      const timer = clock.setTimer({
        ms: GPS_TIME_LIMIT_MS,
        callback: () => finish(() => this.referenceOutcome(fixes, impossibleCount)),
      });
      const watch = geolocation.watchPosition(
        { enableHighAccuracy: true, intervalMs: REFERENCE_WATCH_INTERVAL_MS },
        (fix, error) => {
          if (isDone) return;
          if (fix === null) {
            // A watch goes on through a time-out or a position briefly unavailable; any other
            // failure (a refusal, location services off) ends it.
            if (error?.code !== TIMEOUT_CODE && error?.code !== POSITION_UNAVAILABLE_CODE)
              fail(error ?? new GeolocationError('Position indisponible', undefined));
            return;
          }
          if (!this.isPossibleFix(fix)) {
            impossibleCount++;
            return;
          }
          fixes.push(fix);
          onProgress({ count: fixes.length, accuracy: fix.accuracy });
        },
      );
      watch.catch(fail);
    });
  }

  private referenceOutcome(fixes: readonly PositionFix[], impossibleCount: number): ReferenceMeasure {
    if (fixes.length === 0) {
      if (impossibleCount > 0) throw new ImpossibleFixError();
      throw new AppException(GPS_TIMEOUT_MESSAGE);
    }
    const good = fixes.filter((fix) => fix.accuracy <= this.settings.goodAccuracyMetres);
    if (good.length >= this.settings.referenceMinFixes) {
      const fix = meanFix(good);
      this.log(
        `✅ Borne de référence: moyenne de ${good.length} positions sur ${fixes.length}, précision ± ${fixedText(fix.accuracy, 1)} m`,
      );
      return { fix, count: good.length, isWellMeasured: true };
    }
    const best = fixes.reduce((a, b) => (b.accuracy < a.accuracy ? b : a));
    this.log(
      `⚠️ Borne de référence: positions précises ${good.length} sur ${fixes.length}, meilleure précision ± ${fixedText(best.accuracy, 1)} m`,
    );
    return { fix: best, count: 1, isWellMeasured: false };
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

/** A refused permission, whichever platform refused it, as the app's own failure. */
function refusalOr(error: unknown): unknown {
  if ((error as { code?: unknown } | null)?.code === PERMISSION_DENIED_CODE) {
    return new AppException(PERMISSION_REFUSED_MESSAGE);
  }
  return error;
}

/**
 * The mean of fixes a few metres apart, and its accuracy: for independent errors, the root of
 * the summed squared accuracies over their number. Altitudes count where the fix gave one.
 */
function meanFix(fixes: readonly PositionFix[]): PositionFix {
  // Offsets from the first value are summed, not the degrees themselves: identical fixes give
  // their own value back exactly, and small offsets lose no digits to large degrees.
  const mean = ([first = 0, ...rest]: readonly number[]) =>
    first + rest.reduce((sum, value) => sum + (value - first), 0) / (rest.length + 1);
  const altitudes = fixes
    .map((fix) => fix.altitude)
    .filter((a): a is number => a !== null && Number.isFinite(a));
  return {
    latitude: mean(fixes.map((fix) => fix.latitude)),
    longitude: mean(fixes.map((fix) => fix.longitude)),
    altitude: altitudes.length > 0 ? mean(altitudes) : null,
    accuracy: Math.sqrt(fixes.reduce((sum, fix) => sum + fix.accuracy ** 2, 0)) / fixes.length,
  };
}
