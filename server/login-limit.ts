import net from 'node:net';

export interface LoginLimits {
  /** Failed logins for one e-mail, from all addresses together, before it is guarded. */
  perEmail: number;
  /** Failed logins from one address, for all e-mails together, before it is refused. */
  perAddress: number;
  windowMs: number;
}

interface Count {
  failures: number;
  resetAt: number;
}

/** Enough for a large attack from many addresses; each entry costs a failed scrypt check. */
const MAX_ENTRIES = 100_000;
const MAX_EMAIL_LENGTH = 320;
/**
 * Failures of one address for an e-mail under attack before that address is refused for
 * it: an agent's one typo during an attack does not lock the agent out.
 */
const PAIR_FAILURES_UNDER_GUARD = 2;

/**
 * Counts failed logins in fixed windows that start at the first failure. An address over its
 * limit is refused outright. An e-mail over its limit is refused only from the addresses
 * that failed for it twice in the window: the agent, logging in from elsewhere or after one
 * typo, still gets in, while each address of a spread-out attack gets two guesses at most.
 */
export class LoginLimiter {
  private readonly counts = new Map<string, Count>();

  constructor(
    private readonly limits: LoginLimits,
    private readonly now: () => number,
  ) {}

  /** Milliseconds before this e-mail may be tried again from this address; 0 when it may now. */
  blockedFor(email: string, address: string): number {
    const now = this.now();
    const keys = keysOf(email, address);
    const fromAddress = this.live(keys.address, now);
    if (fromAddress && fromAddress.failures >= this.limits.perAddress) return fromAddress.resetAt - now;
    const forEmail = this.live(keys.email, now);
    const pair = this.live(keys.pair, now);
    if (
      forEmail &&
      pair &&
      forEmail.failures >= this.limits.perEmail &&
      pair.failures >= PAIR_FAILURES_UNDER_GUARD
    ) {
      return Math.min(forEmail.resetAt, pair.resetAt) - now;
    }
    return 0;
  }

  recordFailure(email: string, address: string): void {
    this.count(Object.values(keysOf(email, address)));
  }

  /** A login turned away unchecked (503): an attempt of its address all the same. */
  recordBusy(address: string): void {
    const { address: addressCount, network } = keysOf('', address);
    this.count([addressCount, network]);
  }

  /** Whether the address's network (see `networkKey`) failed or was turned away in the window. */
  hasFailed(address: string): boolean {
    return this.live(keysOf('', address).network, this.now()) !== undefined;
  }

  private count(keys: readonly string[]): void {
    const now = this.now();
    for (const key of keys) {
      const count = this.live(key, now);
      if (count) count.failures++;
      else this.add(key, { failures: 1, resetAt: now + this.limits.windowMs }, now);
    }
  }

  /** The address knows the password: its earlier typing errors for this e-mail are forgiven. */
  recordSuccess(email: string, address: string): void {
    this.counts.delete(keysOf(email, address).pair);
  }

  private live(key: string, now: number): Count | undefined {
    const count = this.counts.get(key);
    if (count && count.resetAt <= now) {
      this.counts.delete(key);
      return undefined;
    }
    return count;
  }

  private add(key: string, count: Count, now: number): void {
    if (this.counts.size >= MAX_ENTRIES) {
      for (const [k, c] of this.counts) if (c.resetAt <= now) this.counts.delete(k);
      // still full: the oldest windows go first (a Map iterates in insertion order)
      for (const k of this.counts.keys()) {
        if (this.counts.size < MAX_ENTRIES) break;
        this.counts.delete(k);
      }
    }
    this.counts.set(key, count);
  }
}

function keysOf(
  email: string,
  address: string,
): { address: string; email: string; pair: string; network: string } {
  const mail = email.slice(0, MAX_EMAIL_LENGTH);
  const from = addressKey(address);
  return {
    address: `a ${from}`,
    email: `e ${mail}`,
    pair: `p ${from} ${mail}`,
    network: `n ${networkKey(address)}`,
  };
}

/**
 * The client's network, for the order of password checks: an IPv4 address, or the /48 of an
 * IPv6 address (a site's allocation: one attacker easily holds a whole /48, so its many /64
 * networks share one turn).
 */
export function networkKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) return mapped[1];
  if (net.isIPv6(address)) return `${expandIPv6(address).slice(0, 3).join(':')}::/48`;
  return address;
}

/**
 * One key per client: an IPv4 address, or the /64 network of an IPv6 address (one
 * subscriber usually holds a whole /64, so counting single IPv6 addresses would count nothing).
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) return mapped[1];
  if (net.isIPv6(address)) return `${expandIPv6(address).slice(0, 4).join(':')}::/64`;
  return address;
}

function expandIPv6(address: string): string[] {
  const [head = '', tail] = address.split('%')[0]?.split('::') ?? [''];
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const missing = Math.max(0, 8 - left.length - right.length);
  return [...left, ...Array<string>(missing).fill('0'), ...right].map((part) =>
    part.includes('.') ? part : (part.replace(/^0+(?=.)/, '') || '0').toLowerCase(),
  );
}
