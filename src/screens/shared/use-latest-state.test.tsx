import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useLatestState } from './use-latest-state';

afterEach(cleanup);

interface Counts {
  count: number;
  label: string;
}

describe('useLatestState', () => {
  it('an update is read back at once, before the redraw, and keeps the keys it does not name', () => {
    const { result } = renderHook(() => useLatestState<Counts>({ count: 0, label: 'a' }));
    const seen: Counts[] = [];
    act(() => {
      result.current.update(() => ({ count: 1 }));
      seen.push(result.current.stateRef.current);
      // The render that started this turn still shows the old state.
      seen.push(result.current.state);
    });
    expect(seen).toEqual([
      { count: 1, label: 'a' },
      { count: 0, label: 'a' },
    ]);
    expect(result.current.state).toEqual({ count: 1, label: 'a' });
  });

  it('two updates in the same turn each build on the one before', () => {
    const { result } = renderHook(() => useLatestState<Counts>({ count: 0, label: 'a' }));
    act(() => {
      result.current.update((current) => ({ count: current.count + 1 }));
      result.current.update((current) => ({ count: current.count + 1, label: `${current.label}b` }));
    });
    expect([result.current.state, result.current.stateRef.current]).toEqual([
      { count: 2, label: 'ab' },
      { count: 2, label: 'ab' },
    ]);
  });

  it('builds the first state once, and keeps `update` the same across redraws', () => {
    const initial = vi.fn(() => ({ count: 5, label: 'x' }));
    const { result, rerender } = renderHook(() => useLatestState<Counts>(initial));
    const { update } = result.current;
    act(() => update(() => ({ label: 'y' })));
    rerender();
    expect([initial.mock.calls.length, result.current.update === update, result.current.state]).toEqual([
      1,
      true,
      { count: 5, label: 'y' },
    ]);
  });
});
