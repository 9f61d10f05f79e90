/*
 * Renders the auth gate with a fake backend and an in-memory role store, then checks which screen
 * it shows. Rendering subscribes to authentication events and opens a session check, which stays
 * open until the test answers it; emitted events can open further checks. Because answers come
 * only on demand, a test can finish overlapping checks in either order. The stored role, the
 * recorded calls and the log lines show what the gate did besides changing screens.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LoggerService } from '../services/LoggerService';
import type { AuthState, Session } from '../services/SupabaseService';
import { AppException } from '../utils/errors';
import { AuthWrapper, type AuthBackend, type AuthPreferences } from './AuthWrapper';

// The gate's targets as plain stand-ins: what is checked here is where the gate goes.
vi.mock('../screens/LoginScreen', () => ({ LoginScreen: () => <main data-testid="LoginScreen" /> }));
vi.mock('../screens/RoleSelectionScreen', () => ({
  RoleSelectionScreen: ({ isChangingRole }: { isChangingRole: boolean }) => (
    <main data-testid="RoleSelectionScreen">{isChangingRole ? 'switching roles' : 'without a role'}</main>
  ),
}));
vi.mock('../screens/RoleBasedHomeScreen', () => ({
  // Prints the role so that a test can read what the gate handed over. The preload resolves at
  // once and loads nothing.
  RoleBasedHomeScreen: ({ role }: { role: string }) => (
    <main data-testid="RoleBasedHomeScreen">
      <span data-testid="userRole">{role}</span>
    </main>
  ),
  preloadHome: async () => {},
}));

/**
 * The outcome of one session check: true for a valid session, false for none, and an Error to make
 * the check reject.
 */
type Verdict = boolean | Error;

/** A backend whose session checks answer from `verdicts` in order, each when `settle` is called. */
class FakeBackend implements AuthBackend {
  /**
   * Ready by default, so the gate skips initialize; one test turns this off before rendering.
   */
  isInitialized = true;
  currentUser = null;
  initializeFailure: Error | undefined;
  /**
   * Method names in the order they were called, for checking both sequence and count.
   */
  readonly calls: string[] = [];
  readonly listeners = new Set<(state: AuthState) => void>();
  /**
   * One answering function per open check, oldest first. settle takes from the front and
   * settleLatest from the back.
   */
  private readonly pending: Array<(verdict: Verdict) => void> = [];

  async initialize(): Promise<void> {
    // Recorded before the possible throw, so a failed attempt shows up in the calls too.
    this.calls.push('initialize');
    if (this.initializeFailure) throw this.initializeFailure;
    this.isInitialized = true;
  }

