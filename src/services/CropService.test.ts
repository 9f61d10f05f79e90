/*
 * Runs the crop reads and the crop update against a fake SQLite adapter, with the clock frozen so
 * that the harvest window has exact edges. The setup function opens a database through the real
 * helper, stores the seeds with raw SQL, and returns the service together with its captured log
 * lines and the open connection. Tests then compare what the service gives with what is stored,
 * since its filters look at the raw row and not at the converted crop. The failure tests skip
 * setup and use a helper whose open rejects, to check both the fallback value and the logged text.
 */
import { describe, expect, it } from 'vitest';
import { Crop } from '../models/Crop';
import { createFakeSqliteAdapter } from '../platform/sqlite';
import { systemClock, type Clock } from '../utils/clock';
import { localIsoString } from '../utils/dates';
import { CropService } from './CropService';
import { DatabaseHelper } from './DatabaseHelper';
import { LoggerService } from './LoggerService';

/**
 * Months count from zero, so this is noon on 15 June 2025 in the local zone of the machine.
 */
const NOW = new Date(2025, 5, 15, 12, 0, 0).getTime();
const DAY = 86_400_000;
const clock: Clock = { ...systemClock, now: () => NOW };
const inFuture = (ms: number) => localIsoString(new Date(NOW + ms));

interface Seed {
  id: string;
  /**
   * Left out, the row stores "active"; an explicit null is stored as NULL, because the INSERT
   * names the column and so its default does not apply.
   */
  status?: string | null;
  harvest?: string | null;
  /**
   * Left out, the seeds get 10 January 2025, 11 January and so on by position, so a later seed
   * counts as newer.
   */
  created?: string;
}

async function setup(seeds: Seed[]) {
  const adapter = createFakeSqliteAdapter();
  const helper = new DatabaseHelper(() => adapter);
  // The first use of this getter creates the tables, so it must come before the inserts. The
  // service later gets the same connection from the helper.
  const db = await helper.database;
  for (const [index, seed] of seeds.entries()) {
    // The helper has no insert for crops, and raw SQL can also store a date that does not parse.
    await db.execute(
      'INSERT INTO crops (id, name, status, harvest_date, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      [
        seed.id,
        `Crop ${seed.id}`,
        seed.status === undefined ? 'active' : seed.status,
        seed.harvest ?? null,
        seed.created ?? `2025-01-${String(10 + index).padStart(2, '0')}T00:00:00.000`,
        '2025-02-01 00:00:00',
      ],
    );
  }
  const lines: string[] = [];
  const service = new CropService(helper, new LoggerService((entry) => lines.push(entry)), clock);
  return { service, lines, db };
}

const ids = (crops: Crop[]) => crops.map((crop) => crop.id);

