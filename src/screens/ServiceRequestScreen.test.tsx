/*
 * Drives the marketplace screen through its tabs, chips, search field, scrolling and dialogs, and
 * checks which queries it sends and which cards it shows. `setUp` renders it with a fake
 * marketplace that records each query and takes its answers from a queue, so a test must queue
 * answers in the order the screen will ask. Timers fire only by hand, and stubbed scroll metrics
 * decide whether the cards fill the view. The metrics are shared by the whole file and are reset
 * before each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Category, Product } from '../models/Product';
import { LoggerService } from '../services/LoggerService';
import type { MarketplaceQuery } from '../services/MarketplaceService';
import type { User } from '../services/SupabaseService';
import { productRow } from '../test/catalogue';
import { deferred } from '../test/deferred';
import { renderScreen } from '../test/renderScreen';
import { systemClock, type Clock, type TimerHandle } from '../utils/clock';
import { AppException } from '../utils/errors';
import { ServiceRequestScreen, type ServiceRequestScreenProps } from './ServiceRequestScreen';

// The grid's scroll metrics: jsdom lays nothing out. By default the cards fill the view.
const metrics = { scrollHeight: 2000, clientHeight: 600 };
/**
 * Read while the module loads, before the stubs go in. An entry is undefined where the prototype
 * has no property of its own by that name.
 */
const saved = ['scrollHeight', 'clientHeight'].map(
  (name) => [name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)] as const,
);
beforeAll(() => {
  for (const name of ['scrollHeight', 'clientHeight'] as const) {
    // The getter reads `metrics` at each access, so a test changes the layout just by assigning to
    // that object, even after rendering. `configurable` allows the property to be defined again
    // later.
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => metrics[name] });
  }
});
afterAll(() => {
  for (const [name, descriptor] of saved)
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
});
// Some tests shrink the height, and this keeps that from reaching the next one. The defaults leave
// 2000 - 600 = 1400 pixels to scroll.
beforeEach(() => Object.assign(metrics, { scrollHeight: 2000, clientHeight: 600 }));

/**
 * Never reset, so ids stay unique across pages and tests. The numbers depend on what ran before,
 * so expectations should not spell them out.
 */
let serial = 0;
/** Catalogue items: `land` in the land-lending category, `drone` as drone items. */
function items(
  count: number,
  kind: 'goods' | 'land' | 'drone' = 'goods',
  extra: Record<string, unknown> = {},
) {
  // `extra` is spread last and replaces whole fields: passing `specifications` drops the default
  // ones instead of merging with them.
  return Array.from({ length: count }, () => {
    serial += 1;
    return Product.fromJson(
      productRow({
        id: `${kind}-${serial}`,
        name: `${kind} ${serial}`,
        ...(kind === 'land' ? { categories: { id: 'land', name: 'Land-Lending' } } : {}),
        ...(kind === 'drone' ? { specifications: { is_drone_service: true, service_type: 'Spraying' } } : {}),
        ...extra,
      }),
    );
  });
}

/**
 * One scripted reply: a list is returned, an Error is thrown, and a promise lets the test decide
 * when the reply arrives.
 */
type Answer = Product[] | Error | Promise<Product[]>;

/** A timer list that the test fires by hand. */
function manualTimers() {
  // Keeps the delay beside the callback so that a test can check it. Firing ignores the delay.
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let next = 0;
  const clock: Clock = {
    ...systemClock,
    // Handles are plain numbers from 1 upwards. The casts hold because only this clock's own
    // `clearTimeout` reads them back.
    setTimeout: (fn, ms) => {
      timers.set(++next, { fn, ms });
      return next as unknown as TimerHandle;
    },
    clearTimeout: (handle) => void timers.delete(handle as unknown as number),
  };
  const fire = () =>
    act(() => {
      // Copies and empties the list before running anything, so a timer set by a callback waits
      // for the next `fire` instead of running in this one.
      const pending = [...timers.entries()];
      timers.clear();
      for (const [, timer] of pending) timer.fn();
    });
  return { clock, timers, fire };
}

