/*
 * Runs the plugin-backed geolocation service against a mocked Capacitor, checking what it passes
 * to the plugin and what it hands back to the app. The mocked modules draw on one shared `plugin`
 * object: a test sets the platform and the plugin's answer there, then calls a new service.
 * Failures, fixes, permission answers and watches are covered, with Android and web rows where the
 * service behaves differently.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorGeolocationService } from './capacitor';
import { GeolocationError, PERMISSION_DENIED_CODE } from './types';

/**
 * Vitest lifts `vi.mock` above the imports, so its factories run before an ordinary constant would
 * be initialised. `vi.hoisted` lifts this object along with them.
 */
const plugin = vi.hoisted(() => ({
  isNative: true,
  getCurrentPosition: vi.fn(),
  requestPermissions: vi.fn(),
  watchPosition: vi.fn(),
  clearWatch: vi.fn(),
}));

// Reads `isNative` at each call, so a test can switch platform after the service module has been
// loaded.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => plugin.isNative } }));
// These function references are taken once, when the factory runs. Tests must therefore
// reconfigure the same mocks; assigning a new one to `plugin` would not reach the service.
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    getCurrentPosition: plugin.getCurrentPosition,
    requestPermissions: plugin.requestPermissions,
    watchPosition: plugin.watchPosition,
    clearWatch: plugin.clearWatch,
  },
}));

/** What the Android bridge rejects with: an Error carrying the plugin's text code. */
function nativeFailure(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** What the browser rejects with: a plain object, not an Error. */
const browserFailure = (code: number, message: string) => ({ code, message });

describe('CapacitorGeolocationService', () => {
  // `mockReset` drops recorded calls as well as answers. The watch test reads `mock.calls[0]` and
  // the permission test counts calls, so leftovers from an earlier row would falsify both.
  beforeEach(() => {
    plugin.isNative = true;
    plugin.getCurrentPosition.mockReset();
    plugin.requestPermissions.mockReset();
    plugin.watchPosition.mockReset();
    plugin.clearWatch.mockReset();
  });

  // Columns: case name, what the plugin rejects with, expected text, expected code. The refusal's
  // text code becomes 1, a numeric code such as 3 passes through, and any other text code ends as
  // undefined.
  it.each<[string, unknown, string, number | undefined]>([
    [
      'the Android refusal',
      nativeFailure('Location permission request was denied.', 'OS-PLUG-GLOC-0003'),
      'Location permission request was denied.',
      PERMISSION_DENIED_CODE,
    ],
    ['the browser refusal', browserFailure(1, 'User denied Geolocation'), 'User denied Geolocation', 1],
    ['a browser time-out', browserFailure(3, 'Timeout expired'), 'Timeout expired', 3],
    [
      'location services off on Android',
      nativeFailure('Location services are not enabled.', 'OS-PLUG-GLOC-0007'),
      'Location services are not enabled.',
      undefined,
    ],
    ['a failure without a code', new Error('boom'), 'boom', undefined],
  ])('a position request failing with %s keeps its text', async (_case, failure, message, code) => {
    plugin.getCurrentPosition.mockRejectedValue(failure);
    // Turns the rejection into a value. Had the request resolved, `error` would hold a fix and the
    // class check below would fail.
    const error = await new CapacitorGeolocationService()
      .getCurrentPosition({ enableHighAccuracy: true, timeoutMs: 30_000 })
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(GeolocationError);
    expect(error).toMatchObject({ message, code });
  });

  it('gives the fix with a missing altitude as null', async () => {
    plugin.getCurrentPosition.mockResolvedValue({
      coords: { latitude: 14.7, longitude: -17.4, altitude: undefined, accuracy: 6 },
    });
    // `toEqual` tells null from undefined, so passing the plugin's undefined altitude straight
    // through would fail here.
    await expect(
      new CapacitorGeolocationService().getCurrentPosition({ enableHighAccuracy: true, timeoutMs: 30_000 }),
    ).resolves.toEqual({ latitude: 14.7, longitude: -17.4, altitude: null, accuracy: 6 });
    expect(plugin.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      timeout: 30_000,
      maximumAge: 0,
    });
  });

  // The mock gives the same answer in both rows, so "prompt" on the web can only come from the
  // service itself; the call count confirms that the plugin was not asked.
  it.each<[string, boolean, string]>([
    ['on Android, the dialog answer', true, 'prompt-with-rationale'],
    ['on the web, no request: the position request asks', false, 'prompt'],
  ])('permission request %s', async (_case, isNative, expected) => {
    plugin.isNative = isNative;
    plugin.requestPermissions.mockResolvedValue({ location: 'prompt-with-rationale' });
    await expect(new CapacitorGeolocationService().requestPermissions()).resolves.toEqual({
      location: expected,
    });
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(isNative ? 1 : 0);
  });

  // The interval is 1000 ms in both rows; only `timeout` differs, 1000 on Android against 60 000
  // on the web, while `minimumUpdateInterval` stays at 1000.
  it.each<[string, boolean, number]>([
    ['on Android the interval is the plugin’s timeout', true, 1000],
    ['on the web a long limit: a still receiver gives no new fix', false, 60_000],
  ])('a watch: %s; fixes and failures reach the callback', async (_case, isNative, timeout) => {
    plugin.isNative = isNative;
    plugin.watchPosition.mockResolvedValue('7');
    const seen: unknown[] = [];
    const service = new CapacitorGeolocationService();
    await expect(
      service.watchPosition({ enableHighAccuracy: true, intervalMs: 1000 }, (fix, error) =>
        seen.push(fix ?? { message: error?.message, code: error?.code }),
      ),
    ).resolves.toEqual({ id: '7' });
    expect(plugin.watchPosition.mock.calls[0]![0]).toEqual({
      enableHighAccuracy: true,
      timeout,
      maximumAge: 0,
      minimumUpdateInterval: 1000,
    });
    // The second argument is the service's own wrapper around the app's callback. Calling it by
    // hand plays the plugin's part: a position is reduced to a fix, and a null position sends the
    // error through the same conversion as a failed request.
    const report = plugin.watchPosition.mock.calls[0]![1] as (position: unknown, error?: unknown) => void;
    report({ coords: { latitude: 1, longitude: 2, altitude: null, accuracy: 9 } });
    report(null, browserFailure(3, 'Timeout expired'));
    expect(seen).toEqual([
      { latitude: 1, longitude: 2, altitude: null, accuracy: 9 },
      { message: 'Timeout expired', code: 3 },
    ]);
    await service.clearWatch({ id: '7' });
    // The service swallows a failing `clearWatch`, so its promise resolving proves nothing; the
    // recorded call shows that the id arrived unchanged.
    expect(plugin.clearWatch).toHaveBeenCalledWith({ id: '7' });
  });
});
