/** Persistent key-value store of texts (the app's fixed keys: `offline_data_v2`, `photo_paths`, ...). */
export interface PreferencesStore {
  /** `value` is null for a missing key. */
  get(options: { key: string }): Promise<{ value: string | null }>;
  /** Rejects when the store refuses the write (quota, I/O); the earlier value then stays. */
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  keys(): Promise<{ keys: string[] }>;
}
