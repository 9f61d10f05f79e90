/*
 * Covers the profile's way into its table row and back, its refusal of incomplete rows, and the
 * defaults and copies made in memory. Fixed UTC instants serve as times, so the expected texts do
 * not depend on the machine's zone.
 */
import { describe, expect, it } from 'vitest';
import { UserProfile } from './UserProfile';

const created = new Date(Date.UTC(2025, 0, 10, 1, 0, 0));
const updated = new Date(Date.UTC(2025, 5, 1, 4, 45, 0, 120));

describe('UserProfile', () => {
  it('writes the ten columns with zoned times and reads them back', () => {
    const profile = new UserProfile({
      id: 3,
      name: 'Asha',
      phone: '98200 11111',
      location: 'Nashik',
      farmSize: 2,
      experienceYears: 4,
      createdAt: created,
      updatedAt: updated,
      avatarUrl: 'http://x/a.jpg',
    });
    const map = profile.toMap();
    expect(map).toEqual({
      id: 3,
      name: 'Asha',
      phone: '98200 11111',
      email: null,
      location: 'Nashik',
      farm_size: 2,
      experience_years: 4,
      created_at: '2025-01-10T01:00:00.000Z',
      updated_at: '2025-06-01T04:45:00.120Z',
      avatar_url: 'http://x/a.jpg',
    });
    // The extra owner column must be ignored, and the null email must come back as undefined for
    // the two profiles to be equal.
    expect(UserProfile.fromMap({ ...map, owner_id: 'u1' })).toEqual(profile);
  });

  it('reads a CURRENT_TIMESTAMP default as UTC', () => {
    // Both texts mean one instant: the form with a space and no zone is taken as UTC, and 10:15 at
    // +05:30 is 04:45 UTC.
    const profile = UserProfile.fromMap({
      name: 'Asha',
      created_at: '2025-06-01 04:45:00',
      updated_at: '2025-06-01T10:15:00+05:30',
    });
    expect(profile.createdAt.toISOString()).toBe('2025-06-01T04:45:00.000Z');
    expect(profile.updatedAt.toISOString()).toBe('2025-06-01T04:45:00.000Z');
  });

  it.each([
    ['name', { created_at: '2025-06-01T00:00:00Z', updated_at: '2025-06-01T00:00:00Z' }],
    ['created_at', { name: 'Asha', updated_at: '2025-06-01T00:00:00Z' }],
    ['updated_at', { name: 'Asha', created_at: 'yesterday' }],
  ])('refuses a row without a readable %s', (_, row) => {
    expect(() => UserProfile.fromMap(row)).toThrow();
  });

  it('takes the clock for times not given, and copies with the given values only', () => {
    // With neither time given, both fall back to one reading of the clock.
    const profile = new UserProfile({ name: 'Asha', phone: '1' }, { now: () => updated.getTime() });
    expect(profile.createdAt).toEqual(updated);
    // The undefined phone must be filtered out before the spread, or it would overwrite the "1"
    // already held.
    const copy = profile.copyWith({ id: 7, location: 'Pune', phone: undefined });
    expect(copy).toMatchObject({ id: 7, name: 'Asha', phone: '1', location: 'Pune', createdAt: updated });
  });
});
