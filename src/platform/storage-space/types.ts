/** How much room the app has left for its data (photos, surveys). */
export interface StorageSpace {
  /** Bytes the app can still write, or null when the platform cannot tell. */
  estimate(): Promise<{ freeBytes: number | null }>;
}
