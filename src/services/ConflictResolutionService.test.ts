/*
 * Checks conflict detection on two levels: first the record's own hasConflicts and
 * getConflictDescription, then the service that pairs whole lists, types the conflicts, resolves
 * them and counts them. The cases start from one base crop (version 2, created 09:00, updated
 * 10:30) and override just the fields they are about. Log entries go into an array, so a conflict
 * that could not be resolved shows up as a line there.
 */
import { describe, expect, it } from 'vitest';
import { Crop, type CropFields } from '../models/Crop';
import {
  ConflictResolutionService,
  ConflictResolutionStrategy,
  type ConflictInfo,
} from './ConflictResolutionService';
import { LoggerService } from './LoggerService';

/**
 * The text carries no zone, so it is read as local time. Both sides of a comparison are built this
 * way, so the machine's zone does not change a result.
 */
const at = (hhmm: string) => new Date(`2025-06-01T${hhmm}:00.000`);

/**
 * The spread comes last, so a case's fields win over the defaults.
 */
function crop(fields: Partial<CropFields> = {}): Crop {
  return new Crop({
    id: 'c1',
    name: 'Wheat',
    version: 2,
    createdAt: at('09:00'),
    updatedAt: at('10:30'),
    ...fields,
  });
}

/**
 * The returned array is the one the logger pushes into, so it can be read after the calls under
 * test.
 */
function service() {
  const lines: string[] = [];
  return { service: new ConflictResolutionService(new LoggerService((entry) => lines.push(entry))), lines };
}

describe('VersionedData.hasConflicts', () => {
  // Together the rows fix the rule: same id, equal versions, and a server update strictly after
  // the local creation and strictly before the local update. In the first row 10:00 lies between
  // 09:00 and 10:30; in the last row it equals the creation time, which is not enough.
  it.each([
    ['same version, local changed after the server, server after creation', {}, {}, true],
    ['different versions', {}, { version: 3 }, false],
    ['local version higher', { version: 5 }, {}, false],
    ['different ids', {}, { id: 'c2' }, false],
    ['server updated before the local copy was created', { createdAt: at('10:05') }, {}, false],
    ['server updated at the same moment as local', {}, { updatedAt: at('10:30') }, false],
    ['server updated later than local', { updatedAt: at('09:30') }, {}, false],
    ['server updated exactly at local creation', { createdAt: at('10:00') }, {}, false],
  ])('%s', (_case, localFields, serverFields, expected) => {
    const local = crop(localFields);
    const server = crop({ updatedAt: at('10:00'), ...serverFields });
    expect(local.hasConflicts(server)).toBe(expected);
  });

  // Minutes are cut, not rounded: 30 minutes and 59.999 seconds is still described as 30.
  it.each([
    [at('10:30'), at('10:00'), 'Local version is newer (30 minutes newer)'],
    [new Date(at('10:30').getTime() + 59_999), at('10:00'), 'Local version is newer (30 minutes newer)'],
    [at('10:30'), at('10:30'), 'No conflicts'],
  ])('describes local %s against server %s as %j', (localUpdated, serverUpdated, text) => {
    expect(crop({ updatedAt: localUpdated }).getConflictDescription(crop({ updatedAt: serverUpdated }))).toBe(
      text,
    );
  });
});

