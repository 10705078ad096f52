/** Gives back the place taken by `Gate.enter`; calling it again does nothing. */
export type Release = () => void;

interface Waiter {
  admit: (release: Release | null) => void;
  timer: NodeJS.Timeout;
}

/**
 * At most `maxActive` holders at once, up to `maxWaiting` more queued in arrival order for at
 * most `maxWaitMs` each. Whoever finds the queue full, waits too long or is still queued at
 * `close` gets null: the caller answers "busy" instead of taking more memory.
 */
export class Gate {
  private active = 0;
  private peak = 0;
  private isClosed = false;
  private readonly waiting: Waiter[] = [];

  constructor(
    private readonly maxActive: number,
    private readonly maxWaiting: number,
    private readonly maxWaitMs: number,
  ) {}

  /** `signal`: the caller went away; its place in the queue goes to the next. */
  enter(signal?: AbortSignal): Promise<Release | null> {
    if (this.isClosed || signal?.aborted) return Promise.resolve(null);
    if (this.active < this.maxActive) return Promise.resolve(this.take());
    if (this.waiting.length >= this.maxWaiting) return Promise.resolve(null);
    return new Promise((resolve) => {
      const leave = () => {
        this.drop(waiter);
        waiter.admit(null);
      };
      const waiter: Waiter = {
        admit: (release) => {
          clearTimeout(waiter.timer);
          signal?.removeEventListener('abort', leave);
          resolve(release);
        },
        timer: setTimeout(leave, this.maxWaitMs),
      };
      signal?.addEventListener('abort', leave, { once: true });
      this.waiting.push(waiter);
    });
  }

  /** Refuses every queued and later entry; holders keep their place until they release it. */
  close(): void {
    this.isClosed = true;
    for (const waiter of this.waiting.splice(0)) waiter.admit(null);
  }

  get stats(): { active: number; waiting: number; peakActive: number } {
    return { active: this.active, waiting: this.waiting.length, peakActive: this.peak };
  }

  private take(): Release {
    this.active++;
    this.peak = Math.max(this.peak, this.active);
    let isReleased = false;
    return () => {
      if (isReleased) return;
      isReleased = true;
      this.active--;
      this.next();
    };
  }

  private next(): void {
    const waiter = this.waiting.shift();
    if (waiter) waiter.admit(this.take());
  }

  private drop(waiter: Waiter): void {
    const index = this.waiting.indexOf(waiter);
    if (index >= 0) this.waiting.splice(index, 1);
  }
}
