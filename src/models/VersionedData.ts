/** The row form of a record: column name to value, times as ISO 8601 text. */
export type RecordMap = Record<string, string | number | null>;

/** A record kept on the phone and reconciled with a server copy by its version and change times. */
export abstract class VersionedData<Self extends VersionedData<Self>> {
  constructor(
    readonly id: string,
    readonly version: number,
    readonly createdAt: Date,
    readonly updatedAt: Date,
    readonly lastModifiedBy: string | null,
    readonly isDeleted: boolean,
  ) {}

  abstract toMap(): RecordMap;

  /** A new version of this record combined with `other`, another version of the same record. */
  abstract merge(other: Self): Self;

  /**
   * Called on the local copy with the server copy: both are the same version of the same record, yet the
   * local one changed after the server's change, which itself came after the local copy was made.
   */
  hasConflicts(other: Self): boolean {
    return (
      this.id === other.id &&
      this.version === other.version &&
      this.updatedAt.getTime() > other.updatedAt.getTime() &&
      other.updatedAt.getTime() > this.createdAt.getTime()
    );
  }

  getConflictDescription(other: Self): string {
    if (!this.hasConflicts(other)) return 'No conflicts';
    const minutes = Math.trunc((this.updatedAt.getTime() - other.updatedAt.getTime()) / 60_000);
    return `Local version is newer (${minutes} minutes newer)`;
  }
}
