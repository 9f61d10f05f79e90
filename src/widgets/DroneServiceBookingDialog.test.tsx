/*
 * Drives the booking dialog as a user would, from field checks through the date and time pickers
 * and the price to the delayed submission. `setUp` renders it in a page that unmounts it on close,
 * with a clock and clock format passed in as props; `fill` and `pickDefault` then bring it to the
 * state a case needs. The submission cases take over the timers only after the pickers are done,
 * and the `afterEach` hook gives the real ones back. The text helpers are also checked directly,
 * without rendering.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DroneService } from '../models/DroneService';
import { Product } from '../models/Product';
import { FakeClockFormat } from '../platform/clockformat';
import { productRow } from '../test/catalogue';
import { renderScreen } from '../test/renderScreen';
import { systemClock, type Clock } from '../utils/clock';
import {
  dayText,
  DroneServiceBookingDialog,
  hoursText,
  successText,
  timeText,
} from './DroneServiceBookingDialog';

// Thursday 5 March 2026, 10:30 local time.
const now = new Date(2026, 2, 5, 10, 30).getTime();

/**
 * The price and specifications pass through `Product.fromJson`, so they are written in the row's
 * shape, not as fields of the service.
 */
const service = (price = 1500) =>
  DroneService.fromProduct(
    Product.fromJson(
      productRow({
        name: 'Sky Sprayer',
        price,
        specifications: { is_drone_service: true, service_type: 'spraying', location_city: 'Pune' },
      }),
    ),
  );

/** The dialog over a page that notes when it closes; the clock reads `now` and its sleeps are real timers. */
function setUp({ price = 1500, clock }: { price?: number; clock?: Clock } = {}) {
  // Counts closings, which the dialog's absence from the page could not show: a second `onClose`
  // call would go unnoticed.
  const closed = vi.fn();
  const fixedClock: Clock = { ...systemClock, now: () => now, ...clock };
  function Page() {
    const [open, setOpen] = useState(true);
    return open ? (
      <DroneServiceBookingDialog
        droneService={service(price)}
        clock={fixedClock}
        clockFormat={new FakeClockFormat(false)}
        onClose={() => {
          closed();
          setOpen(false);
        }}
      />
    ) : null;
  }
  renderScreen(() => <Page />);
  const dialog = screen.getByRole('dialog', { name: 'Book Drone Service' });
  return { dialog, closed, user: userEvent.setup({ delay: null }) };
}

/**
 * Sets each field to "x" in a single change event, leaving out the label given as `except`. One
 * character is enough to satisfy the required check.
 */
async function fill(dialog: HTMLElement, except?: string) {
  for (const label of ['Full Name *', 'Phone Number *', 'Service Address *', 'Additional Notes']) {
    if (label !== except) fireEvent.change(within(dialog).getByLabelText(label), { target: { value: 'x' } });
  }
}

/** Opens a picker from its tile and confirms what it opened on. */
async function pickDefault(user: ReturnType<typeof userEvent.setup>, dialog: HTMLElement, tile: string) {
  await user.click(within(dialog).getByRole('button', { name: tile }));
  const picker = await screen.findByRole('dialog', { name: tile === 'Select Date' ? /date/i : /time/i });
  await user.click(within(picker).getByRole('button', { name: 'OK' }));
  // The booking dialog has the dialog role too, so a count of one means the picker has finished
  // closing and the next step can query without meeting it.
  await waitFor(() => expect(screen.queryAllByRole('dialog')).toHaveLength(1));
}

// Runs after failed tests as well, so fake timers from one case can't stall the waits of the next.
afterEach(() => vi.useRealTimers());

