import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../services/SupabaseService';
import { renderScreen } from '../test/renderScreen';
import type { PortalProps } from './reviewPortal';
import { RoleBasedHomeScreen, type HomeBackend } from './RoleBasedHomeScreen';

vi.mock('./RoleSelectionScreen', () => ({
  // Prints the flag as text, because React renders a bare boolean as nothing.
  RoleSelectionScreen: ({ isChangingRole }: { isChangingRole: boolean }) => (
    <main data-testid="RoleSelectionScreen">{String(isChangingRole)}</main>
  ),
}));

// Each portal shows the role of record it was handed ("undefined": it reads it itself).
function portal(name: string) {
  // String() makes a missing role visible as "undefined", distinct from an empty one. It has to be
  // a function declaration's result: vi.mock calls are lifted above the rest of the module, where
  // a const helper might not be initialised yet.
  return ({ roleOfRecord }: PortalProps) => <main data-testid={name}>{String(roleOfRecord)}</main>;
}
vi.mock('./AdvisorPortalScreen', () => ({ AdvisorPortalScreen: portal('AdvisorPortalScreen') }));
vi.mock('./CommitteePortalScreen', () => ({ CommitteePortalScreen: portal('CommitteePortalScreen') }));
vi.mock('./AdminDashboardScreen', () => ({ AdminDashboardScreen: portal('AdminDashboardScreen') }));

// The shell is under test, not the tabs: these reach the weather, scan and profile services.
vi.mock('./HomeScreen', async () => {
  // Imported inside the factory because vi.mock is lifted above the static imports, so a normal
  // import could not be relied on here.
  const { TabStandIn } = await import('../test/tabStandIn');
  return { HomeScreen: () => <TabStandIn name="HomeScreen" title="Home" withProfile /> };
});
vi.mock('./CropScreen', async () => {
  const { TabStandIn } = await import('../test/tabStandIn');
  return { CropScreen: () => <TabStandIn name="CropScreen" title="Crops" withProfile /> };
});
vi.mock('./MandiScreen', async () => {
  const { TabStandIn } = await import('../test/tabStandIn');
  return { MandiScreen: () => <TabStandIn name="MandiScreen" title="Mandi" withProfile /> };
});

/**
 * Only the id is filled in; the cast covers the other fields.
 */
const signedInUser = { id: 'user-1' } as User;

interface Options {
  /** The role of record, or a function that answers it. */
  record?: string | (() => Promise<string>);
  /**
   * Like signedIn, true unless a test says otherwise; turning either off takes away the means to
   * read a role.
   */
  initialized?: boolean;
  signedIn?: boolean;
  isRoleOfRecord?: boolean;
}

/**
 * By default the client is ready, a user is signed in and no role is on record. Returns the render
 * helpers together with the two logs, reads and stored.
 */
function setUp(
  role: string,
  { record = '', initialized = true, signedIn = true, isRoleOfRecord }: Options = {},
) {
  const reads: string[] = [];
  const backend: HomeBackend = {
    isInitialized: initialized,
    currentUser: signedIn ? signedInUser : null,
    getUserRole: async () => {
      // Logged before the answer is given, so a read that never finishes still counts.
      reads.push('getUserRole');
      return typeof record === 'function' ? record() : record;
    },
  };
  // Collects what the screen writes through setSetting, so a test can see whether the cached role
  // was replaced.
  const stored = new Map<string, string>();
  const rendered = renderScreen(() => (
    <RoleBasedHomeScreen
      role={role}
      isRoleOfRecord={isRoleOfRecord}
      backend={backend}
      preferences={{ setSetting: async (key, value) => void stored.set(key, value) }}
    />
  ));
  return { ...rendered, reads, stored };
}

afterEach(() => {
  // In a hook and not at the end of the test, so that a failing fake-timer test does not leave its
  // clock to the next one.
  vi.useRealTimers();
});

const portalIds: Record<string, string> = {
  advisor: 'AdvisorPortalScreen',
  committee: 'CommitteePortalScreen',
  admin: 'AdminDashboardScreen',
};

