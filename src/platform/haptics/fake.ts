import type { Haptics } from './types';

/** Counts the impacts, for tests. */
export class FakeHaptics implements Haptics {
  impacts = 0;

  heavyImpact(): void {
    this.impacts += 1;
  }
}
