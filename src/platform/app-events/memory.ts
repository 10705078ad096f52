import type { AppEvents } from './types';

export class MemoryAppEvents implements AppEvents {
  private listeners = new Set<() => void>();
  exits = 0;

  onBackButton(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async exitApp(): Promise<void> {
    this.exits++;
  }

  pressBack(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
