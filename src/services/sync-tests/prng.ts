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
