import type { Clock, TimerHandle } from '../utils/clock';

interface Timer {
  id: number;
  due: number;
  every: number | undefined;
  fn: () => void;
}

/**
 * A clock whose time moves only through `advance`, firing the timers that fall due in time order. Real timers
 * stay real, so React and Testing Library keep working around it.
 */
export function manualClock(start: number) {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();
  const add = (fn: () => void, ms: number, every?: number) => {
    const id = nextId++;
    timers.set(id, { id, due: now + Math.max(0, ms), every, fn });
    return id as unknown as TimerHandle;
  };
  const remove = (handle: TimerHandle | undefined) => {
    if (handle !== undefined) timers.delete(handle as unknown as number);
  };
  const clock: Clock & { advance(ms: number): void; pending(): number } = {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms),
    clearTimeout: remove,
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearInterval: remove,
    sleep: (ms) => new Promise((resolve) => add(() => resolve(), ms)),
    random: () => 0.5,
    /** Moves time on by `ms`, firing every timer due on the way. */
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const next = [...timers.values()]
          .filter((t) => t.due <= end)
          .sort((a, b) => a.due - b.due || a.id - b.id)[0];
        if (!next) break;
        now = next.due;
        if (next.every === undefined) timers.delete(next.id);
        else next.due += next.every;
        next.fn();
      }
      now = end;
    },
    pending: () => timers.size,
  };
  return clock;
}
