import { Network } from '@capacitor/network';
import type { ConnectionType, NetworkService } from './types';

export class CapacitorNetworkService implements NetworkService {
  async getConnections(): Promise<{ connections: ConnectionType[] }> {
    const status = await Network.getStatus();
    if (!status.connected) return { connections: [] };
    // Connected with a type the plugin cannot name still counts as a connection.
    return { connections: [status.connectionType === 'none' ? 'unknown' : status.connectionType] };
  }
}
