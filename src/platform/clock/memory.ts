import type { Clock, TimerHandle } from './types';

interface PendingTimer {
  at: number;
  seq: number;
  callback: () => void;
}

/**
 * Virtual clock. Time moves only through `advance` or, when `autoAdvance` is set (the
 * default), through `sleep`, which jumps the clock forward and fires due timers. Each
 * pause is recorded in `sleeps`.
 */
export class MemoryClock implements Clock {
  private currentMs: number;
  private seq = 0;
  private timers: PendingTimer[] = [];
  readonly sleeps: number[] = [];
  autoAdvance = true;
  is24Hour = false;

  constructor(startMs = new Date(2024, 0, 15, 10, 30, 0, 0).getTime()) {
    this.currentMs = startMs;
  }

  nowMs(): number {
    return this.currentMs;
  }

  now(): Date {
    return new Date(this.currentMs);
  }

  uses24HourFormat(): boolean {
    return this.is24Hour;
  }

  set(ms: number): void {
    this.currentMs = ms;
  }

  async sleep({ ms }: { ms: number }): Promise<void> {
    this.sleeps.push(ms);
    if (this.autoAdvance) {
      await Promise.resolve();
      this.advance(ms);
      return;
    }
    await new Promise<void>((resolve) => this.setTimer({ ms, callback: resolve }));
  }

  setTimer({ ms, callback }: { ms: number; callback: () => void }): TimerHandle {
    const timer: PendingTimer = { at: this.currentMs + ms, seq: this.seq++, callback };
    this.timers.push(timer);
    return { cancel: () => (this.timers = this.timers.filter((t) => t !== timer)) };
  }

  /** Moves time forward by `ms`, firing every timer that falls due, in time order. */
  advance(ms: number): void {
    const target = this.currentMs + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= target).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.currentMs = Math.max(this.currentMs, due.at);
      due.callback();
    }
    this.currentMs = target;
  }

  get pendingTimers(): number {
    return this.timers.length;
  }
}
