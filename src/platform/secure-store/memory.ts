import type { SecureStore } from './types';

/** In-memory protected store. `failRemovals` makes every removal reject, as a locked keystore does. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failRemovals: Error | null = null;

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    await Promise.resolve();
    return { value: this.values.get(key) ?? null };
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    await Promise.resolve();
    this.values.set(key, value);
  }

  async remove({ key }: { key: string }): Promise<void> {
    await Promise.resolve();
    if (this.failRemovals) throw this.failRemovals;
    this.values.delete(key);
  }
}
