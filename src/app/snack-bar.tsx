import { useEffect, useState, useSyncExternalStore } from 'react';

export type SnackTone = 'success' | 'error' | 'info' | 'warning';

export interface SnackMessage {
  id: number;
  message: string;
  tone: SnackTone;
  durationMs: number;
}

/** Standard display time; form success messages use 3 s, short notes 2 s. */
export const SNACK_DEFAULT_MS = 4000;

type Listener = () => void;

/**
 * App-wide queue of snack bars: one shown at a time, in call order. It belongs to the app,
 * not to a screen, so a message survives the screen that showed it.
 */
export class SnackBarQueue {
  private queue: SnackMessage[] = [];
  private listeners = new Set<Listener>();
  private seq = 1;

  show(message: string, tone: SnackTone, durationMs = SNACK_DEFAULT_MS): void {
    this.queue = [...this.queue, { id: this.seq++, message, tone, durationMs }];
    this.emit();
  }

  showSuccess(message: string, durationMs?: number): void {
    this.show(message, 'success', durationMs);
  }

  showError(message: string, durationMs?: number): void {
    this.show(message, 'error', durationMs);
  }

  showInfo(message: string, durationMs?: number): void {
    this.show(message, 'info', durationMs);
  }

  showWarning(message: string, durationMs?: number): void {
    this.show(message, 'warning', durationMs);
  }

  /** The message on screen, or null. */
  current = (): SnackMessage | null => this.queue[0] ?? null;

  /** Removes the shown message so the next one comes. */
  dismiss(id: number): void {
    if (this.queue[0]?.id !== id) return;
    this.queue = this.queue.slice(1);
    this.emit();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one queue. */
export const snackBars = new SnackBarQueue();

export function SnackBarHost({ queue = snackBars }: { queue?: SnackBarQueue }) {
  const current = useSyncExternalStore(queue.subscribe, queue.current);
  const [leaving, setLeaving] = useState(false);

  useEffect(() => {
    if (!current) return;
    setLeaving(false);
    const fade = setTimeout(() => setLeaving(true), Math.max(0, current.durationMs - 150));
    const done = setTimeout(() => queue.dismiss(current.id), current.durationMs);
    return () => {
      clearTimeout(fade);
      clearTimeout(done);
    };
  }, [current, queue]);

  if (!current) return null;
  return (
    <div
      className={`snack-bar snack-${current.tone}${leaving ? ' snack-leaving' : ''}`}
      role="status"
      aria-live="polite"
      data-testid="snack-bar"
      data-tone={current.tone}
      onClick={() => queue.dismiss(current.id)}
    >
      {current.message}
    </div>
  );
}
