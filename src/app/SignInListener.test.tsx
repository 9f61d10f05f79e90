/*
 * Drives the listener with a hand-made backend and a bare navigator controller, then reads the
 * names of the routes on the stack. No navigator host is mounted, so what counts is the stack, not
 * what a page draws. Each event goes through `emit`, which waits long enough for a preloaded role
 * selection screen to be pushed. The cases cover the one event sequence that must navigate, those
 * that must not, and the clean-up on unmount.
 */
import { act, render, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { MaterialPageRoute, NavigatorController } from '../platform/navigation';
import type { AuthState, Session } from '../services/SupabaseService';
import { gateRouteName, SignInListener, type SignInBackend } from './SignInListener';

class FakeBackend implements SignInBackend {
  /**
   * Starts as initialised, so the listener subscribes within its first effect and `setUp` can
   * return without waiting.
   */
  isInitialized = true;
  readonly listeners = new Set<(state: AuthState) => void>();

  async initialize(): Promise<void> {
    this.isInitialized = true;
  }

  onAuthStateChange(listener: (state: AuthState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async emit(event: AuthState['event'], userId: string | null, awaitedByCaller = false): Promise<void> {
    // The listener reads nothing of a session but `user.id`, which is why a cast object with that
    // one field will do.
    const session = userId ? ({ user: { id: userId } } as Session) : null;
    await act(async () => {
      // Iterates over a copy, so a listener that unsubscribes or subscribes during delivery does
      // not change this round.
      for (const listener of [...this.listeners]) listener({ event, session, awaitedByCaller });
      // The role selection screen is fetched before it opens.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

function setUp(firstPage: string) {
  const backend = new FakeBackend();
  const navigator = new NavigatorController(new MaterialPageRoute(() => null, firstPage));
  const view = render(<SignInListener navigator={navigator} backend={backend} />);
  // Reads the stack anew at each call, so a test sees pushes made after `setUp`.
  const routes = () => navigator.routes.map((route) => route.name);
  return { backend, navigator, view, routes };
}

// Loaded once up front, so that opening it takes no more than a few ticks.
beforeAll(() => import('../screens/RoleSelectionScreen'));

describe('SignInListener', () => {
  it('takes a sign-in that completes after a sign-out to role selection, in place of every page', async () => {
    const { backend, routes } = setUp('LoginScreen');
    // The remembered user goes from `farmer-1` to null at the sign-out, so `google-1` then counts
    // as a new user. The predicate passed to the navigator keeps no page, leaving one route.
    await backend.emit('INITIAL_SESSION', 'farmer-1');
    await backend.emit('SIGNED_OUT', null);
    expect(routes()).toEqual(['LoginScreen']);
    // Google sign-in comes back through the deep link.
    await backend.emit('SIGNED_IN', 'google-1');
    await waitFor(() => expect(routes()).toEqual(['RoleSelectionScreen']));
  });

  // Each row stops at a different condition: the awaited flag, a user equal to the previous one,
  // and the gate's route on the stack.
  it.each<[string, string, Array<[AuthState['event'], string | null, boolean?]>]>([
    ['an e-mail sign-in, whose screen moves on by itself', 'LoginScreen', [['SIGNED_IN', 'farmer-1', true]]],
    [
      'the same user signed in again (the tab became visible)',
      'RoleBasedHomeScreen',
      [
        ['INITIAL_SESSION', 'farmer-1'],
        ['SIGNED_IN', 'farmer-1'],
        ['TOKEN_REFRESHED', 'farmer-1'],
      ],
    ],
    ['a sign-in while the gate follows the events itself', gateRouteName, [['SIGNED_IN', 'google-1']]],
  ])('leaves %s alone', async (_, firstPage, events) => {
    const { backend, routes } = setUp(firstPage);
    for (const [event, user, awaited] of events) await backend.emit(event, user, awaited);
    expect(routes()).toEqual([firstPage]);
  });

  it('stops listening when removed', () => {
    const { backend, view } = setUp('LoginScreen');
    // Checked before unmounting too, as a count of zero afterwards would also hold for a listener
    // that never subscribed.
    expect(backend.listeners.size).toBe(1);
    view.unmount();
    expect(backend.listeners.size).toBe(0);
  });
});
