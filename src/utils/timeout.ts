import type { Clock } from './clock';

/** A step that gave no result within its time limit. */
export class TimeLimitError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`No result within ${timeoutMs / 1000} s`);
    this.name = 'TimeoutError';
  }
}

/**
 * Settles as `work` does, or rejects with `TimeLimitError` once `timeoutMs` have passed on `clock`. The
 * work itself is not cancelled: a late result is dropped.
 */
export function withTimeLimit<T>(work: Promise<T>, timeoutMs: number, clock: Clock): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new TimeLimitError(timeoutMs)), timeoutMs);
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
