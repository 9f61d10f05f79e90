/*
 * Tests the expense tracker's formatting and parsing functions through tables, then the whole
 * screen over a fake service. The fake keeps its list in memory, so a save or delete shows up in
 * the next read just as a reload would bring it, and its methods are spies a test can hold back or
 * make fail once. A helper renders the screen with a fixed clock and a chosen sign-in state and
 * returns after the first load has settled. Further helpers find the form, fill it and read rows
 * and tiles as plain text.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Expense } from '../models/Expense';
import { ExpenseService } from '../services/ExpenseService';
import type { SupabaseService } from '../services/SupabaseService';
import { deferred } from '../test/deferred';
import { renderScreen } from '../test/renderScreen';
import {
  amountText,
  categoryIcon,
  expenseCategories,
  ExpenseTrackerScreen,
  formDateText,
  readAmount,
  rowDateText,
  totalText,
} from './ExpenseTrackerScreen';

describe('expense formats', () => {
  // Totals use Indian grouping, three digits and then pairs, and round to whole rupees. Halves go
  // away from zero, so 99.5 gives 100 and -2.5 gives -3, while -0.4 must become 0 without a minus
  // sign.
  it.each([
    [1_234_567.5, '₹ 12,34,568'],
    [99.5, '₹ 100'],
    [-500, '₹ -500'],
    [0, '₹ 0'],
    [-0.4, '₹ 0'],
    [-2.5, '₹ -3'],
    [123_456_789, '₹ 12,34,56,789'],
  ])('shows the total %d as %s', (total, text) => {
    expect(totalText(total)).toBe(text);
  });

  // A row amount differs from the total in two ways: it groups by thousands and has no space after
  // the rupee sign. So 1,234,567 here would read 12,34,567 as a total.
  it.each([
    [1234.4, '₹1,234'],
    [1_234_567, '₹1,234,567'],
    [0.5, '₹1'],
    [-1500, '₹-1,500'],
  ])('shows a row amount %d as %s', (amount, text) => {
    expect(amountText(amount)).toBe(text);
  });

  // Month numbers in Date start at 0, so 2 is March. The form keeps only the last two digits of
  // the year, which turns 2100 into 00, and a time of 23:59 must not move the day.
  it.each([
    [new Date(2025, 2, 5), '05 Mar, 2025', '05-03-25'],
    [new Date(2009, 11, 31, 23, 59), '31 Dec, 2009', '31-12-09'],
    [new Date(2100, 0, 1), '01 Jan, 2100', '01-01-00'],
  ])('shows the day %s as %s in a row and %s in the form', (date, row, form) => {
    expect(rowDateText(date)).toBe(row);
    expect(formDateText(date)).toBe(form);
  });

  // The whole text, apart from outer spaces, has to be a decimal number. That excludes inputs a
  // bare Number call would accept, such as 0x10 as 16 or empty text as 0, and also 1e400, which
  // overflows to Infinity. The explicit tuple type lets the rows mix numbers and undefined.
  it.each<[string, number | undefined]>([
    ['500', 500],
    [' 7 ', 7],
    ['1e3', 1000],
    ['-500', -500],
    ['+2.5', 2.5],
    ['.5', 0.5],
    ['5.', 5],
    ['0', 0],
    ['1E-2', 0.01],
    ['12,500', undefined],
    ['1e400', undefined],
    ['abc', undefined],
    ['12abc', undefined],
    ['Infinity', undefined],
    ['NaN', undefined],
    ['0x10', undefined],
    ['1e', undefined],
    ['.', undefined],
    ['', undefined],
    ['   ', undefined],
  ])('reads the amount "%s" as %s', (text, value) => {
    expect(readAmount(text)).toBe(value);
  });

  // Names match in any case and unknown ones get the receipt icon. The row with constructor guards
  // the lookup against names that plain objects inherit, which would otherwise be found as if they
  // were categories.
  it.each([
    ['Seeds', 'GrassIcon'],
    ['FERTILIZERS', 'ScienceIcon'],
    ['pesticides', 'BugReportIcon'],
    ['Labour', 'PeopleOutlineOutlinedIcon'],
    ['Machinery', 'PrecisionManufacturingIcon'],
    ['Irrigation', 'WaterDropIcon'],
    ['Transportation', 'LocalShippingIcon'],
    ['Other', 'ReceiptLongIcon'],
    ['Rent', 'ReceiptLongIcon'],
    ['constructor', 'ReceiptLongIcon'],
  ])('gives %s the icon %s', (category, testId) => {
    render(categoryIcon(category));
    // Material icons carry their own name as test id, so the id alone identifies the icon drawn.
    expect(screen.getByTestId(testId)).toBeInTheDocument();
  });
});

const userId = 'user-1';
/**
 * 10 June 2025, 14:30:15.250 in local time. The form's first date, 10-06-25, and the stored
 * creation time both come from it.
 */
