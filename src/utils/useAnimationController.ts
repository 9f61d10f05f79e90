import { useEffect, useRef, useState } from 'react';
import type { Clock, TimerHandle } from './clock';

/** How often a running animation moves on: about one frame. */
export const ANIMATION_TICK_MS = 16;

export interface AnimationController {
  /** From 0 to 1. */
  value: number;
  /** Runs from the current value to `target` over its share of the duration; resolves when it gets there. */
  animateTo(target: 0 | 1): Promise<void>;
}

/**
 * A value that runs between 0 and 1 over `durationMs` on the clock's timer, so that tests drive it with fake
 * time. A new run takes over from wherever the previous one stopped; the timer ends with the component.
 */
export function useAnimationController(durationMs: number, clock: Clock): AnimationController {
  const [value, setValue] = useState(0);
  const current = useRef(0);
  const run = useRef<{ timer: TimerHandle; done: () => void } | undefined>(undefined);

  const stop = () => {
    if (!run.current) return;
    clock.clearInterval(run.current.timer);
    run.current.done();
    run.current = undefined;
  };

  useEffect(() => stop, []); // eslint-disable-line react-hooks/exhaustive-deps -- released once, on unmount

  const animateTo = (target: 0 | 1) =>
    new Promise<void>((resolve) => {
      stop();
      if (current.current === target) {
        resolve();
        return;
      }
      const step = ANIMATION_TICK_MS / durationMs;
      const timer = clock.setInterval(() => {
        const next =
          target > current.current
            ? Math.min(1, current.current + step)
            : Math.max(0, current.current - step);
        current.current = next;
        setValue(next);
        if (next === target) stop();
      }, ANIMATION_TICK_MS);
      run.current = { timer, done: resolve };
    });

  return { value, animateTo };
}
