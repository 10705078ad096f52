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

  it.each([
    ['its button pressed', true, ['annulé', 'fermé: true']],
    ['left to expire', false, ['fermé: false']],
  ])('a message with an action, %s, tells how it closed, once', (_case, isPressed, expected) => {
    const queue = new SnackBarQueue();
    const events: string[] = [];
    render(<SnackBarHost queue={queue} />);
    act(() =>
      queue.showWithAction(
        'Mesure supprimée',
        'warning',
        { label: 'Annuler', run: () => events.push('annulé') },
        (isActedOn) => events.push(`fermé: ${isActedOn}`),
      ),
    );
    expect(screen.getByRole('status').textContent).toBe('Mesure supprimée' + 'Annuler');
    if (isPressed) act(() => screen.getByRole('button', { name: 'Annuler' }).click());
    else {
      act(() => vi.advanceTimersByTime(5999));
      expect(events).toEqual([]);
      act(() => vi.advanceTimersByTime(1));
    }
    expect(screen.queryByRole('status')).toBeNull();
    act(() => vi.advanceTimersByTime(10_000));
    expect(events).toEqual(expected);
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