const now = new Date(2025, 5, 10, 14, 30, 15, 250);

/**
 * Shared by all tests in the file and never reset, so ids stay distinct; tests should read an id
 * from the expense and not assume its number.
 */
let nextId = 0;
/**
 * The one date is passed for both date arguments, and the title defaults to the category, as in
 * Seeds bill.
 */
function expense(category: string, amount: number, date: Date, title = `${category} bill`): Expense {
  nextId += 1;
  return new Expense(`id-${nextId}`, userId, title, amount, category, date, date);
}

/** A service over a list held in memory, whose calls the test can hold or fail. */
function fakeService(initial: Expense[] = []) {
  // Copied, so that saves and deletes in one test do not alter the array that was passed in.
  let stored = [...initial];
  // A real service does the adding up, so the screen is tested with the true sums. It gets no
  // usable client, which works as long as the two sum methods use only the list they are given.
  const sums = new ExpenseService({ client: undefined as never, currentUser: null });
  const service = {
    readExpenses: vi.fn(async (): Promise<Expense[] | undefined> => [...stored]),
    addExpense: vi.fn(async (e: Expense) => {
      // The new expense goes to the front without sorting by date. Starting lists must therefore
      // already be in the order a test expects to see.
      stored = [e, ...stored];
      return true;
    }),
    deleteExpense: vi.fn(async (id: string) => {
      // Reports success even if no expense has this id; a test that needs a failing delete
      // overrides the result.
      stored = stored.filter((e) => e.id !== id);
      return true;
    }),
    getTotalExpenses: (list: readonly Expense[]) => sums.getTotalExpenses(list),
    getCategoryBreakdown: (list: readonly Expense[]) => sums.getCategoryBreakdown(list),
  };
  return service;
}

type FakeService = ReturnType<typeof fakeService>;

/**
 * Renders the screen for a signed-in user unless told otherwise and hands back what the tests act
 * on.
 */
async function show(service: FakeService, { signedIn = true } = {}) {
  const user = userEvent.setup();
  const backend = {
    isInitialized: true,
    currentUser: signedIn ? ({ id: userId } as SupabaseService['currentUser']) : null,
  };
  // A spy around the factory, so a test can check that the screen creates its service once and not
  // again on later renders.
  const createService = vi.fn(() => service);
  renderScreen(() => (
    <ExpenseTrackerScreen
      createService={createService}
      backend={backend}
      clock={{ now: () => now.getTime() }}
    />
  ));
  const page = screen.getByTestId('ExpenseTrackerScreen');
  // Waits for the loading sign to go, which happens after a failed load too. Tests therefore start
  // from a settled screen, whichever result they arranged.
  await waitFor(() => expect(within(page).queryByLabelText('Loading')).toBeNull());
  return { user, page, createService };
}

/**
 * Throws when the form is closed, so tests that expect it to be gone query the region directly.
 */
const form = (page: HTMLElement) => within(page).getByRole('region', { name: 'Add Transaction' });

async function fillForm(
  user: ReturnType<typeof userEvent.setup>,
  page: HTMLElement,
  { title, amount, category }: { title?: string; amount?: string; category?: string },
) {
  // A field that is left out keeps its present content. Title and amount are compared with
  // undefined, not tested for truth, so that an empty string can be entered on purpose.
  const f = form(page);
  if (category) {
    await user.click(within(f).getByRole('combobox', { name: /^Category/ }));
    // The options are looked up in the whole document, because the Material select opens its menu
    // in a portal outside the page's element.
    await user.click(await screen.findByRole('option', { name: category }));
  }
  if (title !== undefined)
    fireEvent.change(within(f).getByRole('textbox', { name: 'Item Name' }), { target: { value: title } });
  if (amount !== undefined)
    fireEvent.change(within(f).getByRole('textbox', { name: 'Amount (₹)' }), { target: { value: amount } });
}

