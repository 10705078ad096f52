/*
 * Checks the order in which `FairQueue` admits waiters, and when it refuses them. Each test first
 * takes the only place, so that later entries must queue, then releases it; from there each
 * admitted waiter gives its place to the next, and `order` records the sequence.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FairQueue } from './fair-queue';
import type { Release } from './gate';

const queue = (limits: Partial<ConstructorParameters<typeof FairQueue>[0]> = {}) =>
  new FairQueue({ maxActive: 1, maxWaitingPerKey: 3, maxWaiting: 10, maxWaitMs: 60_000, ...limits });

/** Enters, notes the name once admitted and gives the place back at once. */
const enterAs = (fair: FairQueue, order: string[], name: string, key: string, hasFailed = false) =>
  fair.enter(key, hasFailed).then((release) => {
    // The name is noted before the release, since releasing admits the next waiter. A refusal
    // gives null and leaves no name.
    if (release) order.push(name);
    release?.();
    return release !== null;
  });

describe('fair queue of password checks', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives each key one turn per round, keys that have not failed first', async () => {
    const fair = queue();
    const holder = (await fair.enter('busy', false)) as Release;
    const order: string[] = [];
    const waiters = [
      enterAs(fair, order, 'a1', 'a', true),
      enterAs(fair, order, 'a2', 'a', true),
      enterAs(fair, order, 'a3', 'a', true),
      enterAs(fair, order, 'b1', 'b', true),
      enterAs(fair, order, 'agent', 'c'),
    ];
    expect(fair.stats).toEqual({ active: 1, waiting: 5 });

    holder();
    expect(await Promise.all(waiters)).toEqual([true, true, true, true, true]);
    // "agent" leads from the lane without failures. In the other, key a goes behind b after a1,
    // hence b1 before a2; then a is alone.
    expect(order).toEqual(['agent', 'a1', 'b1', 'a2', 'a3']);
    expect(fair.stats).toEqual({ active: 0, waiting: 0 });
  });

  it('turns away more waiters of one key than its share, and any past the whole queue', async () => {
    const fair = queue({ maxWaitingPerKey: 2, maxWaiting: 3 });
    const holder = (await fair.enter('a', false)) as Release;
    const order: string[] = [];
    const waiting = [enterAs(fair, order, 'a1', 'a'), enterAs(fair, order, 'a2', 'a', true)];
    // The share counts both lanes: a1 in one and a2 in the other already make 2.
    expect(await fair.enter('a', false)).toBeNull();
    waiting.push(enterAs(fair, order, 'b1', 'b'));
    // Key c has nobody waiting, but a1, a2 and b1 fill the whole queue of 3.
    expect(await fair.enter('c', false)).toBeNull();
    holder();
    expect(await Promise.all(waiting)).toEqual([true, true, true]);
    expect(order).toEqual(['a1', 'b1', 'a2']);
  });

  it('gives up a wait after its time, and refuses everyone once closed', async () => {
    // Must come before `enter`, which sets the timer that `advanceTimersByTime` fires.
    vi.useFakeTimers();
    const fair = queue({ maxWaitMs: 5000 });
    const holder = (await fair.enter('a', false)) as Release;
    const patient = fair.enter('b', false);
    vi.advanceTimersByTime(5000);
    expect(await patient).toBeNull();
    expect(fair.stats.waiting).toBe(0);

    const queued = fair.enter('c', false);
    fair.close();
    expect(await queued).toBeNull();
    expect(await fair.enter('d', false)).toBeNull();
    // Closing doesn't take back a place already held; its release brings `active` to 0.
    holder();
    expect(fair.stats).toEqual({ active: 0, waiting: 0 });
  });
});
