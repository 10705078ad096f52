import { Preferences } from '@capacitor/preferences';
import type { PreferencesStore } from './types';

/** The native preferences (SharedPreferences on Android). */
export class CapacitorPreferencesStore implements PreferencesStore {
  get({ key }: { key: string }): Promise<{ value: string | null }> {
    return Preferences.get({ key });
  }

  set({ key, value }: { key: string; value: string }): Promise<void> {
    return Preferences.set({ key, value });
  }

  /** SharedPreferences through the plugin has no batch: one write per key, in order. */
  async setAll(entries: readonly { key: string; value: string }[]): Promise<void> {
    for (const entry of entries) await Preferences.set(entry);
  }

  remove({ key }: { key: string }): Promise<void> {
    return Preferences.remove({ key });
  }

  keys(): Promise<{ keys: string[] }> {
    return Preferences.keys();
  }
}