/**
 * By default there are no answers, no categories and a signed-in viewer; `viewer: null` means
 * signed out. `props` is spread last in the render, so a test can also replace one of the fakes.
 */
function setUp(
  props: Partial<ServiceRequestScreenProps> = {},
  {
    answers = [] as Answer[],
    categories = [] as Category[] | Error,
    viewer = 'viewer-1' as string | null,
  } = {},
) {
  const queries: MarketplaceQuery[] = [];
  const lines: string[] = [];
  const timers = manualTimers();
  const marketplace = {
    getProducts: async (query: MarketplaceQuery = {}) => {
      // Recorded before the answer is looked at, so requests that fail or are still waiting count
      // too.
      queries.push(query);
      // An exhausted queue gives an empty list. The array is also returned to the test, which can
      // push further answers while the screen is running.
      const answer = answers.shift() ?? [];
      if (answer instanceof Error) throw answer;
      return answer;
    },
    getCategories: async () => {
      if (categories instanceof Error) throw categories;
      return categories;
    },
  };
  const backend = { isInitialized: true, currentUser: viewer === null ? null : ({ id: viewer } as User) };
  renderScreen(() => (
    <ServiceRequestScreen
      marketplace={marketplace}
      backend={backend}
      logger={new LoggerService((entry) => lines.push(entry), true)}
      clock={timers.clock}
      {...props}
    />
  ));
  const root = screen.getByTestId('ServiceRequestScreen');
  // Matches only groups named as a product or a drone service, so the 'Filters' group of chips is
  // not counted.
  const cards = () => within(root).queryAllByRole('group', { name: /^(Product|Drone Service): / });
  // Waits until nothing in the screen is labelled 'Loading'.
  const settled = () => waitFor(() => expect(within(root).queryByLabelText('Loading')).toBeNull());
  /** Scrolls the grid to `share` of its extent. */
  const scrollTo = (share: number) => {
    const grid = screen.getByTestId('marketplace-grid');
    // A share of 0.8 gives 0.8 × (2000 - 600) = 1120. The scroll event is then sent by hand so
    // that the screen's handler runs.
    grid.scrollTop = share * (metrics.scrollHeight - metrics.clientHeight);
    fireEvent.scroll(grid);
  };
  return { root, queries, lines, answers, cards, settled, scrollTo, timers };
}

const page = (n: number) => ({ limit: 12, page: n });
/**
 * `toEqual` treats an undefined property like a missing one, so the undefined entries here and in
 * the tables pass whether or not the screen sets the key.
 */
const viewer = { excludeUserId: 'viewer-1', searchQuery: undefined };

