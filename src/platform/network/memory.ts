import type { ConnectionType, NetworkService } from './types';

export class MemoryNetworkService implements NetworkService {
  connections: ConnectionType[] = ['wifi'];
  failure: Error | null = null;
  queries = 0;
  private readonly listeners = new Set<() => void>();

  async getConnections(): Promise<{ connections: ConnectionType[] }> {
    this.queries++;
    if (this.failure) throw this.failure;
    return { connections: [...this.connections] };
  }

  watchConnections(listener: () => void): () => void {
    // Each call is its own subscription, as with the plugin's listeners.
    const own = () => listener();
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  /** Test helper: the device's connections change, and every watcher hears of it. */
  change(connections: ConnectionType[]): void {
    this.connections = connections;
    for (const listener of [...this.listeners]) listener();
  }

  get watchers(): number {
    return this.listeners.size;
  }
}