describe('RoleBasedHomeScreen routes', () => {
  // Columns: the role given, the role on record, the screen expected and the number of reads.
  // 'toString' makes sure that a name inherited from Object.prototype is not taken for a portal
  // role.
  it.each([
    ['farmer', '', 'HomeScreen', 0],
    ['seller', '', 'HomeScreen', 0],
    // Not a privileged key: the comparison is exact.
    ['Admin', '', 'HomeScreen', 0],
    ['toString', '', 'HomeScreen', 0],
    // The portal is handed the role read here, and does not read it again.
    ['advisor', 'advisor', 'AdvisorPortalScreen', 1],
    ['committee', 'committee', 'CommitteePortalScreen', 1],
    ['admin', 'admin', 'AdminDashboardScreen', 1],
    // The role of record wins over the cached one.
    ['admin', 'farmer', 'HomeScreen', 1],
    ['advisor', 'committee', 'CommitteePortalScreen', 1],
    // Nothing on record (or no answer): the cached role's portal, told so, sends the user on.
    ['admin', '', 'AdminDashboardScreen', 1],
    ['advisor', '', 'AdvisorPortalScreen', 1],
  ])('given %j with %j on record: %s', async (role, record, shown, reads) => {
    const parts = setUp(role, { record });
    const shownScreen = await screen.findByTestId(shown);
    expect(parts.reads).toHaveLength(reads);
    // Anchored, so the whole text has to match. With nothing on record the pattern is /^$/, which
    // demands that the portal was handed '' and not undefined, as that would print "undefined".
    if (shown !== 'HomeScreen') expect(shownScreen).toHaveTextContent(new RegExp(`^${record}$`));
    for (const [key, id] of Object.entries(portalIds)) {
      if (id !== shown) expect(screen.queryByTestId(id), key).toBeNull();
    }
    // A correction is expected only when a portal role met a different, non-empty record: 'admin'
    // with 'farmer' stores 'farmer', while 'admin' with 'admin' or with '' stores nothing.
    const corrected = record !== '' && record !== role && Object.hasOwn(portalIds, role);
    expect(parts.stored.get('user_role')).toBe(corrected ? record : undefined);
  });

  it('shows the loading view while the role of record is read', async () => {
    // Assigned when the screen calls getUserRole, so the test decides when the read ends. The "!"
    // tells TypeScript that this happens before its use.
    let answer!: (role: string) => void;
    setUp('admin', { record: () => new Promise((resolve) => (answer = resolve)) });
    expect(screen.getByText('Loading your dashboard...')).toBeInTheDocument();
    await act(async () => answer('admin'));
    expect(await screen.findByTestId('AdminDashboardScreen')).toBeInTheDocument();
  });

  it('without a role reads the role of record and goes to its home', async () => {
    const parts = setUp('', { record: 'committee' });
    expect(await screen.findByTestId('CommitteePortalScreen')).toHaveTextContent(/^committee$/);
    expect(parts.reads).toEqual(['getUserRole']);
  });

  it('takes a role the opener has just had from the backend as the role of record', async () => {
    // The record differs on purpose: had the screen read it, 'farmer' would have led to the home
    // tabs.
    const parts = setUp('committee', { isRoleOfRecord: true, record: 'farmer' });
    expect(await screen.findByTestId('CommitteePortalScreen')).toHaveTextContent(/^committee$/);
    expect(parts.reads).toEqual([]);
  });

  it('leaves a cached portal role with no signed-in user to the portal, without a read', async () => {
    const parts = setUp('admin', { signedIn: false, record: 'admin' });
    // "undefined" shows that no role of record was passed on, although the fake backend would have
    // answered 'admin'.
    expect(await screen.findByTestId('AdminDashboardScreen')).toHaveTextContent(/^undefined$/);
    expect(parts.reads).toEqual([]);
  });

  // The first two cases keep 'farmer' on record, so a screen that read it anyway would end on the
  // home tabs and fail.
  it.each<[string, Options]>([
    ['the backend client is not initialised', { initialized: false, record: 'farmer' }],
    ['no user is signed in', { signedIn: false, record: 'farmer' }],
    ['there is no role of record', { record: '' }],
  ])('without a role goes to role selection when %s', async (_, options) => {
    const parts = setUp('', options);
    expect(await screen.findByTestId('RoleSelectionScreen')).toHaveTextContent('false');
    // Role selection must be the only route left. The wait allows the old route to go after the
    // new page has appeared.
    await waitFor(() => expect(parts.routes()).toEqual(['RoleSelectionScreen']));
  });

  it('goes to role selection when the role of record takes longer than 5 s, and ignores it then', async () => {
    // Only these two are faked; the other timing functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer!: (role: string) => void;
    const parts = setUp('', { record: () => new Promise((resolve) => (answer = resolve)) });
    // Checks both sides of the limit: at 4,999 ms nothing has happened, and one more millisecond
    // makes 5,000 and opens role selection.
    await act(async () => vi.advanceTimersByTimeAsync(4_999));
    expect(screen.queryByTestId('RoleSelectionScreen')).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByTestId('RoleSelectionScreen')).toBeInTheDocument();
    await act(async () => answer('committee'));
    // Gives a navigation caused by the late answer time to show up before its absence is checked.
    await act(async () => vi.advanceTimersByTimeAsync(1_000));
    expect(screen.queryByTestId('CommitteePortalScreen')).toBeNull();
    expect(parts.routes()).toEqual(['RoleSelectionScreen']);
  });
});

