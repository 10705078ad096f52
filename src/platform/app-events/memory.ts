import type { AppEvents, RestoredResult } from './types';

export class MemoryAppEvents implements AppEvents {
  private listeners = new Set<() => void>();
  private restoredListeners = new Set<(result: RestoredResult) => void>();
  /** Delivered before any listener was added; handed to the first one, as the App plugin does. */
  private retained: RestoredResult[] = [];
  private leavingListeners = new Set<() => void>();
  exits = 0;

  onBackButton(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async exitApp(): Promise<void> {
    this.exits++;
  }

  onRestoredResult(listener: (result: RestoredResult) => void): () => void {
    this.restoredListeners.add(listener);
    for (const result of this.retained.splice(0)) listener(result);
    return () => this.restoredListeners.delete(listener);
  }

  onLeaving(listener: () => void): () => void {
    this.leavingListeners.add(listener);
    return () => this.leavingListeners.delete(listener);
  }

  /** Test helper: the app goes to the background. */
  leave(): void {
    for (const listener of [...this.leavingListeners]) listener();
  }

  pressBack(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Test helper: the system hands over a result after restarting the app's process. */
  restore(result: RestoredResult): void {
    if (this.restoredListeners.size === 0) {
      this.retained.push(result);
      return;
    }
    for (const listener of [...this.restoredListeners]) listener(result);
  }
}
