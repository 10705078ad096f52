import type { StorageSpace } from './types';

/**
 * The browser's estimate for this origin: what its quota leaves. The Android web view gives
 * the same estimate, bounded by the device's free disk.
 */
export class WebStorageSpace implements StorageSpace {
  async estimate(): Promise<{ freeBytes: number | null }> {
    try {
      const estimate = await navigator.storage?.estimate?.();
      if (!estimate || typeof estimate.quota !== 'number') return { freeBytes: null };
      return { freeBytes: Math.max(0, estimate.quota - (estimate.usage ?? 0)) };
    } catch {
      return { freeBytes: null };
    }
  }
}
