import type { ClockFormat } from './types';

/** A page cannot read the system's clock setting: the language's own form holds. */
export const webClockFormat: ClockFormat = {
  uses24HourClock: async () => undefined,
};
