export type ConnectionType =
  'wifi' | 'cellular' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none' | 'unknown';

export interface NetworkService {
  /** The device's current connections; an empty list when it has none. */
  getConnections(): Promise<{ connections: ConnectionType[] }>;
}
