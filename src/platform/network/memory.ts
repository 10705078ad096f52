import type { ConnectionType, NetworkService } from './types';

export class MemoryNetworkService implements NetworkService {
  connections: ConnectionType[] = ['wifi'];
  failure: Error | null = null;
  queries = 0;

  async getConnections(): Promise<{ connections: ConnectionType[] }> {
    this.queries++;
    if (this.failure) throw this.failure;
    return { connections: [...this.connections] };
  }
}
