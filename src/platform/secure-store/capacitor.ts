import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './types';

/** Android Keystore-backed storage. */
export class CapacitorSecureStore implements SecureStore {
  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    const value = await SecureStorage.get(key, false);
    return { value: typeof value === 'string' ? value : null };
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    await SecureStorage.set(key, value, false);
  }

  async remove({ key }: { key: string }): Promise<void> {
    await SecureStorage.remove(key);
  }
}
