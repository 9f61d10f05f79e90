import { FakeKeyValueStore } from '../platform/preferences';

/** A store that can hold each write until the test lets it finish, and counts writes in flight. */
export class SlowStore extends FakeKeyValueStore {
  inFlight = 0;
  maxInFlight = 0;
  failNext: Error | undefined;
  /** Keys whose every write fails with the given error. */
  readonly failing = new Map<string, Error>();
  hold = false;
  private pending: Array<() => void> = [];

  override async set(key: string, value: string): Promise<void> {
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      if (this.hold) await new Promise<void>((resolve) => this.pending.push(resolve));
      const failure = this.failNext ?? this.failing.get(key);
      this.failNext = undefined;
      if (failure) throw failure;
      await super.set(key, value);
    } finally {
      this.inFlight -= 1;
    }
  }

  releaseAll(): void {
    this.hold = false;
    for (const release of this.pending.splice(0)) release();
  }
}
