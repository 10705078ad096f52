/*
 * Checks the in-memory geolocation service: the jittering receiver's bounds and repeatability, and
 * the timing, clearing and error reports of a watch. Time moves only when a test advances the
 * memory clock, and promises are then flushed so that the reports of that tick have arrived before
 * anything is asserted.
 */
import { describe, expect, it } from 'vitest';
import { MemoryClock } from '../clock/memory';
import { MemoryGeolocationService, jitteringFixes, type JitteringReceiver } from './memory';
import type { PositionFix } from './types';

/**
 * About 111 195 m, computed on the same sphere as the receiver, so the test can turn degrees back
 * into the metres that were drawn.
 */
const METRES_PER_DEGREE = 6371000 * (Math.PI / 180);
const RECEIVER: JitteringReceiver = {
  truth: { latitude: 14.7, longitude: -17.4, altitude: 12 },
  noiseMetres: 8,
  accuracyMetres: [4, 12],
  seed: 42,
};

/**
 * A tick's fix reaches the callback through promises, after `advance` has returned. Each await
 * gives queued promise callbacks a turn.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('MemoryGeolocationService', () => {
  it('a jittering receiver stays within its noise and accuracy bounds, the same for the same seed', () => {
    const next = jitteringFixes(RECEIVER);
    const fixes = Array.from({ length: 500 }, next);
    const north = fixes.map((fix) => (fix.latitude - 14.7) * METRES_PER_DEGREE);
    // A degree of longitude shrinks with the cosine of the latitude, to about 107 555 m at 14.7°.
    const east = fixes.map(
      (fix) => (fix.longitude + 17.4) * METRES_PER_DEGREE * Math.cos((14.7 * Math.PI) / 180),
    );
    for (const metres of [...north, ...east]) expect(Math.abs(metres)).toBeLessThanOrEqual(8);
    for (const fix of fixes) expect(fix.accuracy).toBeGreaterThanOrEqual(4);
    for (const fix of fixes) expect(fix.accuracy).toBeLessThanOrEqual(12);
    // Spread over the whole range, not stuck near the truth.
    expect(Math.max(...north) - Math.min(...north)).toBeGreaterThan(15);
    expect(Array.from({ length: 500 }, jitteringFixes(RECEIVER))).toEqual(fixes);
    expect(jitteringFixes({ ...RECEIVER, seed: 43 })()).not.toEqual(fixes[0]);
  });

  it('a watch reports one fix per interval of the clock until it is cleared', async () => {
    const clock = new MemoryClock();
    const geolocation = new MemoryGeolocationService(clock);
    geolocation.useJitteringReceiver(RECEIVER);
    const seen: (PositionFix | null)[] = [];
    const { id } = await geolocation.watchPosition({ enableHighAccuracy: true, intervalMs: 1000 }, (fix) =>
      seen.push(fix),
    );
    for (let second = 0; second < 3; second++) {
      clock.advance(1000);
      await flush();
    }
    // A second receiver with the same seed predicts the sequence, so an extra draw or a skipped
    // one would shift it and fail.
    expect(seen).toEqual(Array.from({ length: 3 }, jitteringFixes(RECEIVER)));
    await geolocation.clearWatch({ id });
    clock.advance(5000);
    await flush();
    // No pending timer means that clearing also cancelled the one set by the last tick.
    expect([seen.length, geolocation.activeWatches, clock.pendingTimers]).toEqual([3, 0, 0]);
  });

  it('a watch reports a failing fix as an error and goes on', async () => {
    const clock = new MemoryClock();
    const geolocation = new MemoryGeolocationService(clock);
    let calls = 0;
    // Fails only on the first call. The watch sets its next timer before asking for a fix, so the
    // second tick still comes.
    geolocation.nextFix = async () => {
      calls++;
      if (calls === 1) throw new Error('pas de signal');
      return { latitude: 1, longitude: 2, altitude: null, accuracy: 5 };
    };
    const seen: string[] = [];
    await geolocation.watchPosition({ enableHighAccuracy: true, intervalMs: 500 }, (fix, error) =>
      seen.push(fix ? `fix ${fix.latitude}` : `error ${error?.message}`),
    );
    clock.advance(500);
    await flush();
    clock.advance(500);
    await flush();
    // The service wraps a foreign error with `String(error)`, which adds the "Error: " prefix to
    // the message.
    expect(seen).toEqual(['error Error: pas de signal', 'fix 1']);
  });
});
