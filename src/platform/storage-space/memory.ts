import type { StorageSpace } from './types';

/** Scripted free space; null reads as "cannot tell". */
export class MemoryStorageSpace implements StorageSpace {
  freeBytes: number | null = 10 * 1024 ** 3;

  async estimate(): Promise<{ freeBytes: number | null }> {
    await Promise.resolve();
    return { freeBytes: this.freeBytes };
  }
}
