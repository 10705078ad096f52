/** Persistent key-value store of texts (the app's fixed keys: `offline_data_v2`, `photo_paths`, ...). */
export interface PreferencesStore {
  /** `value` is null for a missing key. */
  get(options: { key: string }): Promise<{ value: string | null }>;
  /** Rejects when the store refuses the write (quota, I/O); the earlier value then stays. */
  set(options: { key: string; value: string }): Promise<void>;
  /**
   * Writes several keys as one change where the store allows it (the web store: one
   * transaction, all or nothing); the native store writes them one after the other, in the
   * order given, so a value that must only be seen with the others goes last.
   */
  setAll(entries: readonly { key: string; value: string }[]): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  keys(): Promise<{ keys: string[] }>;
}
