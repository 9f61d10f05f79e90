import { defaultNetworkMonitor, type ConnectionType, type NetworkMonitor } from '../platform/network';
import { Emitter, type Listener, type Unsubscribe } from '../utils/emitter';

/** The app's one online flag: "online" means the device has some network link, nothing more. */
export class ConnectivityService {
  private static _instance: ConnectivityService | undefined;

  static get instance(): ConnectivityService {
    return (ConnectivityService._instance ??= new ConnectivityService());
  }

  private connected = true;
  private readonly changes = new Emitter<boolean>();
  private stopFollowing: (() => void) | undefined;

  constructor(private readonly network: NetworkMonitor = defaultNetworkMonitor) {}

  /** The current flag, without asking the platform; true until a check says otherwise. */
  get isConnected(): boolean {
    return this.connected;
  }

  /** Sends the new flag on every change; never the current value on subscription. */
  readonly connectionStatus = {
    subscribe: (listener: Listener<boolean>): Unsubscribe => this.changes.subscribe(listener),
  };

  async initialize(): Promise<void> {
    await this.checkConnectivity();
    this.stopFollowing ??= this.network.onChange((type) => this.update(type));
  }

  async checkConnectivity(): Promise<boolean> {
    let type: ConnectionType;
    try {
      type = await this.network.currentType();
    } catch {
      type = 'none';
    }
    this.update(type);
    return this.connected;
  }

  private update(type: ConnectionType): void {
    const online = type !== 'none';
    if (online === this.connected) return;
    this.connected = online;
    this.changes.emit(online);
  }
}