describe('RoleBasedHomeScreen shell', () => {
  it('shows four tabs with Home first, each kept mounted while another is shown', async () => {
    const parts = setUp('seller');
    const user = userEvent.setup({ delay: null });
    await screen.findByTestId('HomeScreen');
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(['Home', 'Crops', 'Mandi', 'Market']);
    expect(screen.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('navigation', { name: 'Bottom Navigation' })).toBeInTheDocument();
    // A seller has no portal, so the shell opens without asking the backend.
    expect(parts.reads).toEqual([]);

    // The other tabs follow the first frame without being picked: their loading starts with the shell.
    for (const name of ['CropScreen', 'MandiScreen', 'ServiceRequestScreen'])
      expect(await screen.findByTestId(name)).not.toBeVisible();
    // Kept to compare by identity later: a remounted tab would be a different element.
    const market = screen.getByTestId('ServiceRequestScreen');
    market.scrollTop = 120;
    await user.click(screen.getByRole('tab', { name: 'Market' }));
    expect(screen.getByRole('tabpanel', { name: 'Market' })).toBeVisible();
    expect(screen.getByTestId('HomeScreen')).not.toBeVisible();
    // A hidden panel is still in the page; inert keeps focus and clicks out of it.
    expect(screen.getByTestId('HomeScreen').closest('[role="tabpanel"]')).toHaveAttribute('inert');
    await user.click(screen.getByRole('tab', { name: 'Home' }));
    await user.click(screen.getByRole('tab', { name: 'Market' }));
    // The same element, not a new one: its state and scroll position stay.
    expect(screen.getByTestId('ServiceRequestScreen')).toBe(market);
    expect(market.scrollTop).toBe(120);
    expect(screen.getByTestId('chatPanelSlot')).toBeInTheDocument();
  });

  it('opens the profile from a tab, sliding in from the right', async () => {
    const parts = setUp('farmer');
    const user = userEvent.setup({ delay: null });
    await screen.findByTestId('HomeScreen');
    await user.click(screen.getByRole('button', { name: 'Profile' }));
    // The profile's chunk is loaded on the first tap, which takes longer while other test files run.
    expect(await screen.findByTestId('ProfileScreen', undefined, { timeout: 5000 })).toBeInTheDocument();
    expect(parts.routes()).toEqual(['home', 'ProfileScreen']);
    // The last entry is the top route. An offset of [1, 0] starts the page one full width to the
    // right and level vertically.
    expect(parts.navigator().entries.at(-1)?.route.transition.offset).toEqual([1, 0]);
  });
});