describe('ServiceRequestScreen requests', () => {
  // Each row pairs the opening props with the one query they must cause. The drone tab sends
  // neither limit nor page, and an unknown tab such as 'market' loads like the products but leaves
  // no tab selected.
  it.each([
    { props: {}, first: { ...viewer, category: undefined, ...page(1) }, tab: 'Products', chip: 'All' },
    {
      props: { initialCategory: 'labour', initialTab: 'products' },
      first: { ...viewer, category: 'labour', ...page(1) },
      tab: 'Products',
      chip: 'Labour',
    },
    {
      props: { initialTab: 'drones' },
      first: { ...viewer, category: 'drone-services' },
      tab: 'Drone Services',
      chip: 'All',
    },
    {
      props: { initialTab: 'land' },
      first: { ...viewer, category: 'land-lending', ...page(1) },
      tab: 'Land Lease',
      chip: 'All',
    },
    {
      props: { initialTab: 'market' },
      first: { ...viewer, category: undefined, ...page(1) },
      tab: null,
      chip: 'All',
    },
  ])('opened with $props asks for $first', async ({ props, first, tab, chip }) => {
    const { root, queries, settled } = setUp(props);
    await settled();
    // Compares the whole list, so a second request during opening would fail the test as well.
    expect(queries).toEqual([first]);
    const selected = within(root).queryAllByRole('tab', { selected: true });
    expect(selected.map((t) => t.textContent)).toEqual(tab ? [tab] : []);
    expect(within(root).getByRole('button', { name: chip, pressed: true })).toBeInTheDocument();
  });

  it('leaves nobody out for a viewer who is not signed in', async () => {
    const { queries, settled } = setUp({}, { viewer: null });
    await settled();
    expect(queries[0]?.excludeUserId).toBeUndefined();
  });

  it('keeps 10 of 12 rows when 2 are land listings, and pages on from the 12 counted', async () => {
    // The first answer has 15 rows. The 3 drone items are not counted, which leaves 12, a full
    // page, and the 2 land listings are then hidden, which leaves 10 cards. Counting the 10 cards
    // instead would make the page look short, and page 2 would never be asked for.
    const { queries, cards, settled, scrollTo, answers } = setUp(
      {},
      { answers: [[...items(10), ...items(2, 'land'), ...items(3, 'drone')], items(4)] },
    );
    await settled();
    expect(cards()).toHaveLength(10);
    expect(queries).toHaveLength(1);
    // The two shares bracket the trigger: 1106 of 1400 pixels asks for nothing, while 1120,
    // exactly 80 percent, asks for the next page.
    scrollTo(0.79);
    expect(queries).toHaveLength(1);
    scrollTo(0.8);
    await waitFor(() => expect(cards()).toHaveLength(14));
    expect(queries[1]).toEqual({ ...viewer, category: undefined, ...page(2) });
    // 4 rows: the list is complete.
    answers.push(items(12));
    scrollTo(1);
    // The 12 rows just queued stay unused: the short page of 4 has ended the list, so even the
    // very bottom sends nothing.
    expect(queries).toHaveLength(2);
  });

  it('asks for the next page at once while the cards do not fill the view', async () => {
    // A page of land listings leaves no card; two cards still leave room: no scroll can happen.
    metrics.scrollHeight = metrics.clientHeight;
    const { queries, cards, settled } = setUp(
      {},
      { answers: [items(12, 'land'), [...items(2), ...items(10, 'land')], items(3)] },
    );
    // Page 1 gives 0 cards and page 2 gives 2, both full at 12 rows, so the screen asks on. Page 3
    // has only 3 rows and ends the list with 2 + 3 = 5 cards.
    await waitFor(() => expect(queries.map((q) => q.page)).toEqual([1, 2, 3]));
    await settled();
    await waitFor(() => expect(cards()).toHaveLength(5));
    expect(queries).toHaveLength(3);
  });

  it('asks no further while the cards do not fill the view after a further page failed', async () => {
    metrics.scrollHeight = metrics.clientHeight;
    // A deferred answer holds page 2 open, so the test can see that request under way before
    // making it fail.
    const offline = deferred<Product[]>();
    const { root, queries, cards, settled } = setUp(
      {},
      { answers: [items(12, 'land'), offline.promise, items(2)] },
    );
    await waitFor(() => expect(queries).toHaveLength(2));
    // Offline: asking again at once would never stop.
    await act(async () => offline.reject(new AppException('offline')));
    await settled();
    // The answer of 2 items is still in the queue here, so an automatic retry would have used it
    // up and raised the count to 3.
    expect(queries).toHaveLength(2);
    fireEvent.click(within(root).getByRole('button', { name: 'Refresh the list' }));
    await waitFor(() => expect(cards()).toHaveLength(2));
    // Refreshing starts again at page 1 instead of retrying page 2. Its 2 rows are a short page,
    // so nothing follows although the view is still not full.
    expect(queries.map((q) => q.page)).toEqual([1, 2, 1]);
  });

  it('asks the land tab for land-lending page by page, and the drone tab for everything once', async () => {
    const { root, queries, settled, scrollTo, cards } = setUp(
      { initialTab: 'land' },
      { answers: [items(12, 'land'), items(1, 'land')] },
    );
    await settled();
    scrollTo(0.9);
    await waitFor(() => expect(cards()).toHaveLength(13));
    expect(queries.slice(1)).toEqual([{ ...viewer, category: 'land-lending', ...page(2) }]);

    // Empties the array in place, because the fake marketplace keeps pushing to this same one. The
    // queue is spent by now, so the drone tab gets an empty list, and only its query matters.
    queries.length = 0;
    fireEvent.click(within(root).getByRole('tab', { name: 'Drone Services' }));
    await settled();
    expect(queries).toEqual([{ ...viewer, category: 'drone-services' }]);
  });

  it('keeps the list and asks for the same page again after a failed further page', async () => {
    const { queries, cards, settled, scrollTo, lines } = setUp(
      {},
      { answers: [items(12), new AppException('offline'), items(2)] },
    );
    await settled();
    scrollTo(0.85);
    await waitFor(() => expect(queries).toHaveLength(2));
    // The skeletons going away shows that the failed request is over, so the checks below see the
    // final state and not the one during loading.
    await waitFor(() => expect(screen.queryAllByTestId('ProductCardSkeleton')).toHaveLength(0));
    expect(cards()).toHaveLength(12);
    expect(screen.queryByText(/Error loading/)).toBeNull();
    scrollTo(0.9);
    await waitFor(() => expect(cards()).toHaveLength(14));
    // The page number moves on only after a success, so the second scroll asks for page 2 again.
    // The empty log below shows that this failure is not logged either.
    expect(queries.map((q) => q.page)).toEqual([1, 2, 2]);
    expect(lines).toEqual([]);
  });

  it('shows only the latest load, and drops a further page asked for before a reload', async () => {
    const slowFirst = deferred<Product[]>();
    const slowMore = deferred<Product[]>();
    const { root, cards, settled, scrollTo, answers } = setUp({}, { answers: [slowFirst.promise] });
    // The first load has already taken the slow answer, so this one goes to the land tab.
    answers.push(items(2, 'goods', { name: 'Land result' }));
    fireEvent.click(within(root).getByRole('tab', { name: 'Land Lease' }));
    await settled();
    // The products answer arrives after the land list is on screen. If it were accepted, the cards
    // would read 'Stale'.
    await act(async () => slowFirst.resolve(items(3, 'goods', { name: 'Stale' })));
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual([
      'Product: Land result',
      'Product: Land result',
    ]);

    // Used in this order: the full first page, the further page that the scroll asks for, and the
    // reload.
    answers.push(items(12), slowMore.promise, items(1, 'goods', { name: 'Fresh' }));
    fireEvent.click(within(root).getByRole('tab', { name: 'Products' }));
    await settled();
    scrollTo(0.9);
    // Choosing the tab that is already selected loads the list again while page 2 is still open.
    fireEvent.click(within(root).getByRole('tab', { name: 'Products' }));
    await settled();
    // These 12 rows belong to the list from before the reload. Appending them would leave 13 cards
    // instead of the one fresh card.
    await act(async () => slowMore.resolve(items(12, 'goods', { name: 'Late page' })));
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual(['Product: Fresh']);
  });
});

