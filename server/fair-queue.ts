import type { Release } from './gate';

interface Waiter {
  key: string;
  admit: (release: Release | null) => void;
  timer: NodeJS.Timeout;
}

/** Waiters by key, and the keys in turn order: each key gets one turn per round. */
class Lane {
  private readonly byKey = new Map<string, Waiter[]>();
  private readonly turns: string[] = [];
  size = 0;

  countOf(key: string): number {
    return this.byKey.get(key)?.length ?? 0;
  }

  push(waiter: Waiter): void {
    const queue = this.byKey.get(waiter.key);
    if (queue) queue.push(waiter);
    else {
      this.byKey.set(waiter.key, [waiter]);
      this.turns.push(waiter.key);
    }
    this.size++;
  }

  /** The first waiter of the key whose turn it is; that key goes to the end of the round. */
  shift(): Waiter | undefined {
    const key = this.turns.shift();
    if (key === undefined) return undefined;
    const queue = this.byKey.get(key) ?? [];
    const waiter = queue.shift();
    if (queue.length > 0) this.turns.push(key);
    else this.byKey.delete(key);
    if (waiter) this.size--;
    return waiter;
  }

  remove(waiter: Waiter): boolean {
    const queue = this.byKey.get(waiter.key);
    const index = queue?.indexOf(waiter) ?? -1;
    if (!queue || index < 0) return false;
    queue.splice(index, 1);
    this.size--;
    if (queue.length === 0) {
      this.byKey.delete(waiter.key);
      this.turns.splice(this.turns.indexOf(waiter.key), 1);
    }
    return true;
  }

  drain(): Waiter[] {
    const all = [...this.byKey.values()].flat();
    this.byKey.clear();
    this.turns.length = 0;
    this.size = 0;
    return all;
  }
}

export interface FairQueueLimits {
  maxActive: number;
  /** Waiting at once for one key; more from it are turned away at once. */
  maxWaitingPerKey: number;
  maxWaiting: number;
  maxWaitMs: number;
}

/**
 * At most `maxActive` holders at once; waiters queue per key (a client's network) and the
 * keys take turns, so many requests from one key never hold up another key's one. Keys
 * with no recent failure go before the others: a spread-out attack fails at once on every
 * address it uses and then only shares the slow lane, while an agent whose address has not
 * failed waits for no more than the checks already running. Null for whoever finds its
 * key's queue or the whole queue full, waits too long, or is still queued at `close`.
 */
export class FairQueue {
  private active = 0;
  private isClosed = false;
  private readonly first = new Lane();
  private readonly later = new Lane();

  constructor(private readonly limits: FairQueueLimits) {}

  enter(key: string, hasFailed: boolean): Promise<Release | null> {
    if (this.isClosed) return Promise.resolve(null);
    if (this.active < this.limits.maxActive && this.waitingCount() === 0) return Promise.resolve(this.take());
    const lane = hasFailed ? this.later : this.first;
    const isFull =
      this.waitingCount() >= this.limits.maxWaiting ||
      this.first.countOf(key) + this.later.countOf(key) >= this.limits.maxWaitingPerKey;
    if (isFull) return Promise.resolve(null);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        key,
        admit: (release) => {
          clearTimeout(waiter.timer);
          resolve(release);
        },
        timer: setTimeout(() => {
          if (lane.remove(waiter)) waiter.admit(null);
        }, this.limits.maxWaitMs),
      };
      lane.push(waiter);
    });
  }

  close(): void {
    this.isClosed = true;
    for (const waiter of [...this.first.drain(), ...this.later.drain()]) waiter.admit(null);
  }

  get stats(): { active: number; waiting: number } {
    return { active: this.active, waiting: this.waitingCount() };
  }

  private waitingCount(): number {
    return this.first.size + this.later.size;
  }

  private take(): Release {
    this.active++;
    let isReleased = false;
    return () => {
      if (isReleased) return;
      isReleased = true;
      this.active--;
      const next = this.first.shift() ?? this.later.shift();
      if (next) next.admit(this.take());
    };
  }
}
