import { useEffect, useState, useSyncExternalStore } from 'react';

export type SnackTone = 'success' | 'error' | 'info' | 'warning';

/** A button in a snack bar ("Annuler" after a deletion). */
export interface SnackAction {
  label: string;
  run: () => void;
}

export interface SnackMessage {
  id: number;
  message: string;
  tone: SnackTone;
  durationMs: number;
  action?: SnackAction;
  /** Called once the message has gone: true when its action was pressed. */
  onClosed?: (isActedOn: boolean) => void;
}

/** A snack bar with an action stays longer: the thumb has to reach its button. */
export const SNACK_ACTION_MS = 6000;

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

  /**
   * A message with a button; `onClosed` learns whether the button was pressed, so that what
   * the action could still undo is only made final once the message has gone.
   */
  showWithAction(
    message: string,
    tone: SnackTone,
    action: SnackAction,
    onClosed?: (isActedOn: boolean) => void,
    durationMs = SNACK_ACTION_MS,
  ): void {
    this.queue = [
      ...this.queue,
      { id: this.seq++, message, tone, durationMs, action, ...(onClosed ? { onClosed } : {}) },
    ];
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

  /** Messages shown or waiting. */
  size(): number {
    return this.queue.length;
  }

  /** The message on screen, or null. */
  current = (): SnackMessage | null => this.queue[0] ?? null;

  /** Removes the shown message so the next one comes. */
  dismiss(id: number): void {
    this.close(id, false);
  }

  /** Presses the shown message's button: its action runs and the message goes. */
  runAction(id: number): void {
    this.close(id, true);
  }

  private close(id: number, isActedOn: boolean): void {
    const shown = this.queue[0];
    if (shown?.id !== id) return;
    this.queue = this.queue.slice(1);
    if (isActedOn) shown.action?.run();
    shown.onClosed?.(isActedOn);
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
      <span className="snack-text">{current.message}</span>
      {current.action ? (
        <button
          type="button"
          className="snack-action"
          onClick={(event) => {
            event.stopPropagation();
            queue.runAction(current.id);
          }}
        >
          {current.action.label}
        </button>
      ) : null}
    </div>
  );
}
