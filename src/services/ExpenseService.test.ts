// @vitest-environment node
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { Expense, type ExpenseJson } from '../models/Expense';
import { hostedUrl, mswServer, requestLog, testSupabaseService, testUserId } from '../test/backendHarness';
import { ExpenseService } from './ExpenseService';

/**
 * The handlers match this address whatever the query string, so the tests check filters and
 * ordering through the request log instead.
 */
const rest = `${hostedUrl}/rest/v1/expenses`;
const server = mswServer();

/**
 * With no options the user is signed in and the backend client is ready. The service gets the
 * harness's logger, so `lines` holds what it logs.
 */
async function setUp(options: { signedIn?: boolean; initialized?: boolean } = {}) {
  const wire = requestLog(server);
  const { supabase, logger, lines } = await testSupabaseService(server, options);
  return { service: new ExpenseService(supabase, logger), wire, lines };
}

/**
 * A row as the backend would return it. `date` is passed through as text, so a test can use a
 * plain day or a day with a time.
 */
const row = (id: string, category: string, amount: number, date: string): ExpenseJson => ({
  id,
  user_id: testUserId,
  title: `${category} item`,
  amount,
  category,
  date,
  created_at: '2025-03-05T14:22:31.123',
});

/**
 * Built through `fromJson`, as the service builds its own records. The date is fixed because the
 * sums read only category and amount.
 */
const expense = (category: string, amount: number) =>
  Expense.fromJson(row(crypto.randomUUID(), category, amount, '2025-03-05'));

describe('ExpenseService reads', () => {
  it("selects the user's rows, newest date first, and reads them in order", async () => {
    const { service, wire } = await setUp();
    // The reply is already sorted: ordering is the backend's work, and the service keeps the rows
    // as they come.
    server.use(
      http.get(rest, () =>
        HttpResponse.json([
          row('b', 'Labour', 300, '2025-03-07T00:00:00'),
          row('a', 'Seeds', 500, '2025-03-05'),
        ]),
      ),
    );
    const list = await service.getExpenses();
    // Both date forms must become local midnight. `new Date('2025-03-05')` would read the plain
    // day as UTC and give another moment in most time zones. Month 2 is March.
    expect(list.map((e) => [e.id, e.amount, e.date])).toEqual([
      ['b', 300, new Date(2025, 2, 7)],
      ['a', 500, new Date(2025, 2, 5)],
    ]);
    expect(wire).toEqual([
      expect.objectContaining({
        method: 'GET',
        path: '/rest/v1/expenses',
        search: `?select=*&user_id=eq.${testUserId}&order=date.desc`,
      }),
    ]);
  });

  it('gives an empty list without a user, sending and logging nothing', async () => {
    const { service, wire, lines } = await setUp({ signedIn: false });
    // Asks `readExpenses`, not `getExpenses`, since only the former tells a missing user (an empty
    // list) from a failed load (undefined).
    expect(await service.readExpenses()).toEqual([]);
    expect(wire).toEqual([]);
    expect(lines).toEqual([]);
  });

  // Three ways into the same `catch`: an error reply that the service throws as a
  // `BackendException`, a row that `Expense.fromJson` rejects, and a client that is not ready. In
  // the second case the good row "a" is lost too, because one bad row fails the whole load.
  it.each<[string, Parameters<typeof setUp>[0], () => Response]>([
    ['a backend error', {}, () => HttpResponse.json({ message: 'boom' }, { status: 500 })],
    [
      'one row without created_at',
      {},
      () => HttpResponse.json([row('a', 'Seeds', 1, '2025-03-05'), { id: 'b' }]),
    ],
    ['a backend client not initialised', { initialized: false }, () => HttpResponse.json([])],
  ])(
    'reports a failed load on %s, logged once, and getExpenses gives an empty list',
    async (_n, options, reply) => {
      const { service, lines } = await setUp(options);
      server.use(http.get(rest, reply));
      expect(await service.readExpenses()).toBeUndefined();
      // Compared before `getExpenses` runs, since that call loads again and logs the same failure
      // a second time.
      expect(lines).toEqual([
        expect.stringMatching(/^❌ \[ExpenseService\] Error fetching expenses\n {3}Error: /),
      ]);
      expect(await service.getExpenses()).toEqual([]);
    },
  );
});

