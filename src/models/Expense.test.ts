/*
 * Exercises the expense record in both directions between object and row: creation, writing,
 * reading and refusal. One complete row is the base, and the table cases spread a small change
 * over it, so a case differs from a readable row just in the key it names. Expected times without
 * a zone are built from local calendar parts, so the checks hold in whatever time zone they run.
 */
import { describe, expect, it } from 'vitest';
import { Expense, type ExpenseJson } from './Expense';

const row: ExpenseJson = {
  id: '6f1c2b7e-4a3d-4e5f-9a8b-7c6d5e4f3a2b',
  user_id: 'user-1',
  title: 'Urea',
  amount: 500.5,
  category: 'Fertilizers',
  date: '2025-03-05T00:00:00.000',
  created_at: '2025-03-05T14:22:31.123',
};

describe('Expense JSON', () => {
  it('makes a record with a fresh version-4 id and the current local time, written as seven keys', () => {
    // Date months count from zero: 2 is March, the 03 of the expected text.
    const now = new Date(2025, 2, 5, 14, 22, 31, 123);
    const expense = Expense.create(
      { category: 'Seeds', date: new Date(2025, 2, 5), title: '   ', userId: 'user-1', amount: 1000 },
      { now: () => now.getTime() },
    );
    // The 4 that opens the third group is the UUID version; 8, 9, a or b opening the fourth is its
    // variant.
    expect(expense.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Comparing entries instead of objects also pins the key order. The blank title must come
    // through untrimmed.
    expect(Object.entries(expense.toJson())).toEqual([
      ['id', expense.id],
      ['user_id', 'user-1'],
      ['title', '   '],
      ['amount', 1000],
      ['category', 'Seeds'],
      ['date', '2025-03-05T00:00:00.000'],
      ['created_at', '2025-03-05T14:22:31.123'],
    ]);
    const another = Expense.create({ category: 'Seeds', date: now, title: 'x', userId: 'user-1', amount: 1 });
    expect(another.id).not.toBe(expense.id);
  });

  it.each([
    ['a whole amount', { amount: 500 }, { amount: 500 }],
    ['a bare date, as local midnight', { date: '2025-03-05' }, { date: new Date(2025, 2, 5) }],
    [
      'the backend form of a timestamp, as local time',
      { created_at: '2025-03-05T14:22:31.123456' },
      { createdAt: new Date(2025, 2, 5, 14, 22, 31, 123) },
    ],
    [
      'a time with a zone, as that instant',
      { date: '2025-03-05T10:00:00Z' },
      { date: new Date(Date.UTC(2025, 2, 5, 10)) },
    ],
    ['any category text', { category: 'Rent' }, { category: 'Rent' }],
  ])('reads %s', (_name, change, expected) => {
    expect(Expense.fromJson({ ...row, ...change })).toMatchObject(expected);
  });

  it('reads back what it writes', () => {
    // Holds because the row's times already have the form toJson writes: three fraction digits and
    // no zone.
    expect(Expense.fromJson(row).toJson()).toEqual(row);
  });

  it.each<[string, Record<string, unknown>]>([
    ['without created_at', { created_at: undefined }],
    ['with a null title', { title: null }],
    ['with the amount as text', { amount: '500' }],
    ['with a number as id', { id: 7 }],
    ['with a date that does not parse', { date: '05-03-2025' }],
    ['with the 30th of February', { date: '2025-02-30' }],
  ])('refuses a row %s', (_name, change) => {
    const broken: Record<string, unknown> = { ...row, ...change };
    // Spreading undefined leaves the key in place; deleting it gives a row that truly lacks the
    // column.
    for (const key of Object.keys(change)) if (change[key] === undefined) delete broken[key];
    expect(() => Expense.fromJson(broken)).toThrow();
  });
});
