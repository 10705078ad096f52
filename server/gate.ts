/** Gives back the place taken by `Gate.enter`; calling it again does nothing. */
export type Release = () => void;

interface Waiter {
  weight: number;
  admit: (release: Release | null) => void;
  timer: NodeJS.Timeout;
}

/**
 * Holders whose weights add up to at most `maxActive` at once (each weighs 1 unless told: a
 * count of holders; or a number of bytes), up to `maxWaiting` more queued in arrival order
 * for at most `maxWaitMs` each. One holder heavier than the whole gate gets in alone. Whoever
 * finds the queue full, waits too long or is still queued at `close` gets null: the caller
 * answers "busy" instead of taking more memory.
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
  enter(signal?: AbortSignal, weight = 1): Promise<Release | null> {
    if (this.isClosed || signal?.aborted) return Promise.resolve(null);
    if (this.waiting.length === 0 && this.fits(weight)) return Promise.resolve(this.take(weight));
    if (this.waiting.length >= this.maxWaiting) return Promise.resolve(null);
    return new Promise((resolve) => {
      const leave = () => {
        this.drop(waiter);
        waiter.admit(null);
      };
      const waiter: Waiter = {
        weight,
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

  private fits(weight: number): boolean {
    return this.active === 0 || this.active + weight <= this.maxActive;
  }

  private take(weight: number): Release {
    this.active += weight;
    this.peak = Math.max(this.peak, this.active);
    let isReleased = false;
    return () => {
      if (isReleased) return;
      isReleased = true;
      this.active -= weight;
      this.next();
    };
  }

  /** Admits from the head of the queue while the head fits: arrival order is kept. */
  private next(): void {
    for (let head = this.waiting[0]; head && this.fits(head.weight); head = this.waiting[0]) {
      this.waiting.shift();
      head.admit(this.take(head.weight));
    }
  }

  private drop(waiter: Waiter): void {
    const index = this.waiting.indexOf(waiter);
    if (index >= 0) this.waiting.splice(index, 1);
  }
}