describe('ExpenseService writes', () => {
  it('inserts the seven columns without reading the row back', async () => {
    const { service, wire } = await setUp();
    // An empty 201 reply is enough for success. The empty `search` below shows that the insert
    // does not ask for the row back.
    server.use(http.post(rest, () => new HttpResponse(null, { status: 201 })));
    const added = Expense.create({
      category: 'Seeds',
      date: new Date(2025, 2, 5),
      title: 'Paddy',
      userId: testUserId,
      amount: 1000,
    });
    expect(await service.addExpense(added)).toBe(true);
    expect(wire).toEqual([
      expect.objectContaining({ method: 'POST', path: '/rest/v1/expenses', search: '' }),
    ]);
    // Polled because the logged body may be filled in only after `addExpense` has returned.
    await expect.poll(() => wire[0]?.body).toEqual(added.toJson());
  });

  it('deletes by id alone, and an id that matched nothing is still a success', async () => {
    const { service, wire } = await setUp();
    server.use(http.delete(rest, () => new HttpResponse(null, { status: 204 })));
    // The service looks only at `result.error`, so a 204 means success whether or not a row was
    // deleted.
    expect(await service.deleteExpense('gone')).toBe(true);
    expect(wire).toEqual([expect.objectContaining({ method: 'DELETE', search: '?id=eq.gone' })]);
  });

  it.each([
    ['adding', 'Error adding expense', (s: ExpenseService) => s.addExpense(expense('Seeds', 1))],
    ['deleting', 'Error deleting expense', (s: ExpenseService) => s.deleteExpense('x')],
  ])('answers false when %s fails, and logs it', async (_name, line, run) => {
    const { service, lines } = await setUp();
    // Both handlers are registered for either case; each run uses the one that fits its method.
    server.use(
      http.post(rest, () => HttpResponse.json({ message: 'denied', code: '42501' }, { status: 403 })),
      http.delete(rest, () => HttpResponse.json({ message: 'denied', code: '42501' }, { status: 403 })),
    );
    expect(await run(service)).toBe(false);
    expect(lines).toEqual([expect.stringContaining(`❌ [ExpenseService] ${line}\n   Error: `)]);
  });

  it('answers false without a backend client, and logs it', async () => {
    const { service, lines } = await setUp({ initialized: false });
    expect(await service.deleteExpense('x')).toBe(false);
    // Reading the client throws inside the service's `try`, so the caller gets false instead of a
    // rejected promise.
    expect(lines.join('\n')).toContain('SupabaseService not initialized. Call initialize() first.');
  });
});

describe('ExpenseService sums', () => {
  // The sums never touch the backend, so an undefined client is enough. They keep no state either,
  // so the tests can share one service.
  const service = new ExpenseService({ client: undefined as never, currentUser: null });

  it('totals in list order, 0 for none', () => {
    expect(service.getTotalExpenses([])).toBe(0);
    // The expected value is added in the same order as the list, so `toBe` can be exact despite
    // rounding: 0.1 + 0.2 is 0.30000000000000004 before the 500 comes off. Negative amounts are
    // simply added.
    expect(service.getTotalExpenses([expense('Seeds', 0.1), expense('Seeds', 0.2), expense('X', -500)])).toBe(
      0.1 + 0.2 - 500,
    );
  });

  it('groups by the category text as stored, in the order each first appears', () => {
    expect(service.getCategoryBreakdown([])).toEqual(new Map());
    const breakdown = service.getCategoryBreakdown([
      expense('Labour', 300),
      expense('Seeds', 100),
      expense('Labour', 50),
      expense('seeds', 7),
    ]);
    // Spread into an array because comparing two maps would not check their order. Labour is 300 +
    // 50 = 350 and keeps the first place, while "seeds" stays apart from "Seeds".
    expect([...breakdown]).toEqual([
      ['Labour', 350],
      ['Seeds', 100],
      ['seeds', 7],
    ]);
  });
});
