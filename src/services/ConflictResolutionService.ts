/*
 * Pairs local records with their server copies, turns the pairs that conflict into entries with a
 * suggested strategy, and applies those strategies. The records themselves decide what a conflict
 * is, how it reads and how two copies merge; the service does the pairing, typing and choosing.
 * The output of detectConflicts can go to autoResolveConflicts or getConflictStats as it is.
 * Nothing is stored here, so resolved records exist just in the returned list.
 */
import type { VersionedData } from '../models/VersionedData';
import { AppException } from '../utils/errors';
import { LoggerService, LogLevel } from './LoggerService';

/**
 * The first three values lead to a record; askUser and skip make resolve throw, which leaves the
 * conflict out of the result.
 */
export enum ConflictResolutionStrategy {
  useLocal = 'useLocal',
  useServer = 'useServer',
  merge = 'merge',
  askUser = 'askUser',
  skip = 'skip',
}

export type ConflictType = 'content' | 'timestamp';

/**
 * Holds the given record objects, not copies, so useLocal and useServer hand back those same
 * objects.
 */
export interface ConflictInfo<T> {
  localData: T;
  serverData: T;
  conflictType: ConflictType;
  description: string;
  suggestedStrategy: ConflictResolutionStrategy;
}

export interface ConflictStats {
  totalConflicts: number;
  contentConflicts: number;
  timestampConflicts: number;
  conflictsByDataType: Record<string, number>;
}

/** Columns that say when and by whom a record changed, not what it holds. */
const METADATA_COLUMNS = new Set(['version', 'created_at', 'updated_at', 'last_modified_by', 'is_deleted']);

/** Compares local records with their server copies and resolves what needs no person to decide. */
export class ConflictResolutionService {
  private static _instance: ConflictResolutionService | undefined;

  static get instance(): ConflictResolutionService {
    return (ConflictResolutionService._instance ??= new ConflictResolutionService());
  }

  constructor(private readonly logger: LoggerService = LoggerService.instance) {}

  /** One conflict per local record whose first server copy of the same id conflicts, in local order. */
  detectConflicts<T extends VersionedData<T>>(local: readonly T[], server: readonly T[]): ConflictInfo<T>[] {
    const conflicts: ConflictInfo<T>[] = [];
    for (const localRecord of local) {
      // Stops at the first match, so later server copies of an id are ignored. The scan restarts
      // for each local record, so the cost grows with the product of both list lengths.
      const serverRecord = server.find((candidate) => candidate.id === localRecord.id);
      if (serverRecord && localRecord.hasConflicts(serverRecord)) {
        conflicts.push(this.buildConflict(localRecord, serverRecord));
      }
    }
    return conflicts;
  }

  /** The records resolved by each conflict's suggested strategy; the others are logged and left out. */
  autoResolveConflicts<T extends VersionedData<T>>(conflicts: readonly ConflictInfo<T>[]): T[] {
    const resolved: T[] = [];
    for (const conflict of conflicts) {
      // The try sits inside the loop so that one unresolved conflict, or a merge that throws, does
      // not stop the others. The result can therefore be shorter than the input.
      try {
        resolved.push(this.resolve(conflict));
      } catch {
        this.logger.plain(`Could not auto-resolve conflict: ${conflict.description}`, LogLevel.warning);
      }
    }
    return resolved;
  }

  /**
   * Timestamp conflicts are the remainder, 3 - 2 = 1 for three conflicts with two of content; a
   * third ConflictType would be counted among them.
   */
  getConflictStats<T>(conflicts: readonly ConflictInfo<T>[]): ConflictStats {
    const content = conflicts.filter((conflict) => conflict.conflictType === 'content').length;
    return {
      totalConflicts: conflicts.length,
      contentConflicts: content,
      timestampConflicts: conflicts.length - content,
      // Crops are the one kind of versioned record.
      conflictsByDataType: conflicts.length > 0 ? { crop: conflicts.length } : {},
    };
  }

  private buildConflict<T extends VersionedData<T>>(local: T, server: T): ConflictInfo<T> {
    const localMap = local.toMap();
    const serverMap = server.toMap();
    // Compares with strict inequality, so a column holding an object would count as different
    // unless both maps share it. Columns found just in the server map are not looked at.
    const differs = Object.keys(localMap).some(
      (column) => !METADATA_COLUMNS.has(column) && localMap[column] !== serverMap[column],
    );
    // Equal versions leave the choice to a person; otherwise the higher version wins, so local 2
    // against server 4 suggests useServer.
    let suggestedStrategy = ConflictResolutionStrategy.askUser;
    if (local.version > server.version) suggestedStrategy = ConflictResolutionStrategy.useLocal;
    else if (server.version > local.version) suggestedStrategy = ConflictResolutionStrategy.useServer;
    return {
      localData: local,
      serverData: server,
      conflictType: differs ? 'content' : 'timestamp',
      description: local.getConflictDescription(server),
      suggestedStrategy,
    };
  }

  /**
   * The throws are the signal autoResolveConflicts catches to log a conflict and move on. A new
   * strategy needs its own case here.
   */
  private resolve<T extends VersionedData<T>>(conflict: ConflictInfo<T>): T {
    switch (conflict.suggestedStrategy) {
      case ConflictResolutionStrategy.useLocal:
        return conflict.localData;
      case ConflictResolutionStrategy.useServer:
        return conflict.serverData;
      case ConflictResolutionStrategy.merge:
        return conflict.localData.merge(conflict.serverData);
      case ConflictResolutionStrategy.askUser:
        throw new AppException('User input required for conflict resolution');
      case ConflictResolutionStrategy.skip:
        throw new AppException('Conflict resolution skipped');
    }
  }
}
