export type { ConnectionType, NetworkMonitor } from './types';
export { capacitorNetworkMonitor as defaultNetworkMonitor } from './capacitor';
export { FakeNetworkMonitor } from './fake';
