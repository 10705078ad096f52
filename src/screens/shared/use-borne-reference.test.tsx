import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useBorneReference, type BorneReferenceHost } from './use-borne-reference';
import type { BorneReference } from './use-form-base';

afterEach(cleanup);

const STORED = { latitude: 14.7645, longitude: -17.366, altitude: 2 };
const CREATED: BorneReference = {
  latitude: 14.7,
  longitude: -17.4,
  altitude: 5.2345,
  exists: true,
  is_new: true,
};
const LOADED: BorneReference = { ...STORED, exists: true, is_new: false };

/** The shared form behaviour as the hook sees it; `open` and the opening state are the test's. */
function host(
  overrides: Partial<Pick<BorneReferenceHost, 'borneReference' | 'isInitialized' | 'siteId'>> & {
    open?: { value: boolean };
  } = {},
) {
  const { open = { value: true }, ...rest } = overrides;
  return {
    borneReference: undefined,
    isInitialized: false,
    siteId: undefined,
    ...rest,
    setBorneReference: vi.fn<(borne: BorneReference | undefined) => void>(),
    isOpen: () => open.value,
  } satisfies BorneReferenceHost;
}

/** A marker load that ends when the test says so. */
function heldLoad() {
  let end!: () => void;
  const ended = new Promise<void>((resolve) => (end = resolve));
  const load = vi.fn((_siteId: string | undefined) => ended);
  return { load, end };
}

describe('useBorneReference: the marker load', () => {
  it('waits for the end of the opening, runs once with its site id, and says when it has ended', async () => {
    const { load, end } = heldLoad();
    const opening = host();
    const { result, rerender } = renderHook((form: BorneReferenceHost) => useBorneReference(form, load), {
      initialProps: opening,
    });
    expect(load).not.toHaveBeenCalled();

    rerender({ ...opening, isInitialized: true, siteId: '12' });
    expect(load.mock.calls).toEqual([['12']]);
    expect(result.current.hasBorneLoadEnded).toBe(false);

    await act(async () => end());
    expect(result.current.hasBorneLoadEnded).toBe(true);
    // Another site id later does not read the file again.
    rerender({ ...opening, isInitialized: true, siteId: '13' });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('runs the load of the latest render', () => {
    const first = vi.fn(async () => {});
    const latest = vi.fn(async () => {});
    const opening = host();
    const { rerender } = renderHook(
      ({ form, load }: { form: BorneReferenceHost; load: typeof first }) => useBorneReference(form, load),
      { initialProps: { form: opening, load: first } },
    );
    rerender({ form: { ...opening, isInitialized: true, siteId: '12' }, load: latest });
    expect([first.mock.calls, latest.mock.calls]).toEqual([[], [['12']]]);
  });

  it('a form closed before the load ended keeps "GPS Référence" off', async () => {
    const { load, end } = heldLoad();
    const open = { value: true };
    const form = host({ open, isInitialized: true, siteId: '12' });
    const { result } = renderHook(() => useBorneReference(form, load));
    open.value = false;
    await act(async () => end());
    expect(result.current.hasBorneLoadEnded).toBe(false);
  });

  it('an opening without a site still runs the load, which decides', async () => {
    const load = vi.fn(async () => {});
    const form = host({ isInitialized: true });
    const { result } = renderHook(() => useBorneReference(form, load));
    await act(async () => {});
    expect([load.mock.calls, result.current.hasBorneLoadEnded]).toEqual([[[undefined]], true]);
  });
});

describe('useBorneReference: the marker held', () => {
  it.each([
    ['no marker yet: the stored one is taken as loaded', undefined, true, true, LOADED],
    ['a marker created by GPS while the file was read stays', CREATED, true, false, CREATED],
    ['an earlier loaded marker gives way to the one read', { ...LOADED, altitude: 9 }, true, true, LOADED],
    ['a closed form takes nothing', undefined, false, false, undefined],
  ] as const)('%s', (_case, before, isOpen, isTaken, after) => {
    const form = host({ open: { value: isOpen } });
    const { result } = renderHook(() => useBorneReference(form, async () => {}));
    if (before) act(() => result.current.setBorne(before));
    form.setBorneReference.mockClear();

    let taken = false;
    act(() => void (taken = result.current.setLoadedBorne(STORED)));
    expect(taken).toBe(isTaken);
    // The captures and the record read the marker at once, before the next redraw.
    expect(result.current.borneRef.current).toEqual(after);
    expect(form.setBorneReference.mock.calls).toEqual(isTaken ? [[LOADED]] : []);
  });

  it('a marker created by GPS is new, and a file read that ends after it leaves it in place', () => {
    const form = host();
    const { result } = renderHook(() => useBorneReference(form, async () => {}));
    act(() => result.current.setCreatedBorne(14.7, -17.4, 5.2345));
    expect(result.current.borneRef.current).toEqual(CREATED);
    act(() => void result.current.setLoadedBorne(STORED));
    expect(result.current.borneRef.current).toEqual(CREATED);
    expect(form.setBorneReference.mock.calls).toEqual([[CREATED]]);
  });

  it('clearing the marker clears what the captures read too', () => {
    const form = host({ borneReference: LOADED });
    const { result } = renderHook(() => useBorneReference(form, async () => {}));
    expect(result.current.borneRef.current).toEqual(LOADED);
    act(() => result.current.setBorne(undefined));
    expect([result.current.borneRef.current, form.setBorneReference.mock.calls]).toEqual([
      undefined,
      [[undefined]],
    ]);
  });
});
