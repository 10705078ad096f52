import type { Clock, TimerHandle } from '../clock/types';
import { seededRandom } from '../../lib/seeded-random';
import { GeolocationError } from './types';
import type { GeolocationService, PermissionState, PositionFix, WatchCallback, WatchOptions } from './types';

/** Metres per degree of latitude on a sphere of 6 371 km, the app's distance model. */
const METRES_PER_DEGREE = 6371000 * (Math.PI / 180);

/**
 * A receiver that jitters around a true point. Each fix moves north and east by independent
 * amounts drawn evenly within ±`noiseMetres`, and reports an accuracy drawn evenly between
 * the two bounds of `accuracyMetres`, independent of its actual error; the same seed gives
 * the same fixes.
 */
export interface JitteringReceiver {
  truth: { latitude: number; longitude: number; altitude: number | null };
  noiseMetres: number;
  accuracyMetres: readonly [number, number];
  seed: number;
}

/** The fixes of a jittering receiver, one per call. */
export function jitteringFixes(receiver: JitteringReceiver): () => PositionFix {
  const random = seededRandom(receiver.seed);
  const { truth, noiseMetres, accuracyMetres } = receiver;
  const [low, high] = accuracyMetres;
  const between = (min: number, max: number) => min + (max - min) * random();
  return () => {
    const north = between(-noiseMetres, noiseMetres);
    const east = between(-noiseMetres, noiseMetres);
    const metresPerLongitude = METRES_PER_DEGREE * Math.cos((truth.latitude * Math.PI) / 180);
    return {
      latitude: truth.latitude + north / METRES_PER_DEGREE,
      longitude: truth.longitude + east / metresPerLongitude,
      altitude: truth.altitude,
      accuracy: between(low, high),
    };
  };
}

interface Watch {
  callback: WatchCallback;
  timer: TimerHandle;
}

/**
 * Scripted geolocation. `permission` is the current state; `answerToRequest` is what a
 * permission request turns it into. `nextFix` gives the fix (or throws) for a request; a
 * watch asks it once per interval of the clock given, and reports what it gives or throws.
 */
export class MemoryGeolocationService implements GeolocationService {
  permission: PermissionState = 'granted';
  answerToRequest: PermissionState = 'granted';
  permissionRequests = 0;
  readonly positionRequests: { enableHighAccuracy: boolean; timeoutMs: number }[] = [];
  readonly watchRequests: WatchOptions[] = [];
  private readonly watches = new Map<string, Watch>();
  private nextWatchId = 1;
  nextFix: () => Promise<PositionFix> = async () => ({
    latitude: 14.7,
    longitude: -17.4,
    altitude: 12.5,
    accuracy: 4,
  });

  constructor(private readonly clock?: Pick<Clock, 'setTimer'>) {}

  /** From now on every fix comes from a seeded jittering receiver. */
  useJitteringReceiver(receiver: JitteringReceiver): void {
    const next = jitteringFixes(receiver);
    this.nextFix = async () => next();
  }

  /** The watches still running. */
  get activeWatches(): number {
    return this.watches.size;
  }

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

  async watchPosition(options: WatchOptions, callback: WatchCallback): Promise<{ id: string }> {
    const { clock } = this;
    if (!clock) throw new GeolocationError('Pas d’horloge pour le suivi de position', undefined);
    this.watchRequests.push(options);
    const id = String(this.nextWatchId++);
    const tick = () => {
      const watch = this.watches.get(id);
      if (!watch) return;
      watch.timer = clock.setTimer({ ms: options.intervalMs, callback: tick });
      this.nextFix().then(
        (fix) => this.watches.has(id) && callback(fix),
        (error: unknown) =>
          this.watches.has(id) &&
          callback(
            null,
            error instanceof GeolocationError ? error : new GeolocationError(String(error), undefined),
          ),
      );
    };
    this.watches.set(id, { callback, timer: clock.setTimer({ ms: options.intervalMs, callback: tick }) });
    return { id };
  }

  async clearWatch({ id }: { id: string }): Promise<void> {
    this.watches.get(id)?.timer.cancel();
    this.watches.delete(id);
  }
}