describe('CropService reads', () => {
  it('gives empty lists for an empty table', async () => {
    const { service } = await setup([]);
    expect(await service.getAllCrops()).toEqual([]);
    expect(await service.getActiveCrops()).toEqual([]);
    expect(await service.getUpcomingHarvests()).toEqual([]);
  });

  it.each([
    // id, stored status, harvest date, in active, in upcoming
    ['one second ahead', 'active', inFuture(1000), true, true],
    ['29 days ahead', 'active', inFuture(29 * DAY), true, true],
    ['due right now', 'active', inFuture(0), true, false],
    ['exactly 30 days ahead', 'active', inFuture(30 * DAY), true, false],
    ['past', 'active', inFuture(-DAY), true, false],
    ['no harvest date', 'active', null, true, false],
    ['stored status null', null, inFuture(DAY), false, false],
    ['status "Active"', 'Active', inFuture(DAY), false, false],
    ['status "harvested"', 'harvested', inFuture(DAY), false, false],
  ])('filters a crop with %s', async (_case, status, harvest, active, upcoming) => {
    const { service } = await setup([{ id: 'x', status, harvest }]);
    expect(ids(await service.getAllCrops())).toEqual(['x']);
    // The stored status must equal "active" exactly, so null and "Active" stay out even though the
    // crop itself can be read.
    expect(ids(await service.getActiveCrops())).toEqual(active ? ['x'] : []);
    // Both ends of the window are excluded: with an end at NOW + 2,592,000,000 ms, a harvest at
    // NOW or exactly 30 days ahead is left out, while one second or 29 days ahead is in.
    expect(ids(await service.getUpcomingHarvests())).toEqual(upcoming ? ['x'] : []);
  });

  it('reads a stored null status as "active"', async () => {
    const { service } = await setup([{ id: 'x', status: null }]);
    // The default comes from the conversion to a crop; getActiveCrops tests the stored null and
    // would leave this row out.
    expect((await service.getAllCrops())[0]?.status).toBe('active');
  });

  it('lists newest created first, and keeps table order in the filtered lists', async () => {
    const { service } = await setup([
      { id: 'old', created: '2025-01-01T00:00:00.000', harvest: inFuture(3 * DAY) },
      { id: 'new', created: '2025-03-01T00:00:00.000', harvest: inFuture(DAY) },
      { id: 'mid', created: '2025-02-01T00:00:00.000', harvest: inFuture(2 * DAY) },
    ]);
    // The seeds go in as old, new, mid, so this order cannot come from insertion.
    expect(ids(await service.getAllCrops())).toEqual(['new', 'mid', 'old']);
    expect(ids(await service.getUpcomingHarvests())).toEqual(['new', 'mid', 'old']);
  });

  it.each([
    ['an active row', 'active', ['good'], 1],
    ['an inactive row', 'harvested', ['good'], 0],
  ])(
    'skips %s it cannot read, with a warning, and returns the others',
    async (_case, status, active, warnings) => {
      const { service, lines } = await setup([
        { id: 'good', harvest: inFuture(DAY) },
        { id: 'bad', status, harvest: 'next week' },
      ]);
      expect(ids(await service.getAllCrops())).toEqual(['good']);
      // The harvest date is parsed before the status is tested, so the bad row fails here even
      // when it is "harvested".
      expect(ids(await service.getUpcomingHarvests())).toEqual(['good']);
      // The two reads above have already logged warnings, so only the growth from here on belongs
      // to getActiveCrops.
      const before = lines.length;
      expect(ids(await service.getActiveCrops())).toEqual(active);
      // A harvested row is rejected by its status before conversion, so its bad date is never
      // parsed and nothing is logged.
      expect(lines.length - before).toBe(warnings);
      expect(lines[0]).toBe(
        '\u26A0\uFE0F [CropService] Skipping unreadable crop row bad\n   Error: Invalid date format: next week',
      );
    },
  );

  it.each([
    ['getAllCrops', 'Error getting crops'],
    ['getActiveCrops', 'Error getting active crops'],
    ['getUpcomingHarvests', 'Error getting upcoming harvests'],
  ] as const)('%s logs a database failure and gives an empty list', async (method, message) => {
    const lines: string[] = [];
    // The rejection comes from opening the file, so no query is ever run.
    const broken = new DatabaseHelper(() => ({ open: () => Promise.reject(new Error('disk I/O error')) }));
    const service = new CropService(broken, new LoggerService((entry) => lines.push(entry)), clock);
    // The "as const" on the table keeps the method names as literal types, which lets them index
    // the service.
    expect(await service[method]()).toEqual([]);
    expect(lines).toEqual([`\u274C [CropService] ${message}\n   Error: disk I/O error`]);
  });
});

describe('CropService.updateCrop', () => {
  it('writes all columns over the row with the same id, and inserts nothing for an unknown id', async () => {
    const { service, db } = await setup([{ id: 'a' }]);
    const [crop] = await service.getAllCrops();
    // The spread carries over the fields not named here, so the id and the dates go back as they
    // were read.
    const changed = new Crop({ ...crop!, name: 'Rice', notes: 'moved', version: 4, isDeleted: true });
    expect(await service.updateCrop(changed)).toBe(true);
    expect(await service.updateCrop(new Crop({ ...changed, id: 'missing' }))).toBe(false);

    const rows = await db.query('SELECT id, name, notes, version, is_deleted FROM crops');
    // The single row also shows that the update for "missing" inserted nothing; the boolean is
    // stored as 1.
    expect(rows).toEqual([{ id: 'a', name: 'Rice', notes: 'moved', version: 4, is_deleted: 1 }]);
    // The UTC default time written back as local text is still the same moment.
    expect((await service.getAllCrops())[0]?.updatedAt).toEqual(crop!.updatedAt);
  });

  it('logs a failure and gives false', async () => {
    const lines: string[] = [];
    const broken = new DatabaseHelper(() => ({ open: () => Promise.reject(new Error('disk I/O error')) }));
    const service = new CropService(broken, new LoggerService((entry) => lines.push(entry)), clock);
    const crop = new Crop({ id: 'a', name: 'Wheat', createdAt: new Date(NOW), updatedAt: new Date(NOW) });
    expect(await service.updateCrop(crop)).toBe(false);
    expect(lines).toEqual(['\u274C [CropService] Error updating crop\n   Error: disk I/O error']);
  });
});
