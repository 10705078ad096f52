import type { Clock, TimerHandle } from '../../platform/types';

/**
 * A real clock whose pauses and timers run faster by `speed` (1000: a virtual second lasts
 * a real millisecond), so time limits and retry pauses play out against real sockets in a
 * test run of seconds. Dates stay real. Each pause is recorded in `sleeps`.
 */
export class ScaledClock implements Clock {
  readonly sleeps: number[] = [];

  constructor(private readonly speed: number) {}

  nowMs(): number {
    return Date.now();
  }

  now(): Date {
    return new Date();
  }

  uses24HourFormat(): boolean {
    return true;
  }

  sleep({ ms }: { ms: number }): Promise<void> {
    this.sleeps.push(ms);
    return new Promise((resolve) => setTimeout(resolve, ms / this.speed));
  }

  setTimer({ ms, callback }: { ms: number; callback: () => void }): TimerHandle {
    const id = setTimeout(callback, ms / this.speed);
    return { cancel: () => clearTimeout(id) };
  }
}
