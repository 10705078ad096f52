/*
 * Serves the time and timers straight from the platform. Only the 24-hour answer is kept between
 * calls, and it is worked out again when the browser's language differs from the one it was stored
 * with.
 */
import type { Clock, TimerHandle } from './types';

export class SystemClock implements Clock {
  /** The hour cycle of the browser's language, read once per language: each read builds a formatter. */
  private hourCycle: { language: string; is24Hour: boolean } | undefined;

  nowMs(): number {
    return Date.now();
  }

  now(): Date {
    return new Date();
  }

  uses24HourFormat(): boolean {
    const language = typeof navigator === 'undefined' ? '' : navigator.language;
    if (this.hourCycle?.language !== language) {
      const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
      // h23 and h24 are the 24-hour cycles; h11, h12 or an undefined cycle give false.
      this.hourCycle = { language, is24Hour: cycle === 'h23' || cycle === 'h24' };
    }
    return this.hourCycle.is24Hour;
  }

  sleep({ ms }: { ms: number }): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  setTimer({ ms, callback }: { ms: number; callback: () => void }): TimerHandle {
    const id = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(id) };
  }
}