const saveButton = (page: HTMLElement) => within(form(page)).getByRole('button', { name: 'Save Expense' });
/**
 * Each row becomes one string of title, date and amount with nothing between them, so a single
 * comparison covers content, format and order.
 */
const rows = (page: HTMLElement) =>
  within(page)
    .queryAllByTestId('expenseRow')
    .map((r) => r.textContent);
const tiles = (page: HTMLElement) =>
  within(page)
    .queryAllByTestId('breakdownTile')
    .map((t) => t.textContent);

describe('ExpenseTrackerScreen views', () => {
  it('shows a new user ₹ 0 and the empty view, with no bottom bar; the open form hides the empty view', async () => {
    const service = fakeService();
    const { user, page, createService } = await show(service);
    expect(createService).toHaveBeenCalledTimes(1);
    expect(within(page).getByTestId('totalExpenses')).toHaveTextContent('₹ 0');
    // Compared through textContent and not toHaveTextContent, because the latter collapses white
    // space and would hide the line break in the message.
    expect(within(page).getByTestId('emptyExpenses').textContent).toBe(
      'No Expenses RecordedTrack your seeds, fertilizers, and\nother costs in one place.',
    );
    // Two buttons differ only by the leading plus sign. A string name must match in full, so this
    // looks for the bottom bar's button alone.
    expect(within(page).queryByRole('button', { name: 'Add Expense' })).toBeNull();

    await user.click(within(page).getByRole('button', { name: '+ Add Expense' }));
    expect(within(page).queryByRole('button', { name: '+ Add Expense' })).toBeNull();
    expect(within(page).queryByTestId('emptyExpenses')).toBeNull();
    expect(within(page).queryByRole('button', { name: 'Add Expense' })).toBeNull();
  });

  it('lists the expenses newest first with their formats, the sums per category, and the bottom bar', async () => {
    const service = fakeService([
      expense('Labour', 300, new Date(2025, 2, 7)),
      expense('Rent', 1234.4, new Date(2025, 2, 6), 'Field rent'),
      expense('Seeds', 100, new Date(2025, 2, 5)),
      expense('Labour', 50, new Date(2025, 2, 5)),
    ]);
    const { page } = await show(service);
    // The sum is 300 + 1234.4 + 100 + 50 = 1684.4, shown in whole rupees.
    expect(within(page).getByTestId('totalExpenses')).toHaveTextContent('₹ 1,684');
    expect(rows(page)).toEqual([
      'Labour bill07 Mar, 2025₹300',
      'Field rent06 Mar, 2025₹1,234',
      'Seeds bill05 Mar, 2025₹100',
      'Labour bill05 Mar, 2025₹50',
    ]);
    expect(
      within(within(page).getAllByTestId('expenseRow')[1] as HTMLElement).getByTestId('ReceiptLongIcon'),
    );
    // The two Labour rows of 300 and 50 are merged into one tile of 350, while the rows above stay
    // separate.
    expect(tiles(page)).toEqual(['Labour₹350', 'Rent₹1,234', 'Seeds₹100']);
    expect(within(page).getByRole('button', { name: 'Add Expense' })).toBeInTheDocument();
  });

  it('shows a failed load as a red notice with a retry, not as ₹ 0 and the empty view', async () => {
    const service = fakeService([expense('Seeds', 100, new Date(2025, 2, 5))]);
    // Undefined is how a failed read is reported, as opposed to an empty list. It applies to the
    // first read only, so the retry reaches the stored expense.
    service.readExpenses.mockResolvedValueOnce(undefined);
    const { user, page } = await show(service);
    const alert = within(page).getByRole('alert');
    expect(alert).toHaveTextContent('Could not load your expenses.');
    expect(within(page).queryByTestId('totalExpenses')).toBeNull();
    expect(within(page).queryByTestId('emptyExpenses')).toBeNull();

    await user.click(within(alert).getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(rows(page)).toHaveLength(1));
    expect(within(page).queryByRole('alert')).toBeNull();
  });
});

