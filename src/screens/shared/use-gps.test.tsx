import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import type { BornePoint } from '../../models/gps-state';
import { memoryPlatform } from '../../platform/memory';
import { TestServices, testApp } from '../screen-test-kit';
import { useGps } from './use-gps';

const BORNE: BornePoint = { latitude: 14.7, longitude: -17.4 };
/** Metres per degree of latitude on the app's sphere. */
const METRES_PER_DEGREE = 6371000 * (Math.PI / 180);
const northOf = (borne: BornePoint, metres: number) => borne.latitude + metres / METRES_PER_DEGREE;

function setup() {
  const platform = memoryPlatform();
  const app = testApp(platform);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <TestServices app={app}>{children}</TestServices>
  );
  const { result } = renderHook(() => useGps(), { wrapper });
  const errors: string[] = [];
  const check = (
    key: 'borne' | 'debut' | 'fin',
    borne: BornePoint | null,
    latitude: number,
    longitude: number,
  ) =>
    act(() =>
      result.current.checkProximityToBorne(
        key,
        borne,
        (message) => errors.push(message),
        latitude,
        longitude,
      ),
    );
  return { result, errors, check, log: platform.log.lines };
}

describe('useGps', () => {
  it('starts with empty maps; the busy flag is per position key', () => {
    const { result } = setup();
    expect([
      result.current.gpsLoading,
      result.current.distancesToBorne,
      result.current.proximityValid,
    ]).toEqual([{}, {}, {}]);
    expect(result.current.isGPSLoading('debut')).toBe(false);
    act(() => result.current.setGPSLoading('debut', true));
    expect([result.current.isGPSLoading('debut'), result.current.isGPSLoading('fin')]).toEqual([true, false]);
    act(() => result.current.setGPSLoading('debut', false));
    expect(result.current.gpsLoading).toEqual({ debut: false });
  });

  it.each<[string, number, boolean, string[]]>([
    ['19.99 m away: within, no message', 19.99, true, []],
    ['25 m away: too far', 25, false, ['Distance trop élevée: 25.0m (max: 20m)']],
    ['35.4 m away: too far', 35.4, false, ['Distance trop élevée: 35.4m (max: 20m)']],
  ])('%s', (_case, metres, isValid, errors) => {
    const s = setup();
    s.check('borne', BORNE, northOf(BORNE, metres), BORNE.longitude);
    expect(s.result.current.distancesToBorne.borne).toBeCloseTo(metres, 6);
    expect(s.result.current.proximityValid).toEqual({ borne: isValid });
    expect(s.errors).toEqual(errors);
  });

  it('a marker at (0, 0): no distance, not valid, the rule’s message', () => {
    const s = setup();
    s.check('debut', { latitude: 0, longitude: 0 }, 14.7, -17.4);
    expect([s.result.current.distancesToBorne, s.result.current.proximityValid]).toEqual([
      { debut: null },
      { debut: false },
    ]);
    expect(s.errors).toEqual(['Coordonnées GPS invalides (0,0)']);
  });

  it('without a marker nothing happens', () => {
    const s = setup();
    s.check('borne', null, 0, 0);
    expect([s.result.current.distancesToBorne, s.result.current.proximityValid, s.errors, s.log]).toEqual([
      {},
      {},
      [],
      [],
    ]);
  });

  it('invalid coordinates keep the previous result of the key and show "Coordonnées GPS invalides"', () => {
    const s = setup();
    s.check('fin', BORNE, northOf(BORNE, 25), -17.4);
    s.check('debut', BORNE, northOf(BORNE, 5), -17.4);
    const before = [s.result.current.distancesToBorne, s.result.current.proximityValid];
    s.errors.length = 0;
    s.log.length = 0;

    s.check('fin', BORNE, 0, 0);
    s.check('fin', BORNE, 95, -17.4);
    expect([s.result.current.distancesToBorne, s.result.current.proximityValid]).toEqual(before);
    expect(s.result.current.proximityValid).toEqual({ fin: false, debut: true });
    expect(s.errors).toEqual(['Coordonnées GPS invalides', 'Coordonnées GPS invalides']);
    expect(s.log).toEqual([
      '⚠️ Coordonnées pour proximité potentiellement invalides: 0.0, 0.0',
      '⚠️ Coordonnées pour proximité potentiellement invalides: 95.0, -17.4',
    ]);
  });

  it('a later check of the same key replaces its distance and verdict', () => {
    const s = setup();
    s.check('borne', BORNE, northOf(BORNE, 25), -17.4);
    s.check('borne', BORNE, northOf(BORNE, 3), -17.4);
    expect(s.result.current.proximityValid).toEqual({ borne: true });
    expect(s.result.current.distancesToBorne.borne).toBeCloseTo(3, 6);
  });
});
