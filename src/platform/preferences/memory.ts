import type { PreferencesStore } from './types';

/** In-memory preferences store. `failWrites` makes every write reject like a full disk. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly values = new Map<string, string>();
  failWrites: Error | null = null;
  /** Writes counted per key, to tell that a value was (not) rewritten. */
  readonly writeCounts = new Map<string, number>();

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    await Promise.resolve();
    return { value: this.values.get(key) ?? null };
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    await Promise.resolve();
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
    this.writeCounts.set(key, (this.writeCounts.get(key) ?? 0) + 1);
  }

  /** All at once, as the web store's one transaction. */
  async setAll(entries: readonly { key: string; value: string }[]): Promise<void> {
    await Promise.resolve();
    if (this.failWrites) throw this.failWrites;
    for (const { key, value } of entries) {
      this.values.set(key, value);
      this.writeCounts.set(key, (this.writeCounts.get(key) ?? 0) + 1);
    }
  }

  async remove({ key }: { key: string }): Promise<void> {
    await Promise.resolve();
    if (this.failWrites) throw this.failWrites;
    this.values.delete(key);
  }

  async keys(): Promise<{ keys: string[] }> {
    await Promise.resolve();
    return { keys: [...this.values.keys()] };
  }
}

export function quotaError(): Error {
  const error = new Error('The quota has been exceeded.');
  error.name = 'QuotaExceededError';
  return error;
}