describe('ServiceRequestScreen search and chips', () => {
  it('asks once, 500 ms after the last letter; a text of blanks is sent as it is; clearing asks at once', async () => {
    const { root, queries, settled, timers } = setUp();
    await settled();
    const field = within(root).getByRole('textbox', { name: 'Search' });
    for (const text of ['p', 'pa', 'pad', 'padd', 'paddy'])
      fireEvent.change(field, { target: { value: text } });
    expect(queries).toHaveLength(1);
    // Five changes leave a single timer, so each letter cancels the one before it. No query has
    // gone out yet.
    expect([...timers.timers.values()].map((t) => t.ms)).toEqual([500]);
    timers.fire();
    await settled();
    expect(queries.slice(1)).toEqual([{ ...viewer, searchQuery: 'paddy', category: undefined, ...page(1) }]);

    fireEvent.change(field, { target: { value: '   ' } });
    timers.fire();
    await settled();
    expect(queries[2]?.searchQuery).toBe('   ');

    fireEvent.click(within(root).getByRole('button', { name: 'Clear search' }));
    // Checked without firing a timer or waiting, which shows that clearing skips the delay.
    expect(queries).toHaveLength(4);
    expect(queries[3]?.searchQuery).toBeUndefined();
    expect(field).toHaveValue('');
  });

  it('offers All, Labour and the fetched categories by name, and asks by the chosen name', async () => {
    // Covers the special cases: a second Labour, a name in lower case, two spellings of land
    // lending, and two names that begin with 'Drone'.
    const categories = [
      new Category('c1', 'Seeds'),
      new Category('labour', 'Labour'),
      new Category('c2', 'cattle feed'),
      new Category('c3', 'Equipment'),
      new Category('land-lending', 'Land Lending'),
      new Category('c4', 'Land-Lending'),
      new Category('drone-services', 'Drone Services'),
      new Category('c5', 'Drone parts'),
    ];
    const { root, queries, settled } = setUp({}, { categories });
    await settled();
    const chips = within(within(root).getByRole('group', { name: 'Filters' })).getAllByRole('button');
    // Labour appears once, 'cattle feed' is shown with capitals, and the land and drone entries
    // are left out, 'Drone parts' among them.
    expect(chips.map((c) => c.textContent)).toEqual(['All', 'Labour', 'Seeds', 'Cattle Feed', 'Equipment']);
    fireEvent.click(within(root).getByRole('button', { name: 'Cattle Feed' }));
    await settled();
    // The query carries the name as it was fetched, neither the capitalised label nor the id 'c2'.
    // Pressing the same chip again below sends nothing.
    expect(queries[1]?.category).toBe('cattle feed');
    fireEvent.click(within(root).getByRole('button', { name: 'Cattle Feed' }));
    expect(queries).toHaveLength(2);
  });

  it('offers only All and Labour when the categories fail, and logs it', async () => {
    const { root, settled, lines } = setUp({}, { categories: new AppException('down') });
    await settled();
    const chips = within(within(root).getByRole('group', { name: 'Filters' })).getAllByRole('button');
    expect(chips.map((c) => c.textContent)).toEqual(['All', 'Labour']);
    // The products still load, so the failed categories leave this one line in the log and the two
    // fixed chips.
    expect(lines).toEqual([
      expect.stringContaining('❌ [ServiceRequestScreen] Error loading categories: Exception: down'),
    ]);
  });

  it('keeps the drone services of the chosen type, and a new tab starts from All with no search', async () => {
    const drones = [
      ...items(2, 'drone'),
      ...items(1, 'drone', { specifications: { is_drone_service: true, service_type: 'mapping' } }),
    ];
    // The same three rows are queued twice, so the drop from 3 cards to 2 can only come from the
    // screen's own filtering by service type.
    const { root, cards, settled, timers } = setUp({ initialTab: 'drones' }, { answers: [drones, drones] });
    await settled();
    expect(cards()).toHaveLength(3);
    fireEvent.click(within(root).getByRole('button', { name: 'Spraying' }));
    await settled();
    expect(cards()).toHaveLength(2);
    fireEvent.change(within(root).getByRole('textbox', { name: 'Search' }), { target: { value: 'sky' } });
    fireEvent.click(within(root).getByRole('tab', { name: 'Land Lease' }));
    // The search for 'sky' was still waiting. Changing the tab has to cancel its timer, or the old
    // text would be searched for on the new tab.
    expect(timers.timers.size).toBe(0);
    expect(within(root).getByRole('button', { name: 'All', pressed: true })).toBeInTheDocument();
    expect(within(root).getByRole('textbox', { name: 'Search' })).toHaveValue('');
  });
});

