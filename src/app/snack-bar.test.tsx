import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackBarHost, SnackBarQueue } from './snack-bar';

beforeEach(() => vi.useFakeTimers());
afterEach(cleanup);
afterEach(() => vi.useRealTimers());

describe('snack bar queue', () => {
  it('shows one message at a time, in call order, each for its own duration', () => {
    const queue = new SnackBarQueue();
    render(<SnackBarHost queue={queue} />);
    act(() => {
      queue.show('premier', 'success', 3000);
      queue.show('deuxième', 'error');
      queue.show('troisième', 'info', 2000);
    });
    const shown = () => screen.queryByRole('status');

    expect(shown()?.textContent).toBe('premier');
    expect(shown()?.dataset.tone).toBe('success');
    act(() => vi.advanceTimersByTime(2999));
    expect(shown()?.textContent).toBe('premier');
    act(() => vi.advanceTimersByTime(1));
    expect(shown()?.textContent).toBe('deuxième');
    act(() => vi.advanceTimersByTime(3999));
    expect(shown()?.textContent).toBe('deuxième');
    act(() => vi.advanceTimersByTime(1));
    expect([shown()?.textContent, shown()?.dataset.tone]).toEqual(['troisième', 'info']);
    act(() => vi.advanceTimersByTime(2000));
    expect(shown()).toBeNull();
  });

  it('keeps the queue when the host is mounted again (a screen change)', () => {
    const queue = new SnackBarQueue();
    const first = render(<SnackBarHost queue={queue} />);
    act(() => queue.show('reste affiché', 'success'));
    first.unmount();
    render(<SnackBarHost queue={queue} />);
    expect(screen.getByRole('status').textContent).toBe('reste affiché');
  });
});
