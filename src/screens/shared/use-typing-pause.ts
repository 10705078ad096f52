import { useCallback, useEffect, useRef } from 'react';

/** How long typing in a field must pause before what it gives is said. */
export const TYPING_PAUSE_MS = 1200;

interface Pending {
  message: string;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Error messages about what is being typed, said once typing pauses or the field is left,
 * never once per keystroke: "14.7645" typed next to a far marker gives one message, not six.
 * Messages are kept per key (a position); each keystroke withdraws the one before.
 */
export function useTypingPauseErrors(showError: (message: string) => void, pauseMs = TYPING_PAUSE_MS) {
  const pending = useRef(new Map<string, Pending>());
  const show = useRef(showError);
  show.current = showError;

  const sayNow = useCallback((key: string) => {
    const waiting = pending.current.get(key);
    if (!waiting) return;
    clearTimeout(waiting.timer);
    pending.current.delete(key);
    show.current(waiting.message);
  }, []);

  /** Drops what was waiting for `key`: the text has changed. */
  const withdraw = useCallback((key: string) => {
    const waiting = pending.current.get(key);
    if (waiting) clearTimeout(waiting.timer);
    pending.current.delete(key);
  }, []);

  /** An error action that keeps the message for `key` until typing pauses. */
  const sayAfterPause = useCallback(
    (key: string) => (message: string) => {
      withdraw(key);
      pending.current.set(key, { message, timer: setTimeout(() => sayNow(key), pauseMs) });
    },
    [pauseMs, sayNow, withdraw],
  );

  useEffect(() => {
    const waiting = pending.current;
    return () => {
      for (const { timer } of waiting.values()) clearTimeout(timer);
      waiting.clear();
    };
  }, []);

  return { sayAfterPause, sayNow, withdraw };
}
