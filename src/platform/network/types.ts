/** The kind of network link the device reports; "none" means no link at all. */
export type ConnectionType =
  'wifi' | 'cellular' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'unknown' | 'none';

export interface NetworkMonitor {
  /** The current link; rejects when the platform cannot say. */
  currentType(): Promise<ConnectionType>;
  /** Calls `listener` with every reported change; returns a function that stops listening. */
  onChange(listener: (type: ConnectionType) => void): () => void;
}
