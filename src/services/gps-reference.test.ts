import { describe, expect, it } from 'vitest';
import { errorText } from '../lib/app-error';
import {
  GeolocationError,
  PERMISSION_DENIED_CODE,
  POSITION_UNAVAILABLE_CODE,
  TIMEOUT_CODE,
} from '../platform/geolocation/types';
import type { JitteringReceiver } from '../platform/geolocation/memory';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { PositionFix } from '../platform/types';
import { BorneReferenceService } from './borne-reference-service';
import { GeoService } from './geo-service';
import { GpsService, ImpossibleFixError, type ReferenceProgress } from './gps-service';

const TRUTH = { latitude: 14.7645, longitude: -17.366, altitude: 7.5 };
/** The receiver of the field: ±8 m of independent noise, accuracies of 4 to 12 m. */
const receiver = (seed: number): JitteringReceiver => ({
  truth: TRUTH,
  noiseMetres: 8,
  accuracyMetres: [4, 12],
  seed,
});

const flush = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};

/** Runs a reference measurement to its end, one second of the clock at a time. */
async function measure(platform: MemoryPlatform, gps = new GpsService(platform)) {
  const progress: ReferenceProgress[] = [];
  const outcome = gps
    .measureReferencePosition((step) => progress.push(step))
    .then(
      (result) => ({ result, error: undefined }),
      (error: unknown) => ({ result: undefined, error }),
    );
  for (let second = 0; second < 31; second++) {
    await flush();
    platform.clock.advance(1000);
  }
  await flush();
  return { ...(await outcome), progress };
}

const distanceToTruth = (fix: { latitude: number; longitude: number }) =>
  GeoService.calculateDistanceHighPrecision(fix.latitude, fix.longitude, TRUTH.latitude, TRUTH.longitude);

/** A scripted sequence of fixes, the last one repeated. */
function scripted(platform: MemoryPlatform, fixes: (PositionFix | Error)[]) {
  let i = 0;
  platform.geolocation.nextFix = async () => {
    const next = fixes[Math.min(i++, fixes.length - 1)]!;
    if (next instanceof Error) throw next;
    return next;
  };
}

const at = (accuracy: number, north = 0): PositionFix => ({
  latitude: TRUTH.latitude + north / (6371000 * (Math.PI / 180)),
  longitude: TRUTH.longitude,
  altitude: 7.5,
  accuracy,
});