// The fields are checked before the pickers: with any field empty the dialog shows "Required"
// under it and no notice. The date notice appears only in the row where all four are filled.
describe('DroneServiceBookingDialog checks', () => {
  it.each([
    { what: 'nothing filled', except: 'all', required: 4, notice: null },
    { what: 'no notes', except: 'Additional Notes', required: 1, notice: null },
    { what: 'no date', except: undefined, required: 0, notice: 'Please select a date' },
  ])('with $what: $required "Required", notice $notice', async ({ except, required, notice }) => {
    const { dialog, user, closed } = setUp();
    if (except !== 'all') await fill(dialog, except);
    await user.click(within(dialog).getByRole('button', { name: 'Book Service' }));
    // The query form that returns an empty list is needed here, since one row expects zero
    // matches.
    expect(within(dialog).queryAllByText('Required')).toHaveLength(required);
    if (notice) expect(await screen.findByText(notice)).toBeInTheDocument();
    else expect(screen.queryByText(/Please select/)).toBeNull();
    expect(closed).not.toHaveBeenCalled();
  });

  // Shows both steps of the order: with a date but empty fields there are four "Required" texts
  // and no time notice; once the fields are filled, the same button gives the time notice instead.
  it('asks for a time once a date is chosen, after the fields have passed', async () => {
    const { dialog, user } = setUp();
    await pickDefault(user, dialog, 'Select Date');
    await user.click(within(dialog).getByRole('button', { name: 'Book Service' }));
    expect(within(dialog).getAllByText('Required')).toHaveLength(4);
    expect(screen.queryByText('Please select a time')).toBeNull();
    await fill(dialog);
    await user.click(within(dialog).getByRole('button', { name: 'Book Service' }));
    expect(await screen.findByText('Please select a time')).toBeInTheDocument();
    expect(within(dialog).queryAllByText('Required')).toHaveLength(0);
  });
});

describe('DroneServiceBookingDialog pickers', () => {
  it('offers today to 30 days from now, opening on tomorrow every time', async () => {
    const { dialog, user } = setUp();
    await user.click(within(dialog).getByRole('button', { name: 'Select Date' }));
    // Reassigned when the picker is opened again, because `day` reads this variable at each call
    // and must search the dialog now on screen.
    let picker = await screen.findByRole('dialog', { name: /date/i });
    /** The day button of a date in the month shown. */
    const day = (month: number, date: number) => {
      // Months count from 0, so `day(2, 5)` is 5 March. The cell is found by the timestamp of its
      // local midnight, which avoids confusing equal day numbers of neighbouring months.
      const found = picker.querySelector(
        `[role="gridcell"][data-timestamp="${new Date(2026, month, date).getTime()}"]`,
      );
      expect(found, `${date}/${month + 1}`).not.toBeNull();
      return found as HTMLElement;
    };
    expect(day(2, 4)).toBeDisabled();
    expect(day(2, 5)).toBeEnabled();
    // The clock stands at 5 March, so the 4th is out of range, the 5th is the first day allowed
    // and the 6th is preselected.
    expect(day(2, 6)).toHaveAttribute('aria-selected', 'true');
    await user.click(day(2, 20));
    await user.click(within(picker).getByRole('button', { name: 'OK' }));
    expect(await within(dialog).findByRole('button', { name: '20/3/2026' })).toBeInTheDocument();

    await user.click(within(dialog).getByRole('button', { name: '20/3/2026' }));
    picker = await screen.findByRole('dialog', { name: /date/i });
    // The earlier choice of the 20th stays on the tile but doesn't move the picker's starting day,
    // which is tomorrow again.
    expect(day(2, 6)).toHaveAttribute('aria-selected', 'true');
    expect(day(2, 20)).toHaveAttribute('aria-selected', 'false');
    await user.click(within(picker).getByRole('button', { name: /next month/i }));
    // The old month slides out first.
    await waitFor(() => expect(within(picker).getAllByRole('grid')).toHaveLength(1));
    // 30 days after 5 March is day 35 of a 31-day month, that is 4 April: the last day enabled,
    // with the 5th already out.
    expect(day(3, 4)).toBeEnabled();
    expect(day(3, 5)).toBeDisabled();
    await user.click(within(picker).getByRole('button', { name: 'Cancel' }));
    // Cancelling leaves the date confirmed earlier in place.
    expect(await within(dialog).findByRole('button', { name: '20/3/2026' })).toBeInTheDocument();
  });

  it('shows the chosen time in the short form of the language and the device setting', async () => {
    const { dialog, user } = setUp();
    await pickDefault(user, dialog, 'Select Time');
    // The time picker opens on the clock's 10:30, so confirming it untouched gives this text. `\s`
    // also matches the no-break spaces that some locale data puts before am or pm.
    expect(within(dialog).getByRole('button', { name: /^10:30\sam$/i })).toBeInTheDocument();
  });

  // With the setting undefined the locale decides, and English gives the 12-hour form; true forces
  // 24 hours whatever the locale prefers.
  it.each([
    [new Date(2026, 2, 5, 15, 5), 'en', undefined, '3:05 pm'],
    [new Date(2026, 2, 5, 15, 5), 'en', true, '15:05'],
    [new Date(2026, 2, 5, 9, 5), 'en', false, '9:05 am'],
  ])('timeText(%s, %s, 24-hour %s) reads %s', (time, locale, uses24, text) => {
    // Letter case and the kind of space vary with the runtime's locale data, so both are levelled
    // before comparing.
    expect(timeText(time, locale, uses24).toLowerCase().replace(/\s/g, ' ')).toBe(text);
  });

  it('writes a day without leading zeros', () => {
    expect(dayText(new Date(2026, 2, 5))).toBe('5/3/2026');
  });
});

