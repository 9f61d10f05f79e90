/** The device's choice between the 12-hour and the 24-hour clock. */
export interface ClockFormat {
  /**
   * True for the 24-hour clock, false for the 12-hour one; undefined when the platform cannot say (a
   * browser does not expose the setting), so that times keep the UI language's own form.
   */
  uses24HourClock(): Promise<boolean | undefined>;
}
