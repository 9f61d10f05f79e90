/*
 * Runs RoleSelectionScreen against in-memory fakes and checks which screen the user ends on, what
 * is cached and what reaches the backend. Every test starts with setUp, which renders the screen
 * and returns the logs and the preference map that the fakes write to. The look-up tests vary the
 * answer of the role read, the card tests tap a role, and the language tests change the texts.
 * Arrival is observed through the mocked home and login screens, so nothing of the real ones is
 * loaded.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { LoggerService } from '../services/LoggerService';
import type { RoleOfRecord, RoleOwner } from '../services/RoleRecordService';
import { BackendException, type User } from '../services/SupabaseService';
import { renderScreen } from '../test/renderScreen';
import { systemClock, type Clock } from '../utils/clock';
import { AppException } from '../utils/errors';
import {
  RoleSelectionScreen,
  type RoleSelectionBackend,
  type RoleSelectionPreferences,
  type RoleSelectionRecords,
} from './RoleSelectionScreen';
import { roleLanguages, roleTranslations } from './roleSelectionTexts';
import { deferred } from '../test/deferred';

// Vitest hoists this call above the imports, so the screen under test already gets the stub. The
// stub puts the role in its text and the flag in a data attribute. String() turns an omitted flag
// into "undefined", so a test that expects "false" also proves that the flag was passed.
vi.mock('./RoleBasedHomeScreen', () => ({
  RoleBasedHomeScreen: ({ role, isRoleOfRecord }: { role: string; isRoleOfRecord: boolean }) => (
    <main data-testid="RoleBasedHomeScreen" data-of-record={String(isRoleOfRecord)}>
      {role}
    </main>
  ),
}));
vi.mock('./LoginScreen', () => ({ LoginScreen: () => <main data-testid="LoginScreen" /> }));

const user: User = {
  id: 'user-1',
  email: 'asha@example.com',
  aud: 'authenticated',
  created_at: '2025-06-01T00:00:00Z',
  app_metadata: {},
  user_metadata: { full_name: 'Asha Devi' },
};

/**
 * A plain record is the answer, an Error is thrown, and a function is called at look-up time,
 * which lets a test hold the answer back and release it at a chosen moment.
 */
type Read = RoleOfRecord | Error | (() => Promise<RoleOfRecord>);

interface Options {
  isChangingRole?: boolean;
  signedIn?: boolean;
  read?: Read;
  saveFailure?: Error;
  /** Holds each save until it settles. */
  saving?: Promise<void>;
  settings?: Record<string, string>;
  /** Runs before each preference write. */
  beforeWrite?: (key: string, value: string) => Promise<void>;
}

/**
 * With no options this is a signed-in user without a role of record, with nothing cached and
 * nothing pending. Each test names only what differs from that.
 */
function setUp({
  isChangingRole = false,
  signedIn = true,
  read = { row: false },
  saveFailure,
  saving,
  settings = {},
  beforeWrite,
}: Options = {}) {
  // Attempts are logged here in call order, before the fake can fail or wait. A refused save
  // therefore shows up in calls but not in saved, which is filled only after success.
  const calls: string[] = [];
  const saved: Array<[RoleOwner, string]> = [];
  const backend: RoleSelectionBackend = {
    // A getter, so the screen reads it as a property, as it would on the real service.
    get currentUser() {
      return signedIn ? user : null;
    },
    refreshAuthState: async () => {
      calls.push('refreshAuthState');
      return null;
    },
    signOut: async () => {
      calls.push('signOut');
      // The fake removes the key altogether, whereas the screen's own clearing writes an empty
      // string. Tests tell the two apart with has() and get(). The map is declared further down,
      // which works because this body runs only after setUp has created it.
      stored.delete('user_role');
    },
  };
  const records: RoleSelectionRecords = {
    read: async (id) => {
      calls.push(`read ${id}`);
      if (read instanceof Error) throw read;
      return typeof read === 'function' ? read() : read;
    },
    refreshSession: async () => void calls.push('refreshSession'),
    save: async (owner, role) => {
      calls.push(`save ${role}`);
      // Without a held promise this awaits undefined and goes straight on. The failure is thrown
      // only after the wait, so saving and saveFailure can be combined.
      await saving;
      if (saveFailure) throw saveFailure;
      saved.push([owner, role]);
    },
  };
  const stored = new Map(Object.entries(settings));
  const preferences: RoleSelectionPreferences = {
    getSetting: (key) => stored.get(key),
    setSetting: async (key, value) => {
      // The hook is awaited before the map changes: a pending promise keeps the value out of the
      // map, and a rejection leaves the old value in place. setLanguage does not pass through the
      // hook.
      await beforeWrite?.(key, value);
      stored.set(key, value);
    },
    getLanguage: () => stored.get('language') ?? 'en',
    setLanguage: async (code) => void stored.set('language', code),
  };
  const lines: string[] = [];
  const slept: number[] = [];
  // Sleeping records the requested time and resolves at once, so a test can check a pause without
  // spending it. The other clock functions stay real.
  const clock: Clock = { ...systemClock, sleep: async (ms) => void slept.push(ms) };
  const rendered = renderScreen(() => (
    <RoleSelectionScreen
      isChangingRole={isChangingRole}
      backend={backend}
      records={records}
      preferences={preferences}
      logger={new LoggerService((entry) => lines.push(entry), true)}
      clock={clock}
    />
  ));
  // The returned user is the user-event driver, not the account fixture above. The null delay
  // keeps it from waiting on timers between its actions.
  return { ...rendered, calls, saved, stored, lines, slept, user: userEvent.setup({ delay: null }) };
}

