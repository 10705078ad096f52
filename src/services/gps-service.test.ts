import { describe, expect, it } from 'vitest';
import { AppException, errorText } from '../lib/app-error';
import { GeolocationError, PERMISSION_DENIED_CODE } from '../platform/geolocation/types';
import { memoryPlatform } from '../platform/memory';
import type { PermissionState, PositionFix } from '../platform/types';
import { DEFAULT_ALTITUDE, GPS_TIME_LIMIT_MS, GpsService } from './gps-service';

function setup() {
  const platform = memoryPlatform();
  return { platform, gps: new GpsService(platform), log: platform.log.lines };
}

const fix = (latitude: number, longitude: number, altitude: number | null = 12.5): PositionFix => ({
  latitude,
  longitude,
  altitude,
  accuracy: 5,
});

/** Lets pending promise callbacks run. */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('getCurrentGPSPosition: permission', () => {
  it.each<[string, PermissionState, PermissionState, number]>([
    ['granted: no request', 'granted', 'denied', 0],
    ['prompt, then granted', 'prompt', 'granted', 1],
    ['denied, then granted', 'denied', 'granted', 1],
    ['prompt-with-rationale, then granted', 'prompt-with-rationale', 'granted', 1],
    // The web answers a request with "prompt": asking for the position shows the browser's prompt.
    ['prompt on the web: the position request asks', 'prompt', 'prompt', 1],
  ])('%s', async (_case, permission, answer, requests) => {
    const { platform, gps } = setup();
    platform.geolocation.permission = permission;
    platform.geolocation.answerToRequest = answer;
    platform.geolocation.nextFix = async () => fix(14.71, -17.43, 8.5);

    await expect(gps.getCurrentGPSPosition()).resolves.toEqual(fix(14.71, -17.43, 8.5));
    expect(platform.geolocation.permissionRequests).toBe(requests);
    expect(platform.geolocation.positionRequests).toEqual([{ enableHighAccuracy: true, timeoutMs: 30_000 }]);
  });

  it.each<[string, PermissionState, PermissionState]>([
    ['refused twice', 'denied', 'denied'],
    // Android after one refusal: asking for a position would show its dialog once more.
    ['refused once, then still refused', 'prompt', 'prompt-with-rationale'],
    ['refused with rationale, then refused', 'prompt-with-rationale', 'denied'],
    ['refused with rationale twice', 'prompt-with-rationale', 'prompt-with-rationale'],
  ])(
    'a permission %s fails with the refusal message and asks no position',
    async (_case, permission, answer) => {
      const { platform, gps } = setup();
      platform.geolocation.permission = permission;
      platform.geolocation.answerToRequest = answer;

      const failure = await gps.getCurrentGPSPosition().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(AppException);
      expect((failure as Error).message).toBe('Permission de géolocalisation refusée');
      expect(errorText(failure)).toBe('Exception: Permission de géolocalisation refusée');
      expect(platform.geolocation.permissionRequests).toBe(1);
      expect(platform.geolocation.positionRequests).toHaveLength(0);
    },
  );

  it.each<[string, PermissionState, PermissionState]>([
    ["the browser's prompt", 'prompt', 'prompt'],
    ["the plugin's own prompt after a dismissed dialog", 'denied', 'prompt'],
  ])('a refusal at %s becomes the refusal message', async (_case, permission, answer) => {
    const { platform, gps } = setup();
    platform.geolocation.permission = permission;
    platform.geolocation.answerToRequest = answer;
    platform.geolocation.nextFix = () =>
      Promise.reject(new GeolocationError('User denied Geolocation', PERMISSION_DENIED_CODE));

    await expect(gps.getCurrentGPSPosition()).rejects.toThrow(
      new AppException('Permission de géolocalisation refusée'),
    );
    expect(platform.geolocation.positionRequests).toHaveLength(1);
  });

  it.each([
    ['location service off', new GeolocationError('Location services are not enabled.', undefined)],
    ['position unavailable', new GeolocationError('Position unavailable', 2)],
    ['a failure without a code', new Error('plugin crashed')],
  ])('other platform failures pass unchanged: %s', async (_case, failure) => {
    const { platform, gps } = setup();
    platform.geolocation.nextFix = () => Promise.reject(failure);
    await expect(gps.getCurrentGPSPosition()).rejects.toBe(failure);
  });
});

describe('getCurrentGPSPosition: the 30 s limit on the platform clock', () => {
  /** A fix that the platform delivers after `ms` of the platform clock. */
  function fixAfter(setupResult: ReturnType<typeof setup>, ms: number) {
    const { platform } = setupResult;
    platform.geolocation.nextFix = () =>
      new Promise((resolve) => platform.clock.setTimer({ ms, callback: () => resolve(fix(14.7, -17.4)) }));
  }

  it('a fix that comes at 29 s is returned and the limit is dropped', async () => {
    const s = setup();
    fixAfter(s, 29_000);
    const outcome = s.gps.getCurrentGPSPosition().then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    await flush();
    s.platform.clock.advance(29_000);
    await flush();
    s.platform.clock.advance(60_000);

    expect(await outcome).toEqual({ value: fix(14.7, -17.4) });
    expect(s.platform.clock.pendingTimers).toBe(0);
  });

  it('no fix after 30 s fails, and a later fix is ignored', async () => {
    const s = setup();
    fixAfter(s, 45_000);
    const outcome = s.gps.getCurrentGPSPosition().then(
      (value) => ({ value }),
      (error: unknown) => ({ error: errorText(error) }),
    );
    await flush();
    s.platform.clock.advance(GPS_TIME_LIMIT_MS - 1);
    await flush();
    let isSettled = false;
    void outcome.then(() => (isSettled = true));
    await flush();
    expect(isSettled).toBe(false);

    s.platform.clock.advance(1);
    expect(await outcome).toEqual({ error: 'Exception: Aucune position GPS obtenue en 30 secondes' });
    s.platform.clock.advance(20_000);
    expect(await outcome).toEqual({ error: 'Exception: Aucune position GPS obtenue en 30 secondes' });
  });
});

