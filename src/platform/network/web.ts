import type { ConnectionType, NetworkService } from './types';

/** The browser only knows whether it has a network at all, not which kind. */
export class WebNetworkService implements NetworkService {
  async getConnections(): Promise<{ connections: ConnectionType[] }> {
    return { connections: navigator.onLine ? ['other'] : [] };
  }

  watchConnections(listener: () => void): () => void {
    const changed = () => listener();
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    return () => {
      window.removeEventListener('online', changed);
      window.removeEventListener('offline', changed);
    };
  }
}
