/** A row of the local database, or any text-keyed record read the same way. */
export type Row = Readonly<Record<string, unknown>>;

/**
 * Typed reads of one row: a missing or NULL value is an empty field, a value of another type fails with
 * the record's name and the column, so that a damaged row is refused rather than read as something else.
 */
export function rowReader(record: string, row: Row) {
  const fail = (key: string, expected: string): never => {
    throw new Error(`${record} row: "${key}" must be ${expected}`);
  };
  const present = (key: string): unknown => row[key] ?? null;
  return {
    fail,
    requiredText(key: string): string {
      const value = row[key];
      return typeof value === 'string' ? value : fail(key, 'text');
    },
    optionalText(key: string): string | null {
      const value = present(key);
      if (value === null) return null;
      return typeof value === 'string' ? value : fail(key, 'text or null');
    },
    optionalNumber(key: string): number | null {
      const value = present(key);
      if (value === null) return null;
      return typeof value === 'number' && Number.isFinite(value) ? value : fail(key, 'a number or null');
    },
    optionalInteger(key: string): number | null {
      const value = present(key);
      if (value === null) return null;
      return Number.isInteger(value) ? (value as number) : fail(key, 'an integer or null');
    },
  };
}