describe('_isValidGPSCoordinate', () => {
  it.each<[number, number, boolean, string[]]>([
    [14.7, -17.4, true, []],
    [11.9, -17.4, true, ['⚠️ Latitude hors zone Sénégal: 11.9']],
    [17.5, -17.4, true, ['⚠️ Latitude hors zone Sénégal: 17.5']],
    [12, -11, true, []],
    [17, -18, true, []],
    [14.7, -10.5, true, ['⚠️ Longitude hors zone Sénégal: -10.5']],
    [14.7, -18.5, true, ['⚠️ Longitude hors zone Sénégal: -18.5']],
    [48.85, 2.35, true, ['⚠️ Latitude hors zone Sénégal: 48.85', '⚠️ Longitude hors zone Sénégal: 2.35']],
    [0, -17, true, ['⚠️ Latitude hors zone Sénégal: 0.0']],
    [0, 0, false, []],
    [90, 180, true, ['⚠️ Latitude hors zone Sénégal: 90.0', '⚠️ Longitude hors zone Sénégal: 180.0']],
    [-90.0001, -17, false, []],
    [90.0001, -17, false, []],
    [14.7, -180.0001, false, []],
    [14.7, 180.0001, false, []],
    [Number.NaN, -17, false, []],
  ])('(%s, %s) → %s', (latitude, longitude, expected, warnings) => {
    const { gps, log } = setup();
    expect(gps._isValidGPSCoordinate(latitude, longitude)).toBe(expected);
    expect(log).toEqual(warnings);
  });
});

describe('updatePositionControllers', () => {
  it.each<[string, number | null, string, string]>([
    ['a measured altitude', 12.5, '12.5000', '✅ Altitude GPS récupérée: 12.5m'],
    ['altitude 0', 0, '5.2345', '⚠️ Altitude GPS invalide (0.0), utilisation valeur par défaut: 5.2345m'],
    ['altitude −499', -499, '-499.0000', '✅ Altitude GPS récupérée: -499.0m'],
    ['altitude −500', -500, '-500.0000', '✅ Altitude GPS récupérée: -500.0m'],
    [
      'altitude −501',
      -501,
      '5.2345',
      '⚠️ Altitude GPS invalide (-501.0), utilisation valeur par défaut: 5.2345m',
    ],
    [
      'altitude NaN',
      Number.NaN,
      '5.2345',
      '⚠️ Altitude GPS invalide (NaN), utilisation valeur par défaut: 5.2345m',
    ],
    [
      'altitude infinite',
      Number.POSITIVE_INFINITY,
      '5.2345',
      '⚠️ Altitude GPS invalide (Infinity), utilisation valeur par défaut: 5.2345m',
    ],
    [
      'no altitude',
      null,
      '5.2345',
      '⚠️ Altitude GPS invalide (null), utilisation valeur par défaut: 5.2345m',
    ],
  ])('three fields, %s', (_case, altitude, altitudeText, altitudeLine) => {
    const { gps, log } = setup();
    expect(gps.updatePositionControllers(fix(14.7, -17.4123456, altitude), ['', '', ''])).toEqual([
      '14.700000',
      '-17.412346',
      altitudeText,
    ]);
    expect(log).toEqual(['✅ Coordonnées GPS: 14.7, -17.4123456', altitudeLine]);
  });

  it('two fields: coordinates only, no altitude line', () => {
    const { gps, log } = setup();
    expect(gps.updatePositionControllers(fix(14.7, -17.4, 0), ['old', 'old'])).toEqual([
      '14.700000',
      '-17.400000',
    ]);
    expect(log).toEqual(['✅ Coordonnées GPS: 14.7, -17.4']);
  });

  it('one field: nothing is written', () => {
    const { gps, log } = setup();
    expect(gps.updatePositionControllers(fix(14.7, -17.4), ['gardé'])).toEqual(['gardé']);
    expect(log).toEqual([]);
  });

  it.each<[number, number, string]>([
    [0, 0, '0.0, 0.0'],
    [91, -17.4, '91.0, -17.4'],
    [14.7, -181.5, '14.7, -181.5'],
  ])('invalid coordinates (%s, %s) fail and write nothing', (latitude, longitude, shown) => {
    const { gps, log } = setup();
    const fields = ['a', 'b', 'c'];
    expect(() => gps.updatePositionControllers(fix(latitude, longitude), fields)).toThrow(
      new AppException(`Coordonnées GPS invalides: ${shown}`),
    );
    expect(fields).toEqual(['a', 'b', 'c']);
    expect(log).toEqual([`⚠️ Coordonnées GPS potentiellement invalides: ${shown}`]);
  });

  it('the altitude rule on its own, for the marker captures', () => {
    const { gps } = setup();
    expect([gps.altitudeOrDefault(0), gps.altitudeOrDefault(-600), gps.altitudeOrDefault(3.25)]).toEqual([
      DEFAULT_ALTITUDE,
      DEFAULT_ALTITUDE,
      3.25,
    ]);
  });
});