describe('ExpenseTrackerScreen saving', () => {
  it('saves the typed name as it is, the amount read, the category and the picked day, then reloads', async () => {
    const service = fakeService();
    const { user, page } = await show(service);
    await user.click(within(page).getByRole('button', { name: '+ Add Expense' }));
    // Three spaces are accepted as a name and must not be trimmed, whereas the amount is trimmed
    // and its exponent read, giving 1000.
    await fillForm(user, page, { title: '   ', amount: ' 1e3 ', category: 'Labour' });

    const dateBox = within(form(page)).getByRole('button', { name: /^Date/ });
    expect(dateBox).toHaveTextContent('10-06-25');
    await user.click(dateBox);
    const picker = await screen.findByRole('dialog', { name: /date/i });
    // The picker marks each day cell with the timestamp of its local midnight, which finds 5 June
    // without depending on how the cell is labelled.
    const day5 = picker.querySelector(
      `[role="gridcell"][data-timestamp="${new Date(2025, 5, 5).getTime()}"]`,
    );
    await user.click(day5 as HTMLElement);
    // The form shows the new day only after the dialog is confirmed.
    await user.click(within(picker).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(dateBox).toHaveTextContent('05-06-25'));

    await user.click(saveButton(page));
    await waitFor(() => expect(rows(page)).toEqual(['   05 Jun, 2025₹1,000']));
    const saved = service.addExpense.mock.calls[0]?.[0] as Expense;
    // The picked day is stored at midnight, but the creation time comes from the clock. The id is
    // made by the screen and not known beforehand, so it is compared with itself.
    expect(saved.toJson()).toEqual({
      id: saved.id,
      user_id: userId,
      title: '   ',
      amount: 1000,
      category: 'Labour',
      date: '2025-06-05T00:00:00.000',
      created_at: '2025-06-10T14:30:15.250',
    });
    // One read on opening the screen and one after the save.
    expect(service.readExpenses).toHaveBeenCalledTimes(2);
    expect(within(page).queryByRole('region', { name: 'Add Transaction' })).toBeNull();

    // The next expense starts from the category just used and from now again.
    await user.click(within(page).getByRole('button', { name: 'Add Expense' }));
    expect(within(form(page)).getByRole('combobox', { name: /^Category/ })).toHaveTextContent('Labour');
    expect(within(form(page)).getByRole('button', { name: /^Date/ })).toHaveTextContent('10-06-25');
    expect(within(form(page)).getByRole('textbox', { name: 'Item Name' })).toHaveValue('');
    await fillForm(user, page, { title: 'Urea', amount: '-500' });
    await user.click(saveButton(page));
    // A negative amount is a valid entry and lowers the total: 1000 - 500 = 500.
    await waitFor(() => expect(within(page).getByTestId('totalExpenses')).toHaveTextContent('₹ 500'));
    // An unpicked date is stored with its time of day.
    expect((service.addExpense.mock.calls[1]?.[0] as Expense).toJson().date).toBe('2025-06-10T14:30:15.250');
  });

  // The last column says whether a user is signed in. It is false only in the final row, whose
  // input is otherwise valid, so there the missing user alone has to stop the save.
  it.each([
    ['no item name', { title: '', amount: '100' }, true],
    ['no amount', { title: 'Urea', amount: '' }, true],
    ['a comma in the amount', { title: 'Urea', amount: '12,500' }, true],
    ['letters as the amount', { title: 'Urea', amount: 'ten' }, true],
    ['an amount past what a number holds', { title: 'Urea', amount: '1e400' }, true],
    ['no user signed in', { title: 'Urea', amount: '100' }, false],
  ])('saves nothing with %s, and the form keeps its input', async (_name, input, signedIn) => {
    const service = fakeService();
    const { user, page } = await show(service, { signedIn });
    await user.click(within(page).getByRole('button', { name: '+ Add Expense' }));
    await fillForm(user, page, input);
    await user.click(saveButton(page));
    expect(service.addExpense).not.toHaveBeenCalled();
    // Finding the field proves that the form is still open, and its value that nothing typed was
    // lost.
    expect(within(form(page)).getByRole('textbox', { name: 'Amount (₹)' })).toHaveValue(input.amount);
  });

  it('disables "Save Expense" while a save runs, so two taps store one expense', async () => {
    const service = fakeService();
    const held = deferred<boolean>();
    // The insert stays pending until the test settles it, which leaves time to look at the button
    // in the middle of a save.
    service.addExpense.mockImplementationOnce(() => held.promise);
    const { user, page } = await show(service);
    await user.click(within(page).getByRole('button', { name: '+ Add Expense' }));
    await fillForm(user, page, { title: 'Urea', amount: '500' });
    await user.click(saveButton(page));
    expect(saveButton(page)).toBeDisabled();
    // fireEvent dispatches the click without the pointer checks of user-event, so the second tap
    // really reaches the disabled button.
    fireEvent.click(saveButton(page));
    expect(service.addExpense).toHaveBeenCalledTimes(1);
    await act(async () => held.resolve(false));
    // A failed insert leaves the form as it was, ready for another tap.
    expect(saveButton(page)).toBeEnabled();
    expect(within(form(page)).getByRole('textbox', { name: 'Item Name' })).toHaveValue('Urea');
    // Only the read on opening has happened: a failed insert must not trigger a reload.
    expect(service.readExpenses).toHaveBeenCalledTimes(1);
  });

  it('keeps the typed texts when the form is closed and opened again', async () => {
    const { user, page } = await show(fakeService());
    await user.click(within(page).getByRole('button', { name: '+ Add Expense' }));
    await fillForm(user, page, { title: 'Diesel', amount: '250', category: 'Transportation' });
    // Closing removes the form's region from the page, so the typed texts and the category have to
    // be kept somewhere that outlives it.
    await user.click(within(form(page)).getByRole('button', { name: 'Close form' }));
    await user.click(within(page).getByRole('button', { name: '+ Add Expense' }));
    expect(within(form(page)).getByRole('textbox', { name: 'Item Name' })).toHaveValue('Diesel');
    expect(within(form(page)).getByRole('combobox', { name: /^Category/ })).toHaveTextContent(
      'Transportation',
    );
  });
});