describe('ServiceRequestScreen failures and actions', () => {
  // The dialogs are chunks of their own: loaded here, a busy full run does not spend the test's time on them.
  beforeAll(async () => {
    await Promise.all([
      import('../widgets/BuyProductDialog'),
      import('../widgets/DroneServiceBookingDialog'),
    ]);
  }, 30_000);

  // The same failure is worded by tab: the drone tab names drone services in its notice, while the
  // land tab shares the products' wording but has an empty view title of its own.
  it.each([
    [
      'products',
      'Error loading products: Exception: Failed to load products. Please try again.',
      'No Products Found',
    ],
    [
      'drones',
      'Error loading drone services: Exception: Failed to load products. Please try again.',
      'No Drone Services Found',
    ],
    [
      'land',
      'Error loading products: Exception: Failed to load products. Please try again.',
      'No Land Listings Found',
    ],
  ])('a failed first load on the %s tab: the notice and the empty view', async (tab, notice, title) => {
    const { root, queries } = setUp(
      { initialTab: tab },
      { answers: [new AppException('Failed to load products. Please try again.')] },
    );
    expect(await screen.findByText(notice)).toBeInTheDocument();
    expect(within(root).getByRole('heading', { name: title })).toBeInTheDocument();
    // A failed first load is not repeated by itself, although no cards fill the view.
    expect(queries).toHaveLength(1);
  });

  it('resets the chip from the empty view', async () => {
    const { root, queries, settled } = setUp({ initialCategory: 'labour' });
    await settled();
    fireEvent.click(within(root).getByRole('button', { name: 'Reset category filters' }));
    await settled();
    // Undefined stands for no category filter, which is what the 'All' chip means on the products
    // tab.
    expect(queries.map((q) => q.category)).toEqual(['labour', undefined]);
    expect(within(root).getByRole('button', { name: 'All', pressed: true })).toBeInTheDocument();
  });

  it('opens the buy dialog for goods and the booking dialog for a drone item; a drone item it cannot read opens nothing', async () => {
    // The second item replaces the default specifications, so it has no `service_type`, and its
    // `features` is a string.
    const drones = [
      ...items(1, 'drone', { name: 'Sky drone' }),
      ...items(1, 'drone', {
        name: 'Broken drone',
        specifications: { is_drone_service: true, features: 'GPS' },
      }),
    ];
    const { root, settled, lines } = setUp(
      {},
      { answers: [items(1, 'goods', { name: 'Seed bag' }), drones] },
    );
    await settled();
    fireEvent.click(within(root).getByRole('button', { name: 'Buy' }));
    expect(await screen.findByRole('dialog', { name: 'Buy Product' })).toHaveTextContent('Seed bag');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Waits until the dialog is gone, since an open modal can hide the page behind it from queries
    // by role.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(within(root).getByRole('tab', { name: 'Drone Services' }));
    await settled();
    // Finds a card by its full name, as both drone cards have a 'Book' button.
    const card = (name: string) => within(root).getByRole('group', { name: `Drone Service: ${name}` });
    fireEvent.click(within(card('Sky drone')).getByRole('button', { name: 'Book' }));
    const booking = await screen.findByRole('dialog', { name: 'Book Drone Service' });
    expect(booking).toHaveTextContent('Sky drone');
    fireEvent.click(within(booking).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(within(card('Broken drone')).getByRole('button', { name: 'Book' }));
    // Checked right after the click, without waiting: the refusal is logged within the click
    // itself, and no dialog follows.
    expect(lines).toEqual([
      expect.stringContaining('❌ [ServiceRequestScreen] This drone service cannot be booked'),
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
