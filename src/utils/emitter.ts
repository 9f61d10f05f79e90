import { errorText } from './errors';

export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

/** A broadcast stream: many listeners, no replay; a value reaches only those subscribed when it is sent. */
export class Emitter<T> {
  private readonly listeners = new Set<Listener<T>>();

  subscribe(listener: Listener<T>): Unsubscribe {
    // Wrap so that the same function subscribed twice gets two independent subscriptions.
    const entry: Listener<T> = (value) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Delivers to the current listeners now, before returning. */
  emit(value: T): void {
    this.deliver([...this.listeners], value);
  }

  /**
   * Delivers after the caller's synchronous work has finished (a microtask later), to the listeners that
   * were subscribed when the value was sent and are still subscribed then. A listener added after the
   * send does not receive it.
   */
  emitAsync(value: T): void {
    const targets = [...this.listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => this.deliver(targets, value));
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  private deliver(targets: Array<Listener<T>>, value: T): void {
    for (const listener of targets) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        // One faulty listener must not keep the others from hearing the event.
        console.error(`Listener failed: ${errorText(error)}`);
      }
    }
  }
}
