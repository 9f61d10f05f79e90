/*
 * Tests how a crop is read from a table row, written back to one and merged with a second copy.
 * Rows come from a small maker that fills in the required columns, so each case states just what
 * differs. A fixed clock stands in wherever the current time ends up in the result: the id of a
 * row without one, and the update time of a merge.
 */
import { describe, expect, it } from 'vitest';
import { systemClock, type Clock } from '../utils/clock';
import { Crop } from './Crop';

const NOW = new Date(2025, 5, 15, 12, 0, 0).getTime();
/**
 * Overrides the current time alone; the rest of the clock stays real.
 */
const clock: Clock = { ...systemClock, now: () => NOW };

/**
 * Overrides are spread last and therefore win, even when they are null or undefined, which is how
 * the cases below take a required value away.
 */
const row = (overrides: Record<string, unknown> = {}) => ({
  id: 'c1',
  name: 'Wheat',
  created_at: '2025-01-01T08:00:00.000',
  updated_at: '2025-01-02T08:00:00.000',
  ...overrides,
});

describe('Crop.fromMap', () => {
  it.each([
    ['no id', { id: undefined }, { id: String(NOW) }],
    ['a null id', { id: null }, { id: String(NOW) }],
    ['an integer id', { id: 42 }, { id: '42' }],
    ['no status', {}, { status: 'active' }],
    ['a null status', { status: null }, { status: 'active' }],
    ['no version', {}, { version: 1 }],
    ['version 7', { version: 7 }, { version: 7 }],
    ['is_deleted 1', { is_deleted: 1 }, { isDeleted: true }],
    ['is_deleted 0', { is_deleted: 0 }, { isDeleted: false }],
    ['is_deleted 2', { is_deleted: 2 }, { isDeleted: false }],
    ['is_deleted null', { is_deleted: null }, { isDeleted: false }],
    ['no optional texts', {}, { variety: null, notes: null, lastModifiedBy: null, plantingDate: null }],
    [
      'a local planting date',
      { planting_date: '2025-02-03T04:05:06.000' },
      { plantingDate: new Date(2025, 1, 3, 4, 5, 6) },
    ],
    // The table's CURRENT_TIMESTAMP default is UTC.
    [
      'default times',
      { created_at: '2025-01-01 08:00:00' },
      { createdAt: new Date(Date.UTC(2025, 0, 1, 8)) },
    ],
  ])('reads a row with %s', (_case, overrides, expected) => {
    // Compares the named fields only. A missing id becomes the clock's time as text, and just the
    // integer 1 marks a row as deleted, so 2 reads as false.
    expect(Crop.fromMap(row(overrides), clock)).toMatchObject(expected);
  });

  // Wrong types are refused rather than converted: a numeric variety fails, although a numeric id
  // is accepted as text. "soon" passes as text and fails later, when it is parsed as a date.
  it.each([
    ['no name', { name: undefined }, '"name" must be text'],
    ['a numeric name', { name: 5 }, '"name" must be text'],
    ['no created_at', { created_at: null }, '"created_at" must be text'],
    ['a numeric updated_at', { updated_at: 1_700_000_000 }, '"updated_at" must be text'],
    ['an unparsable harvest date', { harvest_date: 'soon' }, 'Invalid date format'],
    ['a fractional version', { version: 1.5 }, '"version" must be an integer'],
    ['a numeric variety', { variety: 3 }, '"variety" must be text or null'],
  ])('refuses a row with %s', (_case, overrides, message) => {
    expect(() => Crop.fromMap(row(overrides), clock)).toThrow(message);
  });

  it('writes the twelve columns in table order and reads them back the same', () => {
    const crop = Crop.fromMap(
      row({
        variety: 'HD-2967',
        planting_date: '2024-11-10T00:00:00.000',
        harvest_date: '2025-04-01T00:00:00.000',
        notes: 'north field',
        status: 'harvested',
        version: 3,
        last_modified_by: 'u1',
        is_deleted: 1,
      }),
    );
    const map = crop.toMap();
    // Comparing the keys as an array checks their order as well as their names.
    expect(Object.keys(map)).toEqual([
      'id',
      'name',
      'variety',
      'planting_date',
      'harvest_date',
      'notes',
      'status',
      'version',
      'created_at',
      'updated_at',
      'last_modified_by',
      'is_deleted',
    ]);
    // Times without a zone are read and written as local time, so the text comes back unchanged,
    // and the deleted mark returns to the number 1.
    expect(map).toMatchObject({ planting_date: '2024-11-10T00:00:00.000', is_deleted: 1, version: 3 });
    expect(Crop.fromMap(map)).toEqual(crop);
  });
});

describe('Crop.merge', () => {
  // Shared by the merge tests, which is possible because merge builds a new crop and leaves both
  // copies as they were.
  const local = Crop.fromMap(
    row({
      version: 3,
      notes: 'local notes',
      variety: 'local variety',
      status: 'active',
      last_modified_by: 'phone',
    }),
  );

  it.each([
    ['a newer server copy', { version: 7 }, 8],
    ['an older server copy', { version: 2 }, 4],
    ['an equal server copy', { version: 3 }, 4],
  ])('gives a version above both copies for %s', (_case, overrides, version) => {
    const server = Crop.fromMap(row(overrides));
    // The result is the higher version plus one: 3 and 7 give 8, 3 and 2 give 4, and two equal
    // copies at 3 also give 4.
    expect(local.merge(server, clock).version).toBe(version);
  });

  // An empty optional value on the server keeps the local one, but the editor is taken as it
  // stands, so a null there replaces "phone".
  it.each([
    ['keeps local values the server lacks', {}, { notes: 'local notes', variety: 'local variety' }],
    [
      'takes the values the server has',
      { notes: 'server notes' },
      { notes: 'server notes', variety: 'local variety' },
    ],
    [
      'takes name, status, editor and deleted mark as the server has them',
      { name: 'Rice', status: 'harvested', last_modified_by: null, is_deleted: 1 },
      { name: 'Rice', status: 'harvested', lastModifiedBy: null, isDeleted: true },
    ],
  ])('%s', (_case, overrides, expected) => {
    // The different id and creation time prove that the merged crop keeps the local ones.
    const server = Crop.fromMap(row({ id: 'other', created_at: '2020-01-01T00:00:00.000', ...overrides }));
    const merged = local.merge(server, clock);
    expect(merged).toMatchObject({
      id: 'c1',
      createdAt: local.createdAt,
      updatedAt: new Date(NOW),
      ...expected,
    });
  });
});
