import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { AppException } from '../../lib/app-error';
import type { BornePoint, PositionKey } from '../../models/gps-state';
import type { PositionFix } from '../../platform/types';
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
  return { platform, result, errors, check, log: platform.log.lines };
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

describe('captureGPSPosition', () => {
  const FIX: PositionFix = { latitude: 14.7, longitude: -17.4, altitude: 12.5, accuracy: 4 };

  /** A capture whose fix arrives when the test says, and a record of what the form was told. */
  function captureSetup() {
    const s = setup();
    const pending: { resolve: (fix: PositionFix) => void; reject: (error: unknown) => void }[] = [];
    s.platform.geolocation.nextFix = () =>
      new Promise<PositionFix>((resolve, reject) => pending.push({ resolve, reject }));
    const told: string[] = [];
    let isOpen = true;
    /** Starts a capture and lets it run up to its position request. */
    const start = async (
      key: PositionKey,
      onFix: (fix: PositionFix) => void | Promise<void> = (fix) => void told.push(`fix ${fix.latitude}`),
      isKeptWhenClosed?: boolean,
    ) => {
      let done: Promise<void> = Promise.resolve();
      await act(async () => {
        done = s.result.current.captureGPSPosition(key, {
          isOpen: () => isOpen,
          onFix,
          onError: (error) => told.push(`erreur ${error}`),
          showError: (message) => told.push(`message ${message}`),
          isKeptWhenClosed,
        });
      });
      return { done };
    };
    const busy = () => s.result.current.gpsLoading;
    return { ...s, pending, told, start, busy, close: () => (isOpen = false) };
  }

  it('busy while the fix is awaited, then the fix written and the flag cleared', async () => {
    const c = captureSetup();
    const { done } = await c.start('borne');
    expect([c.busy(), c.result.current.isGPSLoading('borne'), c.told]).toEqual([{ borne: true }, true, []]);
    await act(async () => {
      c.pending[0]!.resolve(FIX);
      await done;
    });
    expect([c.busy(), c.told]).toEqual([{ borne: false }, ['fix 14.7']]);
  });

  it.each<[string, (c: ReturnType<typeof captureSetup>) => void, (fix: PositionFix) => void, string[]]>([
    [
      'a refused permission',
      (c) => c.pending[0]!.reject(new AppException('Permission de géolocalisation refusée')),
      () => {},
      ['erreur Exception: Permission de géolocalisation refusée'],
    ],
    [
      'a platform failure',
      (c) => c.pending[0]!.reject(new Error('Location unavailable')),
      () => {},
      ['erreur Error: Location unavailable'],
    ],
    [
      'a fix the form refuses',
      (c) => c.pending[0]!.resolve(FIX),
      () => {
        throw new AppException('Site non renseigné');
      },
      ['erreur Exception: Site non renseigné'],
    ],
  ])('%s: the error shown, the flag cleared', async (_case, answer, onFix, told) => {
    const c = captureSetup();
    const { done } = await c.start('fin', onFix);
    await act(async () => {
      answer(c);
      await done;
    });
    expect([c.busy(), c.told]).toEqual([{ fin: false }, told]);
  });

  it.each<[string, number, number]>([
    ['(0, 0)', 0, 0],
    ['a latitude beyond 90', 90.5, -17.4],
    ['a longitude beyond -180', 14.7, -180.01],
    ['a latitude that is not a number', Number.NaN, -17.4],
    ['an infinite longitude', 14.7, Number.POSITIVE_INFINITY],
  ])('a fix at %s: only "Coordonnées GPS invalides", the form never given it', async (_case, lat, lon) => {
    const c = captureSetup();
    const { done } = await c.start('borne');
    await act(async () => {
      c.pending[0]!.resolve({ ...FIX, latitude: lat, longitude: lon });
      await done;
    });
    expect([c.busy(), c.told]).toEqual([{ borne: false }, ['message Coordonnées GPS invalides']]);
    expect(c.log.at(-1)).toMatch(/^⚠️ Coordonnées GPS potentiellement invalides: /);
  });

  it('the permission refused before any request: the error shown, no position asked', async () => {
    const c = captureSetup();
    c.platform.geolocation.permission = 'denied';
    c.platform.geolocation.answerToRequest = 'denied';
    await (
      await c.start('debut')
    ).done;
    expect([c.busy(), c.told, c.platform.geolocation.positionRequests]).toEqual([
      { debut: false },
      ['erreur Exception: Permission de géolocalisation refusée'],
      [],
    ]);
  });

  it.each([
    ['a fix', (c: ReturnType<typeof captureSetup>) => c.pending[0]!.resolve(FIX)],
    ['a failure', (c: ReturnType<typeof captureSetup>) => c.pending[0]!.reject(new Error('timeout'))],
  ])(
    'the form closed while waiting: %s writes and shows nothing, the flag is cleared',
    async (_case, answer) => {
      const c = captureSetup();
      const { done } = await c.start('debut');
      c.close();
      await act(async () => {
        answer(c);
        await done;
      });
      expect([c.busy(), c.told]).toEqual([{ debut: false }, []]);
    },
  );

  it('a capture kept when closed (a marker taken by GPS) still hands its fix over', async () => {
    const c = captureSetup();
    const { done } = await c.start('reference', (fix) => void c.told.push(`borne ${fix.latitude}`), true);
    c.close();
    await act(async () => {
      c.pending[0]!.resolve(FIX);
      await done;
    });
    expect([c.busy(), c.told]).toEqual([{ reference: false }, ['borne 14.7']]);
  });

  it('a fix that is written after a wait (a marker save) keeps the flag on until it is done', async () => {
    const c = captureSetup();
    let saved!: () => void;
    const { done } = await c.start('reference', async () => {
      await new Promise<void>((resolve) => (saved = resolve));
      c.told.push('borne créée');
    });
    await act(async () => c.pending[0]!.resolve(FIX));
    expect([c.busy(), c.told]).toEqual([{ reference: true }, []]);
    await act(async () => {
      saved();
      await done;
    });
    expect([c.busy(), c.told]).toEqual([{ reference: false }, ['borne créée']]);
  });

  it('the form closed during that wait: its failure is not shown', async () => {
    const c = captureSetup();
    let fail!: () => void;
    const { done } = await c.start(
      'reference',
      () => new Promise<void>((_, reject) => (fail = () => reject(new Error('x')))),
    );
    await act(async () => c.pending[0]!.resolve(FIX));
    c.close();
    await act(async () => {
      fail();
      await done;
    });
    expect([c.busy(), c.told]).toEqual([{ reference: false }, []]);
  });

  it('one capture per key at a time; another key runs beside it', async () => {
    const c = captureSetup();
    const { done: first } = await c.start('debut');
    const { done: again } = await c.start('debut');
    const { done: other } = await c.start('fin');
    expect([c.platform.geolocation.positionRequests.length, c.busy()]).toEqual([
      2,
      { debut: true, fin: true },
    ]);
    await act(async () => {
      c.pending[1]!.resolve({ ...FIX, latitude: 14.8 });
      await other;
    });
    expect([c.busy(), c.told]).toEqual([{ debut: true, fin: false }, ['fix 14.8']]);
    await act(async () => {
      c.pending[0]!.resolve(FIX);
      await Promise.all([first, again]);
    });
    expect([c.busy(), c.told]).toEqual([{ debut: false, fin: false }, ['fix 14.8', 'fix 14.7']]);
  });
});