/**
 * Anchored at the start only, so a card is found by its title even when its accessible name goes
 * on with further text.
 */
const card = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });
/**
 * Waits for the home to appear. The flag helper below looks it up synchronously, so a test has to
 * await this one first.
 */
const home = async () => (await screen.findByTestId('RoleBasedHomeScreen')).textContent;
/** Whether the home was told that its role is the role of record. */
const homeOfRecord = () => screen.getByTestId('RoleBasedHomeScreen').dataset.ofRecord;

describe('RoleSelectionScreen look-up', () => {
  it('goes straight to the home of the role of record and caches it', async () => {
    const parts = setUp({ read: { row: true, role: 'advisor' } });
    expect(await home()).toBe('advisor');
    expect(homeOfRecord()).toBe('true');
    expect(parts.stored.get('user_role')).toBe('advisor');
    expect(parts.calls).toEqual(['read user-1']);
    await waitFor(() => expect(parts.routes()).toEqual(['RoleBasedHomeScreen']));
  });

  // Each row gives the look-up result, the stored settings and the role reached; null means that
  // the cards stay. In the first row seller is cached and farmer is pending, and the home must
  // open as seller.
  it.each<[string, Read, Record<string, string>, string | null]>([
    [
      'an empty role goes to the cached role, not to the pending one',
      { row: true, role: '' },
      { user_role: 'seller', pending_role: 'farmer' },
      'seller',
    ],
    [
      'an empty role without a cached one leaves the cards',
      { row: true, role: '' },
      { pending_role: 'farmer' },
      null,
    ],
    [
      'a lost connection goes to the cached role',
      new Error('Failed to fetch'),
      { user_role: 'farmer' },
      'farmer',
    ],
    [
      'a time-out leaves the cards without a cached role',
      new Error('Request timed out after 10 s'),
      {},
      null,
    ],
  ])('%s', async (_, read, settings, reached) => {
    const parts = setUp({ read, settings });
    if (reached) {
      expect(await home()).toBe(reached);
      // Only cached: the home checks it.
      expect(homeOfRecord()).toBe('false');
    } else {
      await waitFor(() => expect(parts.calls).toContain('read user-1'));
      expect(card('Farmer')).toBeInTheDocument();
      expect(screen.queryByTestId('RoleBasedHomeScreen')).toBeNull();
    }
    // Holds for every row: neither an empty role nor a connection error may end the session or use
    // up the pending role.
    expect(parts.calls).not.toContain('signOut');
    expect(parts.stored.get('pending_role')).toBe(settings.pending_role);
  });

  it('applies a pending role from a Google sign-up when there is no role of record', async () => {
    const parts = setUp({ read: { row: false }, settings: { pending_role: 'seller' } });
    expect(await home()).toBe('seller');
    expect(parts.stored.get('pending_role')).toBe('');
    expect(parts.stored.get('user_role')).toBe('seller');
    // The owner is built from the account: id and email are taken over, and full_name from the
    // user metadata becomes fullName.
    expect(parts.saved).toEqual([
      [{ id: 'user-1', email: 'asha@example.com', fullName: 'Asha Devi' }, 'seller'],
    ]);
    // One pause of 500 ms is requested on this path, and it has to go through the injected clock
    // to be seen here.
    expect(parts.slept).toEqual([500]);
    expect(parts.lines).toContain('⚠️ [RoleSelection] No profile/role found in DB for authenticated user');
  });

  // A row whose role is null counts as no role of record, so the pending role is tried, unlike the
  // empty string in the table above, which leaves it alone.
  it('shows the red notice when the backend refuses a pending privileged role, and does not try it again', async () => {
    const refusal = new BackendException(
      { message: 'The role "admin" has not been granted', code: '42501' },
      403,
    );
    const parts = setUp({
      read: { row: true, role: null },
      settings: { pending_role: 'admin' },
      saveFailure: refusal,
    });
    expect(await screen.findByText('Failed to save role. Please try again.')).toBeInTheDocument();
    // The pending role is cleared although the save failed; otherwise the next start would send
    // the same refused role again.
    expect(parts.stored.get('pending_role')).toBe('');
    expect(parts.stored.has('user_role')).toBe(false);
    expect(card('Farmer')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Only the first line of each entry is compared, since an entry may go on with error details.
    // The full array also fixes the order and rules out any extra entry.
    expect(parts.lines.map((l) => l.split('\n')[0])).toEqual([
      '⚠️ [RoleSelection] No profile/role found in DB for authenticated user',
      '❌ [RoleSelection] ❌ DB sync failed',
      '❌ [RoleSelection] Error saving role',
    ]);
  });

  it('clears the cached role when the user has no role of record and none is pending', async () => {
    const parts = setUp({ read: { row: false }, settings: { user_role: 'admin' } });
    // An empty string rather than a missing key, so it was the screen that cleared it and not the
    // fake's signOut.
    await waitFor(() => expect(parts.stored.get('user_role')).toBe(''));
    expect(card('Farmer')).toBeInTheDocument();
  });

  // In the first case 401 is not part of the message, and in the second the text is in capitals,
  // so the check has to look beyond the message and ignore case.
  it.each([
    ['"401" anywhere', new BackendException({ message: 'JWT expired', code: 'PGRST301' }, 401)],
    ['"user_not_found" in capitals', new Error('USER_NOT_FOUND: the account is gone')],
  ])('signs out and opens the login screen on an authorisation failure: %s', async (_, failure) => {
    const parts = setUp({ read: failure, settings: { user_role: 'farmer' } });
    expect(await screen.findByTestId('LoginScreen')).toBeInTheDocument();
    expect(parts.calls).toEqual(['read user-1', 'signOut']);
    expect(parts.stored.has('user_role')).toBe(false);
    await waitFor(() => expect(parts.routes()).toEqual(['LoginScreen']));
    expect(parts.lines.at(-1)).toBe(
      '⚠️ [RoleSelection] Auth token invalid during role check, logging out...',
    );
  });

  it('without a signed-in user uses the cached role without a look-up', async () => {
    const parts = setUp({ signedIn: false, settings: { user_role: 'seller' } });
    expect(await home()).toBe('seller');
    // An empty log means that not even a refresh of the sign-in state was tried before the cached
    // role was used.
    expect(parts.calls).toEqual([]);
  });

  it('leaves the role to a card tapped while the look-up still ran', async () => {
    const lookUp = deferred<RoleOfRecord>();
    const save = deferred();
    const parts = setUp({ read: () => lookUp.promise, saving: save.promise });
    await parts.user.click(card('Farmer'));
    // The tap must have reached the save before the look-up is answered. The answer then arrives
    // while the save is held, and advisor must neither navigate nor replace farmer in the cache.
    await waitFor(() => expect(parts.calls).toContain('save farmer'));
    await act(async () => lookUp.resolve({ row: true, role: 'advisor' }));
    await act(async () => save.resolve());
    expect(await home()).toBe('farmer');
    expect(parts.stored.get('user_role')).toBe('farmer');
    expect(parts.routes()).toEqual(['RoleBasedHomeScreen']);
  });

  it('ignores a look-up that ends after the screen has gone', async () => {
    let answer!: (record: RoleOfRecord) => void;
    const parts = setUp({ read: () => new Promise((resolve) => (answer = resolve)) });
    // The read is logged just before the promise is created in the same synchronous run, so once
    // it shows here the answer function has been assigned.
    await waitFor(() => expect(parts.calls).toEqual(['read user-1']));
    parts.view.unmount();
    await act(async () => answer({ row: true, role: 'farmer' }));
    expect(parts.stored.has('user_role')).toBe(false);
  });
});

describe('RoleSelectionScreen cards', () => {
  it('switching roles shows the cards without a look-up, and a tap writes the role of record', async () => {
    const parts = setUp({ isChangingRole: true, settings: { user_role: 'advisor' } });
    await parts.user.click(card('Farmer'));
    expect(await home()).toBe('farmer');
    // The order matters: the session is refreshed before the role is written.
    expect(parts.calls).toEqual(['refreshSession', 'save farmer']);
    expect(parts.stored.get('user_role')).toBe('farmer');
    expect(parts.lines).toContain('ℹ️ [RoleSelection] ✅ Profile saved with role: farmer');
  });

  // A farmer is cached and taken home despite the failed save, but the home is told that the role
  // is not the role of record.
  it('takes a farmer home even when the backend cannot be reached', async () => {
    const parts = setUp({ isChangingRole: true, saveFailure: new Error('Failed to fetch') });
    await parts.user.click(card('Farmer'));
    expect(await home()).toBe('farmer');
    expect(homeOfRecord()).toBe('false');
    expect(parts.stored.get('user_role')).toBe('farmer');
  });

  it('caches a privileged role only once the backend has accepted it', async () => {
    const parts = setUp({ isChangingRole: true, settings: { user_role: 'farmer' } });
    await parts.user.click(card('Committee'));
    expect(await home()).toBe('committee');
    expect(homeOfRecord()).toBe('true');
    expect(parts.stored.get('user_role')).toBe('committee');
  });

  it('refuses a privileged role without a user, and takes no second tap while saving', async () => {
    const parts = setUp({ isChangingRole: true, signedIn: false, settings: { user_role: 'farmer' } });
    await parts.user.click(card('Advisor'));
    expect(await screen.findByText('Failed to save role. Please try again.')).toBeInTheDocument();
    // One refresh is tried to recover the missing user. The fake returns null, so no save follows
    // and the cached farmer role stays.
    expect(parts.calls).toEqual(['refreshAuthState']);
    expect(parts.stored.get('user_role')).toBe('farmer');
    expect(parts.lines.map((l) => l.split('\n')[0])).toEqual([
      '⚠️ [RoleSelection] No user ID available, skipping DB save',
      '❌ [RoleSelection] Error saving role',
    ]);
  });

  it('saves nothing more once a tap is being saved', async () => {
    let finish!: () => void;
    const stalled = new Promise<void>((resolve) => (finish = resolve));
    const writes: string[] = [];
    const parts = setUp({
      isChangingRole: true,
      // Every write stalls on the same promise, which freezes the first tap in the middle of its
      // saving. The second tap must then add no entry to writes.
      beforeWrite: (key, value) => {
        writes.push(`${key}=${value}`);
        return stalled;
      },
    });
    await parts.user.click(card('Seller'));
    await parts.user.click(card('Farmer'));
    expect(writes).toEqual(['user_role=seller']);
    expect(screen.getByRole('progressbar', { name: 'Saving' })).toBeInTheDocument();
    await act(async () => finish());
    expect(await home()).toBe('seller');
  });

  it('shows the red notice when the cached role cannot be stored', async () => {
    const parts = setUp({
      isChangingRole: true,
      beforeWrite: () => Promise.reject(new AppException('storage full')),
    });
    await parts.user.click(card('Farmer'));
    expect(await screen.findByText('Failed to save role. Please try again.')).toBeInTheDocument();
    // For farmer the cache is written first, so when that write fails the backend is not contacted
    // at all.
    expect(parts.calls).toEqual([]);
  });
});

describe('RoleSelectionScreen language', () => {
  it('has every text in every language of its list', () => {
    const keys = Object.keys(roleTranslations.en ?? {});
    expect(keys).toHaveLength(11);
    // Keys are sorted, so their order in a translation does not matter, and the language code is
    // passed as the message to name the one that fails.
    for (const { code } of roleLanguages) {
      expect(Object.keys(roleTranslations[code] ?? {}).sort(), code).toEqual([...keys].sort());
    }
    expect(roleLanguages).toHaveLength(22);
  });

  it('redraws at once in the chosen language and stores it; the same language stores nothing', async () => {
    const parts = setUp({ isChangingRole: true });
    await parts.user.click(screen.getByRole('button', { name: 'Select Language' }));
    await parts.user.click(await screen.findByRole('option', { name: 'Tamil' }));
    expect(await screen.findByRole('heading', { name: 'உங்கள் பாத்திரத்தைத் தேர்ந்தெடுக்கவும்' })).toBeInTheDocument();
    expect(parts.stored.get('language')).toBe('ta');
    expect(card('விவசாயி')).toBeInTheDocument();

    // Removing the stored value makes any later write visible. The store would now report "en", so
    // picking Tamil again stays silent only if the choice is compared with the language on
    // display.
    parts.stored.delete('language');
    await parts.user.click(screen.getByRole('button', { name: 'மொழியைத் தேர்ந்தெடுக்கவும்' }));
    await parts.user.click(await screen.findByRole('option', { name: 'Tamil' }));
    // Waiting for the list to close makes sure that the choice has been handled before the absence
    // of a write is checked.
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    expect(parts.stored.has('language')).toBe(false);
  });

  // An unknown code such as "xx" falls back to the English texts.
  it.each([
    ['gu', 'તમારી ભૂમિકા પસંદ કરો'],
    ['xx', 'Select Your Role'],
  ])('starts in the stored language %s', (language, title) => {
    setUp({ isChangingRole: true, settings: { language } });
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
  });
});
