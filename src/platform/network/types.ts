export type ConnectionType =
  'wifi' | 'cellular' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none' | 'unknown';

export interface NetworkService {
  /** The device's current connections; an empty list when it has none. */
  getConnections(): Promise<{ connections: ConnectionType[] }>;
  /**
   * Calls `listener` each time the device gains or loses a connection (it then asks
   * `getConnections` for the new state); the returned function stops the calls.
   */
  watchConnections(listener: () => void): () => void;
}
