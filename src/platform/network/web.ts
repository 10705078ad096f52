import type { ConnectionType, NetworkService } from './types';

/** The browser only knows whether it has a network at all, not which kind. */
export class WebNetworkService implements NetworkService {
  async getConnections(): Promise<{ connections: ConnectionType[] }> {
    return { connections: navigator.onLine ? ['other'] : [] };
  }
}
