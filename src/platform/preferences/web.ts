import { idbDelete, idbGet, idbKeys, idbPut, idbPutAll } from '../idb';
import type { PreferencesStore } from './types';

/**
 * Preferences in IndexedDB rather than localStorage, whose few megabytes would refuse
 * surveys after some thousands of records.
 */
export class WebPreferencesStore implements PreferencesStore {
  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    const value = await idbGet('preferences', key);
    return { value: typeof value === 'string' ? value : null };
  }

  set({ key, value }: { key: string; value: string }): Promise<void> {
    return idbPut('preferences', key, value);
  }

  setAll(entries: readonly { key: string; value: string }[]): Promise<void> {
    return idbPutAll(entries.map(({ key, value }) => ({ store: 'preferences', key, value })));
  }

  remove({ key }: { key: string }): Promise<void> {
    return idbDelete('preferences', key);
  }

  async keys(): Promise<{ keys: string[] }> {
    return { keys: await idbKeys('preferences') };
  }
}
