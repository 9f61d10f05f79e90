/*
 * Tests how an advisory is read from a backend row and which columns it gives back. Reading is
 * lenient: missing or odd values turn into defaults instead of errors. The fixed clock makes the
 * fallback for a creation time predictable.
 */
import { describe, expect, it } from 'vitest';
import { systemClock, type Clock } from '../utils/clock';
import { CropAdvisory } from './CropAdvisory';

const NOW = Date.UTC(2025, 5, 15, 12, 0, 0);
const clock: Clock = { ...systemClock, now: () => NOW };

const full = {
  id: '7d1c2f9e-4b1a-4a8e-9f0c-2d6e5b3a1c40',
  crop_type: 'Rice',
  disease_name: 'Blast',
  region: 'Punjab',
  advice_content: 'Spray tricyclazole',
  status: 'pending_admin',
  created_at: '2025-03-05T10:15:30.250+00:00',
};

describe('CropAdvisory.fromJson', () => {
  it('reads every column of a full row', () => {
    // Spreading into a plain object lets the comparison cover the full set of fields. The
    // milliseconds must survive, and month 2 is March.
    expect({ ...CropAdvisory.fromJson(full, clock) }).toEqual({
      id: full.id,
      cropType: 'Rice',
      diseaseName: 'Blast',
      region: 'Punjab',
      adviceContent: 'Spray tricyclazole',
      status: 'pending_admin',
      createdAt: new Date(Date.UTC(2025, 2, 5, 10, 15, 30, 250)),
    });
  });

  // Crop type, disease and region fall back to "Unknown", whereas id and advice become empty text.
  // A numeric created_at is not taken as a timestamp but gives the clock's time, like unreadable
  // text.
  it.each([
    ['no id', { id: undefined }, { id: '' }],
    ['a numeric id', { id: 42 }, { id: '42' }],
    ['no crop type', { crop_type: undefined }, { cropType: 'Unknown' }],
    ['a null disease name', { disease_name: null }, { diseaseName: 'Unknown' }],
    ['no region', { region: undefined }, { region: 'Unknown' }],
    ['no advice', { advice_content: undefined }, { adviceContent: '' }],
    ['no status', { status: undefined }, { status: 'pending' }],
    ['a numeric crop type', { crop_type: 7 }, { cropType: '7' }],
    ['a boolean region', { region: true }, { region: 'true' }],
    ['no created_at', { created_at: undefined }, { createdAt: new Date(NOW) }],
    ['an unreadable created_at', { created_at: 'yesterday' }, { createdAt: new Date(NOW) }],
    ['a numeric created_at', { created_at: 1741170000000 }, { createdAt: new Date(NOW) }],
    // Stored as typed: nothing is unescaped or escaped on the way out.
    ['markup in the advice', { advice_content: '<b>"1 & 2"</b>' }, { adviceContent: '<b>"1 & 2"</b>' }],
  ])('reads %s', (_case, overrides, expected) => {
    const row: Record<string, unknown> = { ...full, ...overrides };
    // Removes keys set to undefined so that the column is truly absent, as in parsed JSON; null
    // stays as a value of its own.
    for (const key of Object.keys(overrides)) if (row[key] === undefined) delete row[key];
    expect(CropAdvisory.fromJson(row, clock)).toMatchObject(expected);
  });

  it('gives the four content columns back, in their order', () => {
    const json = CropAdvisory.fromJson(full, clock).toJson();
    // Comparing entries fixes the order too, and shows that id, status and creation time are left
    // out.
    expect(Object.entries(json)).toEqual([
      ['crop_type', 'Rice'],
      ['disease_name', 'Blast'],
      ['region', 'Punjab'],
      ['advice_content', 'Spray tricyclazole'],
    ]);
  });
});