describe('DroneServiceBookingDialog price', () => {
  it.each([
    [1, '1 hr', '1 hour'],
    [2, '2 hrs', '2 hours'],
    [8, '8 hrs', '8 hours'],
  ])('%s hours read "%s" and "%s"', (hours, short, long) => {
    expect([hoursText(hours, true), hoursText(hours)]).toEqual([short, long]);
  });

  // The slider starts at 1, so two steps right make 3 hours, and 3 × 1500 = 4500. After End, one
  // more step right must leave it at 8.
  it('follows the slider: ₹1500 an hour for 3 hours totals ₹4500, and 8 is the most', async () => {
    const { dialog } = setUp({ price: 1500 });
    const slider = within(dialog).getByRole('slider', { name: 'Duration' });
    const summary = within(dialog).getByRole('region', { name: 'Price summary' });
    // Text content joins neighbouring elements without spaces, hence the run-together labels and
    // values.
    expect(summary).toHaveTextContent('Rate per hour₹1500/hourDuration1 hourTotal Amount₹1500');
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    expect(within(dialog).getByText('3 hrs')).toBeInTheDocument();
    expect(summary).toHaveTextContent('Duration3 hoursTotal Amount₹4500');
    fireEvent.keyDown(slider, { key: 'End' });
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    expect(slider).toHaveAttribute('aria-valuenow', '8');
    expect(summary).toHaveTextContent('8 hours');
  });
});

describe('DroneServiceBookingDialog submission', () => {
  /** Everything filled and chosen; from here the clock's timers are fake. */
  async function ready() {
    const parts = setUp();
    await fill(parts.dialog);
    await pickDefault(parts.user, parts.dialog, 'Select Date');
    await pickDefault(parts.user, parts.dialog, 'Select Time');
    // Must come after the pickers, whose opening and closing are awaited on real timers. From here
    // the cases use `fireEvent` and immediate queries, which don't wait on a timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return parts;
  }

  it('confirms 2 seconds after "Book Service", once however often it is pressed, and closes', async () => {
    const { dialog, closed } = await ready();
    const book = within(dialog).getByRole('button', { name: 'Book Service' });
    fireEvent.click(book);
    // The second press lands while the first is still waiting; if it started another booking,
    // `closed` would be called twice.
    fireEvent.click(book);
    expect(book).toHaveAttribute('aria-busy', 'true');
    expect(within(book).getByRole('progressbar')).toBeInTheDocument();
    // Stops one millisecond short of the 2 seconds, so the single millisecond below pins the delay
    // exactly. `act` lets React apply the resulting updates before the checks.
    await act(async () => vi.advanceTimersByTimeAsync(1_999));
    expect(screen.queryByText(successText)).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText(successText)).toBeInTheDocument();
    expect(closed).toHaveBeenCalledTimes(1);
    // Leaves room for a late second confirmation to show itself before the count is checked again.
    await act(async () => vi.advanceTimersByTimeAsync(3_000));
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('ends without a notice when the dialog is closed while it waits', async () => {
    const { dialog, closed } = await ready();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Book Service' }));
    // Cancel works during the wait and unmounts the dialog at once. The 2 seconds then run out
    // with nobody to confirm to, so the success text must not appear.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(closed).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTimeAsync(2_000));
    expect(screen.queryByText(successText)).toBeNull();
  });

  // The sleep rejects at once, so this case needs no fake timers and can await the notice. The
  // error's message ends the notice, and the busy mark is gone, so the booking can be tried again.
  it('shows a failure of the wait and stays open, ready again', async () => {
    const { dialog, closed, user } = setUp({
      clock: { ...systemClock, sleep: () => Promise.reject(new Error('offline')) },
    });
    await fill(dialog);
    await pickDefault(user, dialog, 'Select Date');
    await pickDefault(user, dialog, 'Select Time');
    await user.click(within(dialog).getByRole('button', { name: 'Book Service' }));
    expect(await screen.findByText('Error submitting booking: offline')).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'Book Service' })).not.toHaveAttribute('aria-busy');
    expect(closed).not.toHaveBeenCalled();
  });
});
