/*
 * Checks the reading and writing of date-time text through tables that pair each text with its
 * instant or with a refusal. Expected local times come from the Date constructor and UTC ones from
 * Date.UTC or epoch milliseconds, so the cases hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { localIsoString, parseIsoDateTime, parseStoredTime } from './dates';

describe('date-time text', () => {
  it.each([
    ['2025-03-04T05:06:07.089', new Date(2025, 2, 4, 5, 6, 7, 89)],
    ['2025-03-04 05:06:07.089', new Date(2025, 2, 4, 5, 6, 7, 89)],
    ['2025-03-04T05:06:07.089123', new Date(2025, 2, 4, 5, 6, 7, 89)],
    ['2025-03-04T05:06', new Date(2025, 2, 4, 5, 6)],
    ['2025-03-04', new Date(2025, 2, 4)],
    ['2025-03-04T05:06:07Z', new Date(Date.UTC(2025, 2, 4, 5, 6, 7))],
    ['2025-03-04T10:36:07+05:30', new Date(Date.UTC(2025, 2, 4, 5, 6, 7))],
    ['2025-03-04T00:06:07-0500', new Date(Date.UTC(2025, 2, 4, 5, 6, 7))],
    ['275760-09-13T00:00:00Z', new Date(8.64e15)],
  ])('reads %s', (text, expected) => {
    expect(parseIsoDateTime(text).getTime()).toBe(expected.getTime());
  });

  // 2025-02-30 and T24:00 match the pattern and fail on the field ranges; 275760-09-14 passes both
  // and fails because the Date it gives is NaN.
  it.each([
    '',
    'yesterday',
    '2025-13-01',
    '2025-02-30',
    '2025-03-04T24:00',
    '2025/03/04',
    '2025-03-04T05:06:07 Z',
    'infinity',
    // Past what a date holds.
    '+999999-01-01T00:00:00Z',
    '275760-09-14',
    '-271822-01-01T00:00:00.000',
  ])('refuses %j', (text) => {
    expect(() => parseIsoDateTime(text)).toThrow('Invalid date format');
  });

  // Only a blank separator with whole seconds is taken as SQLite's text: the ".000" in the third
  // row is enough to make it local time.
  it.each([
    // SQLite's CURRENT_TIMESTAMP text is UTC although it names no zone.
    ['2025-03-04 05:06:07', Date.UTC(2025, 2, 4, 5, 6, 7)],
    // What the app writes is local time.
    ['2025-03-04T05:06:07.000', new Date(2025, 2, 4, 5, 6, 7).getTime()],
    ['2025-03-04 05:06:07.000', new Date(2025, 2, 4, 5, 6, 7).getTime()],
    ['2025-03-04T05:06:07.000Z', Date.UTC(2025, 2, 4, 5, 6, 7)],
  ])('reads the stored time %s', (text, millis) => {
    expect(parseStoredTime(text).getTime()).toBe(millis);
  });

  it('writes local time without zone and reads it back unchanged', () => {
    const time = new Date(2024, 11, 31, 23, 59, 58, 7);
    expect(localIsoString(time)).toBe('2024-12-31T23:59:58.007');
    expect(parseIsoDateTime(localIsoString(time)).getTime()).toBe(time.getTime());
  });
});
