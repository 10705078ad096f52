/*
 * Checks the distance formula, the 20 m rule and the distance texts by calling the static methods
 * with fixed inputs; no state passes from one case to the next. The proximity table covers both
 * sides of the limit and the inputs refused before any measurement, and it checks the order of the
 * result's keys as well as the values.
 */
import { describe, expect, it } from 'vitest';
import { GeoService } from './geo-service';

/**
 * The two result shapes order their keys differently: a refusal has `error` before `distance` and
 * no `max_allowed`, while a measure ends with `error`.
 */
const REFUSAL_KEYS = ['valid', 'error', 'distance'];
const MEASURE_KEYS = ['valid', 'distance', 'max_allowed', 'error'];

// Due north of (43.5, -1.25) along the meridian; the exact 20 m point lies north of a
// reference on the equator, whose latitude alone is zero.
const NORTH_19_96 = 43.500179504592545;
/**
 * The offset from 43.5 is about 0.00018022°, and one degree is about 111,194.93 m on this sphere,
 * which gives 20.04 m.
 */
const NORTH_20_04 = 43.50018022404983;
/**
 * From latitude 0 the difference is this number itself, with none of the rounding that adding it
 * to 43.5 would bring, so the distance can come out as exactly 20.
 */
const EXACTLY_20_FROM_EQUATOR = 0.00017986432118374611;

describe('GeoService.calculateDistanceHighPrecision', () => {
  // About 111,194.93 m; an equatorial radius of 6,378,137 m would give some 125 m more, far
  // outside the tolerance.
  it('measures on the 6 371 km sphere, not the equatorial radius', () => {
    // One degree of longitude on the equator is R·π/180.
    expect(GeoService.calculateDistanceHighPrecision(0, 0, 0, 1)).toBeCloseTo((6371000 * Math.PI) / 180, 6);
    expect(GeoService.calculateDistanceHighPrecision(48.85, 2.35, 48.85, 2.35)).toBe(0);
  });

  it('is symmetric', () => {
    const there = GeoService.calculateDistanceHighPrecision(46.1, -1.2, 46.2, -1.1);
    // Swapping the points changes the order in which the cosines are multiplied, so the last bits
    // may differ; hence a tolerance rather than equality.
    expect(GeoService.calculateDistanceHighPrecision(46.2, -1.1, 46.1, -1.2)).toBeCloseTo(there, 9);
  });
});

describe('GeoService.validateProximityToBorne', () => {
  // The limit is tested on the unrounded distance: 20.04 m is refused although its message reads
  // 20.0m, and exactly 20 is accepted. Missing references are tested before (0, 0), so a case with
  // both gets the missing message. One zero coordinate is an ordinary position. NaN is refused
  // because `NaN <= 20` is false.
  it.each([
    {
      name: 'identical points',
      borne: [46.15, -1.15],
      current: [46.15, -1.15],
      expected: { valid: true, distance: 0, max_allowed: 20, error: null },
      keys: MEASURE_KEYS,
    },
    {
      name: '19.96 m away',
      borne: [43.5, -1.25],
      current: [NORTH_19_96, -1.25],
      expected: { valid: true, distance: expect.closeTo(19.96, 6), max_allowed: 20, error: null },
      keys: MEASURE_KEYS,
    },
    {
      name: 'exactly 20.0 m away, from a reference on the equator',
      borne: [0, -1.25],
      current: [EXACTLY_20_FROM_EQUATOR, -1.25],
      expected: { valid: true, distance: 20, max_allowed: 20, error: null },
      keys: MEASURE_KEYS,
    },
    {
      name: '20.04 m away',
      borne: [43.5, -1.25],
      current: [NORTH_20_04, -1.25],
      expected: {
        valid: false,
        distance: expect.closeTo(20.04, 6),
        max_allowed: 20,
        error: 'Distance trop élevée: 20.0m (max: 20m)',
      },
      keys: MEASURE_KEYS,
    },
    {
      name: 'position at (0, 0)',
      borne: [46.15, -1.15],
      current: [0, 0],
      expected: { valid: false, error: 'Coordonnées GPS invalides (0,0)', distance: null },
      keys: REFUSAL_KEYS,
    },
    {
      name: 'reference at (0, 0), position valid',
      borne: [0, 0],
      current: [46.15, -1.15],
      expected: { valid: false, error: 'Coordonnées GPS invalides (0,0)', distance: null },
      keys: REFUSAL_KEYS,
    },
    {
      name: 'a single zero coordinate (position on the equator)',
      borne: [0, 0.0001],
      current: [0, 0.0002],
      expected: { valid: true, distance: expect.closeTo(11.1195, 3), max_allowed: 20, error: null },
      keys: MEASURE_KEYS,
    },
    {
      name: 'reference latitude missing',
      borne: [null, -1.15],
      current: [46.15, -1.15],
      expected: { valid: false, error: 'Coordonnées de référence manquantes', distance: null },
      keys: REFUSAL_KEYS,
    },
    {
      name: 'reference longitude missing',
      borne: [46.15, undefined],
      current: [0, 0],
      expected: { valid: false, error: 'Coordonnées de référence manquantes', distance: null },
      keys: REFUSAL_KEYS,
    },
    {
      name: 'a distance that is not a number',
      borne: [46.15, -1.15],
      current: [Number.NaN, -1.15],
      expected: {
        valid: false,
        distance: Number.NaN,
        max_allowed: 20,
        error: 'Distance trop élevée: NaNm (max: 20m)',
      },
      keys: MEASURE_KEYS,
    },
  ])('$name', ({ borne, current, expected, keys }) => {
    const result = GeoService.validateProximityToBorne(borne[0], borne[1], current[0]!, current[1]!);
    // `toEqual` treats NaN as equal to NaN, which the last case needs, but it ignores key order,
    // hence the separate check below.
    expect(result).toEqual(expected);
    expect(Object.keys(result)).toEqual(keys);
  });
});

describe('GeoService.formatDistance', () => {
  // The unit is chosen before rounding: 999.96 is under 1000, so it stays in metres and reads
  // 1000.0 m, while 1000 itself switches to kilometres.
  it.each([
    [999.94, '999.9 m'],
    [999.96, '1000.0 m'],
    [1000, '1.00 km'],
    [1500, '1.50 km'],
    [0.05, '0.1 m'],
  ])('%s -> %s', (distance, text) => {
    expect(GeoService.formatDistance(distance)).toBe(text);
  });
});
