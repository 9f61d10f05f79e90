import { systemClock, type Clock, type TimerHandle } from '../../utils/clock';
import type { Navigator, PageRoute } from './types';

/** Where a page is in its life on the stack. */
export type PageStatus = 'entering' | 'shown' | 'exiting';

export interface PageEntry {
  readonly key: number;
  readonly route: PageRoute;
  status: PageStatus;
  /** Off the stack already, shown until the page that replaced it has finished entering. */
  removed: boolean;
}

/**
 * The stack of pages and its timing, without any view: the host renders `entries`. A page's result
 * promise settles when it leaves the stack (popped, replaced or removed); it stays mounted until its
 * exit animation, or the entrance of the page that replaced it, has finished.
 */
export class NavigatorController implements Navigator {
  private nextKey = 0;
  private list: PageEntry[] = [];
  private readonly results = new Map<number, (value: unknown) => void>();
  private readonly timers = new Set<TimerHandle>();
  private readonly listeners = new Set<() => void>();

  constructor(
    initial: PageRoute,
    private readonly clock: Clock = systemClock,
  ) {
    this.list = [this.entry(initial, 'shown')];
  }

  /** Every mounted page, bottom first. */
  get entries(): readonly PageEntry[] {
    return this.list;
  }

  /** The pages on the stack (not leaving), bottom first. */
  get routes(): PageRoute[] {
    return this.active().map((e) => e.route);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  canPop(): boolean {
    return this.active().length > 1;
  }

  push<T>(route: PageRoute<T>): Promise<T | undefined> {
    return this.open(route, []);
  }

  pushReplacement<T, R = unknown>(route: PageRoute<T>, result?: R): Promise<T | undefined> {
    const top = this.active().at(-1);
    if (top) this.settle(top, result);
    return this.open(route, top ? [top] : []);
  }

  pushAndRemoveUntil<T>(route: PageRoute<T>, keep: (route: PageRoute) => boolean): Promise<T | undefined> {
    const doomed: PageEntry[] = [];
    for (const entry of [...this.active()].reverse()) {
      if (keep(entry.route)) break;
      doomed.push(entry);
    }
    for (const entry of doomed) this.settle(entry, undefined);
    return this.open(route, doomed);
  }

  pop<R>(result?: R): void {
    const active = this.active();
    if (active.length <= 1) return;
    const top = active.at(-1) as PageEntry;
    this.settle(top, result);
    top.status = 'exiting';
    this.after(top.route.transition.reverseMs, () => this.drop([top]));
    this.changed();
  }

  async maybePop<R>(result?: R): Promise<boolean> {
    if (!this.canPop()) return false;
    this.pop(result);
    return true;
  }

  /** Stops every pending timer (the host is going away). */
  dispose(): void {
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers.clear();
  }

  private open<T>(route: PageRoute<T>, replaced: PageEntry[]): Promise<T | undefined> {
    const entry = this.entry(route, 'entering');
    const result = new Promise<T | undefined>((resolve) => {
      this.results.set(entry.key, resolve as (value: unknown) => void);
    });
    for (const old of replaced) old.removed = true;
    this.list = [...this.list, entry];
    this.after(route.transition.forwardMs, () => {
      if (entry.status === 'entering') entry.status = 'shown';
      this.drop(replaced);
    });
    this.changed();
    return result;
  }

  private entry(route: PageRoute, status: PageStatus): PageEntry {
    return { key: this.nextKey++, route, status, removed: false };
  }

  private active(): PageEntry[] {
    return this.list.filter((e) => !e.removed && e.status !== 'exiting');
  }

  private settle(entry: PageEntry, result: unknown): void {
    this.results.get(entry.key)?.(result);
    this.results.delete(entry.key);
  }

  private drop(entries: PageEntry[]): void {
    if (entries.length === 0) {
      this.changed();
      return;
    }
    this.list = this.list.filter((e) => !entries.includes(e));
    this.changed();
  }

  private after(ms: number, fn: () => void): void {
    const timer = this.clock.setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  private changed(): void {
    this.list = [...this.list];
    for (const listener of [...this.listeners]) listener();
  }
}