describe('ConflictResolutionService', () => {
  it('finds conflicts in local order against the first server copy of each id', () => {
    const { service: conflicts } = service();
    // The local order b, a differs from the server order a, b, so the result shows which one is
    // kept. The record "lonely" has no server copy and gives no conflict.
    const local = [crop({ id: 'b' }), crop({ id: 'lonely' }), crop({ id: 'a' })];
    const server = [
      crop({ id: 'a', updatedAt: at('10:00') }),
      crop({ id: 'b', updatedAt: at('10:10') }),
      crop({ id: 'b', updatedAt: at('08:00') }), // not the first copy of b: ignored
    ];
    const found = conflicts.detectConflicts(local, server);
    // For b, 10:30 minus 10:10 gives 20 minutes. Its second copy, of 08:00, is older than the
    // local creation at 09:00 and would have given no conflict.
    expect(found.map((c) => [c.localData.id, c.description])).toEqual([
      ['b', 'Local version is newer (20 minutes newer)'],
      ['a', 'Local version is newer (30 minutes newer)'],
    ]);
    // Equal versions are what a conflict needs, so a person always has to decide.
    expect(found.every((c) => c.suggestedStrategy === ConflictResolutionStrategy.askUser)).toBe(true);
  });

  // A difference confined to the metadata columns leaves the type at "timestamp"; one other
  // differing column makes it "content".
  it.each([
    ['only the change times and editor', { lastModifiedBy: 'server' }, 'timestamp'],
    ['only the deleted mark', { isDeleted: true }, 'timestamp'],
    ['the notes', { notes: 'sprayed' }, 'content'],
    ['the harvest date', { harvestDate: at('12:00') }, 'content'],
    ['the name', { name: 'Rice' }, 'content'],
  ])('types a conflict that differs in %s as %s', (_case, serverFields, type) => {
    const { service: conflicts } = service();
    // Both sides begin with the same editor, so a row's own field is the one difference besides
    // the update time. The server time of 10:00 keeps the pair in conflict, without which there
    // would be nothing to type.
    const [conflict] = conflicts.detectConflicts(
      [crop({ lastModifiedBy: 'phone' })],
      [crop({ updatedAt: at('10:00'), lastModifiedBy: 'phone', ...serverFields })],
    );
    expect(conflict?.conflictType).toBe(type);
  });

  it('resolves by each strategy and logs the conflicts it cannot resolve', () => {
    const { service: conflicts, lines } = service();
    const local = crop({ notes: 'local notes' });
    const server = crop({ updatedAt: at('10:00'), version: 4, name: 'Rice' });
    // Built by hand because a detected crop conflict has equal versions and so suggests askUser;
    // the other strategies would not be reached through detectConflicts.
    const conflict = (strategy: ConflictResolutionStrategy, description: string): ConflictInfo<Crop> => ({
      localData: local,
      serverData: server,
      conflictType: 'content',
      description,
      suggestedStrategy: strategy,
    });
    const resolved = conflicts.autoResolveConflicts([
      conflict(ConflictResolutionStrategy.useLocal, 'one'),
      conflict(ConflictResolutionStrategy.askUser, 'two'),
      conflict(ConflictResolutionStrategy.useServer, 'three'),
      conflict(ConflictResolutionStrategy.skip, 'four'),
      conflict(ConflictResolutionStrategy.merge, 'five'),
    ]);
    expect(resolved.slice(0, 2)).toEqual([local, server]);
    // The merge takes the server's name, keeps the local notes where the server has none, and gets
    // version 5, above both 2 and 4.
    expect(resolved[2]).toMatchObject({ id: 'c1', name: 'Rice', notes: 'local notes', version: 5 });
    expect(resolved).toHaveLength(3);
    // The two strategies that throw are logged in input order, and the conflicts after them are
    // still resolved.
    expect(lines).toEqual(['Could not auto-resolve conflict: two', 'Could not auto-resolve conflict: four']);
  });

  // The const assertion keeps the types as literals, which ConflictType needs. An empty list gives
  // an empty record, not a crop count of 0.
  it.each([
    [[], { totalConflicts: 0, contentConflicts: 0, timestampConflicts: 0, conflictsByDataType: {} }],
    [
      ['content', 'timestamp', 'content'],
      { totalConflicts: 3, contentConflicts: 2, timestampConflicts: 1, conflictsByDataType: { crop: 3 } },
    ],
  ] as const)('counts %j', (types, stats) => {
    const { service: conflicts } = service();
    const list = types.map((conflictType) => ({
      localData: crop(),
      serverData: crop(),
      conflictType,
      description: '',
      suggestedStrategy: ConflictResolutionStrategy.askUser,
    }));
    expect(conflicts.getConflictStats(list)).toEqual(stats);
  });
});