describe('ExpenseTrackerScreen deleting', () => {
  it('deletes at once and reloads; the last one gone leaves the empty view', async () => {
    const seeds = expense('Seeds', 100, new Date(2025, 2, 5));
    const service = fakeService([seeds, expense('Labour', 50, new Date(2025, 2, 4))]);
    const { user, page } = await show(service);
    // Both rows have a button of this name, so the search is limited to the first row, which is
    // the Seeds expense.
    await user.click(
      within(within(page).getAllByTestId('expenseRow')[0] as HTMLElement).getByRole('button', {
        name: 'Delete expense',
      }),
    );
    await waitFor(() => expect(rows(page)).toEqual(['Labour bill04 Mar, 2025₹50']));
    expect(service.deleteExpense).toHaveBeenCalledWith(seeds.id);
    // One row is left by now, so the name is unique on the page and needs no narrowing.
    await user.click(within(page).getByRole('button', { name: 'Delete expense' }));
    expect(await within(page).findByTestId('emptyExpenses')).toBeInTheDocument();
  });

  it('leaves the list as it is when a delete fails', async () => {
    const service = fakeService([expense('Seeds', 100, new Date(2025, 2, 5))]);
    // False reports a failed delete. The fake's own code is skipped for this call, so the stored
    // list is unchanged as well.
    service.deleteExpense.mockResolvedValueOnce(false);
    const { user, page } = await show(service);
    await user.click(within(page).getByRole('button', { name: 'Delete expense' }));
    await waitFor(() => expect(service.deleteExpense).toHaveBeenCalled());
    expect(rows(page)).toHaveLength(1);
    // The single read shows that the row is still there because nothing was reloaded, not because
    // a second read brought it back.
    expect(service.readExpenses).toHaveBeenCalledTimes(1);
  });
});

it('offers the eight categories in order', async () => {
  const { user, page } = await show(fakeService());
  await user.click(within(page).getByRole('button', { name: '+ Add Expense' }));
  await user.click(within(form(page)).getByRole('combobox', { name: /^Category/ }));
  // Compares with the exported list itself, so this checks that the menu offers those entries
  // completely and in the same order.
  expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual([...expenseCategories]);
});
