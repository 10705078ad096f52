import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePartsDrawn } from './use-parts-drawn';

function Parts({ count }: { count: number }) {
  const drawn = usePartsDrawn(count);
  return <p>{`${drawn}/${count}`}</p>;
}

describe('usePartsDrawn', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('draws the first part at once, then one more in each following task, up to the count', async () => {
    render(<Parts count={3} />);
    expect(screen.getByText('1/3')).toBeTruthy();
    await act(() => vi.advanceTimersToNextTimerAsync());
    expect(screen.getByText('2/3')).toBeTruthy();
    await act(() => vi.advanceTimersToNextTimerAsync());
    expect(screen.getByText('3/3')).toBeTruthy();
    await act(() => vi.runAllTimersAsync());
    expect(screen.getByText('3/3')).toBeTruthy();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops its timer when the screen goes before every part is drawn', () => {
    const { unmount } = render(<Parts count={4} />);
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