describe('GpsService.measureReferencePosition', () => {
  it('100 markers over a jittering receiver: at least 95 within 3 m of the truth (one fix: far fewer)', async () => {
    let meanWithin = 0;
    let singleWithin = 0;
    for (let seed = 1; seed <= 100; seed++) {
      const platform = memoryPlatform();
      platform.geolocation.useJitteringReceiver(receiver(seed));
      // Today's capture: the first fix alone.
      const single = await new GpsService(platform).getCurrentGPSPosition();
      if (distanceToTruth(single) <= 3) singleWithin++;

      platform.geolocation.useJitteringReceiver(receiver(seed));
      const { result } = await measure(platform);
      const { fix } = result!;
      // The marker as "GPS Référence" writes it and the forms read it back.
      const store = new BorneReferenceService(platform);
      expect(
        await store.saveBorneReference('1', fix.latitude, fix.longitude, fix.altitude, 'A B', fix.accuracy),
      ).toBe(true);
      const marker = await store.getBorneReference('1');
      if (distanceToTruth(marker!) <= 3) meanWithin++;
    }
    console.log(
      `Bornes à moins de 3 m sur 100 : ${meanWithin} (moyenne des positions précises, plancher 95) ; ${singleWithin} avec une seule position`,
    );
    expect(meanWithin).toBeGreaterThanOrEqual(95);
  });

  it('watches the whole 30 s, reports each fix, and gives the mean of the good ones', async () => {
    const platform = memoryPlatform();
    // Good fixes 2 m north and 2 m south in turn, the second one poor and 40 m off.
    scripted(
      platform,
      Array.from({ length: 30 }, (_, i) => (i === 1 ? at(35, 40) : at(5 + (i % 4), i % 2 === 0 ? 2 : -2))),
    );
    const { result, progress } = await measure(platform);
    expect(progress.slice(0, 3)).toEqual([
      { count: 1, accuracy: 5 },
      { count: 2, accuracy: 35 },
      { count: 3, accuracy: 7 },
    ]);
    // One fix a second, the last one due as the window closes.
    expect(progress).toHaveLength(29);
    expect(result?.isWellMeasured).toBe(true);
    expect(result?.count).toBe(28);
    // 15 fixes 2 m north, 13 fixes 2 m south: the mean lies about 0.14 m north.
    expect(distanceToTruth(result!.fix)).toBeCloseTo(4 / 28, 2);
    expect(result?.fix.accuracy).toBeLessThan(2);
    expect([platform.geolocation.activeWatches, platform.clock.pendingTimers]).toEqual([0, 0]);
    expect(platform.log.lines.at(-1)).toMatch(
      /^✅ Borne de référence: moyenne de 28 positions sur 29, précision ± 1\.\d m$/,
    );
  });

  it('fewer good fixes than the setting: the best fix, to be confirmed', async () => {
    const platform = memoryPlatform();
    scripted(platform, [at(9, 1), at(15, 3), at(25, 2)]);
    const { result } = await measure(platform, new GpsService(platform, { referenceMinFixes: 2 }));
    expect(result).toEqual({ fix: at(9, 1), count: 1, isWellMeasured: false });
    expect(platform.log.lines.at(-1)).toBe(
      '⚠️ Borne de référence: positions précises 1 sur 29, meilleure précision ± 9.0 m',
    );
  });

  it('a good-accuracy setting of 3 m leaves fixes of 4 m out', async () => {
    const platform = memoryPlatform();
    scripted(platform, [at(4, 1), at(5, 3)]);
    const { result } = await measure(platform, new GpsService(platform, { goodAccuracyMetres: 3 }));
    expect(result?.isWellMeasured).toBe(false);
    expect(result?.fix).toEqual(at(4, 1));
  });

  it('(0, 0) fixes are skipped; a receiver that gives only those fails as impossible', async () => {
    const platform = memoryPlatform();
    const zero = { ...at(3), latitude: 0, longitude: 0 };
    scripted(platform, [zero, zero, ...Array.from({ length: 5 }, () => at(4))]);
    const mixed = await measure(platform);
    expect([mixed.result?.count, mixed.progress.length]).toEqual([27, 27]);

    const onlyZero = memoryPlatform();
    scripted(onlyZero, [zero]);
    const { error, progress } = await measure(onlyZero);
    expect(error).toBeInstanceOf(ImpossibleFixError);
    expect((error as Error).message).toBe('Coordonnées GPS invalides');
    expect(progress).toEqual([]);
  });

  it.each<[string, Error, string]>([
    [
      'no fix at all (time-outs only)',
      new GeolocationError('Timeout expired', TIMEOUT_CODE),
      'Exception: Aucune position GPS obtenue en 30 secondes',
    ],
    [
      'a refused permission',
      new GeolocationError('User denied Geolocation', PERMISSION_DENIED_CODE),
      'Exception: Permission de géolocalisation refusée',
    ],
    [
      'location services off',
      new GeolocationError('Location services are not enabled.', undefined),
      'Location services are not enabled.',
    ],
  ])('%s: the failure, the watch cleared', async (_case, failure, text) => {
    const platform = memoryPlatform();
    scripted(platform, [failure]);
    const { error } = await measure(platform);
    expect(errorText(error)).toBe(text);
    expect([platform.geolocation.activeWatches, platform.clock.pendingTimers]).toEqual([0, 0]);
  });

  it('a position briefly unavailable (Chromium, each time the source changes): the watch goes on', async () => {
    const platform = memoryPlatform();
    scripted(platform, [new GeolocationError('Position unavailable', POSITION_UNAVAILABLE_CODE), at(4)]);
    const { result } = await measure(platform);
    expect([result?.isWellMeasured, result?.count]).toEqual([true, 28]);
  });

  it('asks the permission first and starts no watch when it is refused', async () => {
    const platform = memoryPlatform();
    platform.geolocation.permission = 'denied';
    platform.geolocation.answerToRequest = 'denied';
    const { error } = await measure(platform);
    expect(errorText(error)).toBe('Exception: Permission de géolocalisation refusée');
    expect(platform.geolocation.watchRequests).toEqual([]);
  });
});
