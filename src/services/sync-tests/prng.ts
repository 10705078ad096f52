/** A small seeded generator (mulberry32): the same seed replays the same faults. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The seed of this run: `SYNC_FAULT_SEED` when set (to replay one), else a fresh one. */
export function faultSeed(): number {
  const given = process.env.SYNC_FAULT_SEED;
  if (given !== undefined && given.trim() !== '') {
    const seed = Number(given);
    if (!Number.isSafeInteger(seed)) throw new Error(`SYNC_FAULT_SEED n'est pas un entier: ${given}`);
    return seed;
  }
  return Math.floor(Math.random() * 2 ** 31);
}
