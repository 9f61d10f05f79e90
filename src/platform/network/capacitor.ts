/*
 * Adapts the Capacitor Network plugin to `NetworkMonitor`, passing the one-off query and the
 * change events through the same status mapping.
 */
import { Network, type ConnectionStatus } from '@capacitor/network';
import type { ConnectionType, NetworkMonitor } from './types';

function typeOf(status: ConnectionStatus): ConnectionType {
  if (!status.connected) return 'none';
  // A connected status with type 'none' becomes 'unknown', so 'none' is reported only when there
  // is no connection.
  return status.connectionType === 'none' ? 'unknown' : status.connectionType;
}

/** @capacitor/network: the platform's connectivity on Android, navigator.onLine in the browser. */
export const capacitorNetworkMonitor: NetworkMonitor = {
  currentType: async () => typeOf(await Network.getStatus()),
  onChange: (listener) => {
    const handle = Network.addListener('networkStatusChange', (status) => listener(typeOf(status)));
    return () => {
      void handle.then((h) => h.remove());
    };
  },
};
