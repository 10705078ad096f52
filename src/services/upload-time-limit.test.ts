/*
 * Checks the upload limit as a 90 s floor plus the body's bits divided by the rate, including the
 * fallback for unusable rates.
 */
import { describe, expect, it } from 'vitest';
import { UPLOAD_FLOOR_MS, uploadTimeLimitMs } from './upload-time-limit';

/**
 * Decimal megabytes keep the sums whole: 30 MB is 240,000,000 bits, and divided by 512 that is
 * 468,750 ms.
 */
const MB = 1_000_000;

describe('uploadTimeLimitMs', () => {
  it.each([
    // 90 s, then 8 bits per byte at 512 kbit/s: 15.625 ms per kB.
    ['an empty body', 0, 512, 90_000],
    ['1 MB (a survey with one small photo)', 1 * MB, 512, 90_000 + 15_625],
    ['30 MB (three full-size photos)', 30 * MB, 512, 90_000 + 468_750],
    ['200 MB (near the largest survey)', 200 * MB, 512, 90_000 + 3_125_000],
    ['30 MB at a set rate of 2 Mbit/s', 30 * MB, 2000, 90_000 + 120_000],
  ])('%s gives the floor plus its time at the rate', (_case, bytes, rate, expected) => {
    expect(uploadTimeLimitMs(bytes, rate)).toBe(expected);
  });

  it('a 30 MB body gets the time it takes at 1 Mbit/s, which 90 s never gave it', () => {
    const atOneMegabit = (30 * MB * 8) / 1000; // ms
    expect(atOneMegabit).toBeGreaterThan(UPLOAD_FLOOR_MS);
    // 558,750 ms against 240,000 ms.
    expect(uploadTimeLimitMs(30 * MB)).toBeGreaterThan(atOneMegabit);
  });

  // Used as they are, 0 would give an endless limit and -5 one below the floor.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])(
    'a rate setting of %s falls back to 512 kbit/s',
    (rate) => {
      expect(uploadTimeLimitMs(1 * MB, rate)).toBe(uploadTimeLimitMs(1 * MB, 512));
    },
  );
});
