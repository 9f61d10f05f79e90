import type { ClockFormat } from './types';

/** For tests: the setting the device reports, or none. */
export class FakeClockFormat implements ClockFormat {
  constructor(public value: boolean | undefined = undefined) {}

  async uses24HourClock(): Promise<boolean | undefined> {
    return this.value;
  }
}
