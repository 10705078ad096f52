import { Network } from '@capacitor/network';
import type { PluginListenerHandle } from '@capacitor/core';
import type { ConnectionType, NetworkService } from './types';

export class CapacitorNetworkService implements NetworkService {
  async getConnections(): Promise<{ connections: ConnectionType[] }> {
    const status = await Network.getStatus();
    if (!status.connected) return { connections: [] };
    // Connected with a type the plugin cannot name still counts as a connection.
    return { connections: [status.connectionType === 'none' ? 'unknown' : status.connectionType] };
  }

  watchConnections(listener: () => void): () => void {
    let isStopped = false;
    let handle: PluginListenerHandle | undefined;
    void Network.addListener('networkStatusChange', () => {
      if (!isStopped) listener();
    }).then(
      (added) => {
        handle = added;
        // Stopped before the plugin answered: the listener goes as soon as it exists.
        if (isStopped) void added.remove();
      },
      () => undefined,
    );
    return () => {
      isStopped = true;
      void handle?.remove();
    };
  }
}
