import type { ConnectionType, NetworkMonitor } from './types';

/** A scriptable network for tests: set `type` or `failure`, call `change` to fire an event. */
export class FakeNetworkMonitor implements NetworkMonitor {
  failure: Error | undefined;
  private readonly listeners = new Set<(type: ConnectionType) => void>();

  constructor(public type: ConnectionType = 'wifi') {}

  async currentType(): Promise<ConnectionType> {
    if (this.failure) throw this.failure;
    return this.type;
  }

  onChange(listener: (type: ConnectionType) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  change(type: ConnectionType): void {
    this.type = type;
    for (const listener of [...this.listeners]) listener(type);
  }
}