  onAuthStateChange(listener: (state: AuthState) => void): () => void {
    this.calls.push('subscribe');
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  verifySession(): Promise<boolean> {
    this.calls.push('verifySession');
    // Parks the promise's outcome in the queue, so the check stays open until a test settles it.
    return new Promise((resolve, reject) => {
      this.pending.push((verdict) => (verdict instanceof Error ? reject(verdict) : resolve(verdict)));
    });
  }

  /** Answers the oldest open check. */
  async settle(verdict: Verdict): Promise<void> {
    // act lets React apply the resulting state updates before the test goes on. With no open check
    // this answers nothing.
    await act(async () => this.pending.shift()?.(verdict));
  }

  /** Answers the newest open check. */
  async settleLatest(verdict: Verdict): Promise<void> {
    await act(async () => this.pending.pop()?.(verdict));
  }

  /**
   * Sends an event to the current listeners. The awaitedByCaller field is left out unless set, so
   * an ordinary event has no such key instead of a false one.
   */
  async emit(withSession: boolean, awaitedByCaller = false): Promise<void> {
    const state: AuthState = {
      event: withSession ? 'SIGNED_IN' : 'SIGNED_OUT',
      session: withSession ? ({ access_token: 't' } as Session) : null,
      ...(awaitedByCaller ? { awaitedByCaller } : {}),
    };
    await act(async () => {
      // Loops over a copy, so a listener that subscribes or unsubscribes while being called does
      // not change this round.
      for (const listener of [...this.listeners]) listener(state);
    });
  }
}

/**
 * The stored object is live: the gate reads and writes the role through the preferences, and a
 * test can change it between checks. Without an argument there is no cached role.
 */
function setUp(role?: string) {
  const backend = new FakeBackend();
  const stored: { role: string | undefined } = { role };
  const preferences: AuthPreferences = {
    getUserRole: () => stored.role,
    setUserRole: async (value) => {
      stored.role = value;
    },
  };
  const lines: string[] = [];
  const logger = new LoggerService((entry) => lines.push(entry), true);
  const view = render(<AuthWrapper backend={backend} preferences={preferences} logger={logger} />);
  return { backend, stored, lines, view };
}

describe('AuthWrapper', () => {
  it('shows the splash, then the login screen without a valid session, clearing the cached role', async () => {
    const { backend, stored, lines } = setUp('seller');
    expect(screen.getByTestId('SplashScreen')).toBeInTheDocument();
    await backend.settle(false);
    expect(await screen.findByTestId('LoginScreen')).toBeInTheDocument();
    // Clearing writes an empty string, which the gate treats like an absent role, as the next test
    // shows.
    expect(stored.role).toBe('');
    expect(lines).toEqual([
      '\u26A0\uFE0F [AuthWrapper] Session invalid, clearing stale role and routing to Login',
    ]);
    // The subscription comes before the check, so an event arriving while the check runs is not
    // missed.
    expect(backend.calls).toEqual(['subscribe', 'verifySession']);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('shows role selection for a valid session with the role %s', async (_, role) => {
    const { backend } = setUp(role);
    await backend.settle(true);
    expect(await screen.findByTestId('RoleSelectionScreen')).toHaveTextContent('without a role');
  });

  it("shows the role's home for a valid session with a cached role", async () => {
    const { backend } = setUp('seller');
    await backend.settle(true);
    expect(await screen.findByTestId('RoleBasedHomeScreen')).toBeInTheDocument();
    expect(screen.getByTestId('userRole')).toHaveTextContent('seller');
  });

  it('initialises the backend first when it is not ready, and shows login when that fails', async () => {
    // Built by hand because setUp renders straight away, leaving no moment to mark the backend as
    // not ready.
    const backend = new FakeBackend();
    backend.isInitialized = false;
    backend.initializeFailure = new AppException('Supabase credentials not configured');
    const lines: string[] = [];
    render(
      <AuthWrapper
        backend={backend}
        preferences={{ getUserRole: () => 'farmer', setUserRole: async () => {} }}
        logger={new LoggerService((entry) => lines.push(entry), true)}
      />,
    );
    expect(await screen.findByTestId('LoginScreen')).toBeInTheDocument();
    // A failed initialisation ends the sequence: there is no subscription and no session check,
    // and the cached farmer role does not open a home screen.
    expect(backend.calls).toEqual(['initialize']);
    expect(lines).toEqual([
      '\u274C [AuthWrapper] Auth check error\n   Error: Exception: Supabase credentials not configured',
    ]);
  });

  it('checks again on an authentication event with a session, and ignores one without', async () => {
    const { backend, stored } = setUp();
    await backend.settle(false);
    await screen.findByTestId('LoginScreen');

    await backend.emit(false);
    // The single check is the one from the first render; the event without a session added none.
    expect(backend.calls.filter((c) => c === 'verifySession')).toHaveLength(1);

    // A Google sign-in returns through the deep link.
    stored.role = 'farmer';
    // The role was stored before the event, so once the new check succeeds the gate finds it and
    // goes to the home screen.
    await backend.emit(true);
    // The current screen stays while the check runs.
    expect(screen.getByTestId('LoginScreen')).toBeInTheDocument();
    await backend.settle(true);
    expect(await screen.findByTestId('RoleBasedHomeScreen')).toBeInTheDocument();
    // The second check reuses the first subscription; subscribing again would make later events
    // count twice.
    expect(backend.calls.filter((c) => c === 'subscribe')).toHaveLength(1);
  });

  it('leaves an e-mail sign-in to the login screen, which moves on by itself', async () => {
    const { backend } = setUp();
    await backend.settle(false);
    await screen.findByTestId('LoginScreen');
    // The second argument marks the sign-in as awaited by its caller. The gate then starts no
    // check, so the count stays at one and the login screen remains.
    await backend.emit(true, true);
    expect(backend.calls.filter((c) => c === 'verifySession')).toHaveLength(1);
    expect(screen.getByTestId('LoginScreen')).toBeInTheDocument();
  });

  it('applies only the latest check when two overlap', async () => {
    const { backend } = setUp('farmer');
    // The stream's current state starts a second check while the first still runs.
    await backend.emit(true);
    // Answers the second check first and leaves the older one open in the queue.
    await backend.settleLatest(true);
    expect(await screen.findByTestId('RoleBasedHomeScreen')).toBeInTheDocument();
    // The first check finishes last with a stale answer: it changes nothing.
    await backend.settle(false);
    expect(screen.getByTestId('RoleBasedHomeScreen')).toBeInTheDocument();
  });

  it('shows the screen of the first check while a later one still runs, then applies the later one', async () => {
    const { backend } = setUp('farmer');
    // The stream's current state starts a second check while the first still runs.
    await backend.emit(true);
    // Answers the older check while the newer is still open. Its result is shown because no newer
    // answer exists yet; together with the test above, an answer is dropped only after a later
    // check has finished.
    await backend.settle(true);
    expect(await screen.findByTestId('RoleBasedHomeScreen')).toBeInTheDocument();
    await backend.settle(false);
    expect(await screen.findByTestId('LoginScreen')).toBeInTheDocument();
  });

  it('goes to the login screen when a later check fails', async () => {
    const { backend, lines } = setUp('seller');
    await backend.settle(true);
    await screen.findByTestId('RoleBasedHomeScreen');
    await backend.emit(true);
    // The check rejects while the home screen is showing, so an error counts as having no valid
    // session and does not keep the old screen.
    await backend.settle(new Error('boom'));
    expect(await screen.findByTestId('LoginScreen')).toBeInTheDocument();
    expect(lines.at(-1)).toBe('\u274C [AuthWrapper] Auth check error\n   Error: boom');
  });

  it('stops following authentication events once removed', async () => {
    const { backend, view } = setUp();
    await backend.settle(false);
    view.unmount();
    // The set empties only if the gate calls the unsubscribe function it got from
    // onAuthStateChange.
    expect(backend.listeners.size).toBe(0);
  });
});
