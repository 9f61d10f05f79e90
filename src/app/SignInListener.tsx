import { useEffect } from 'react';
import { FadePageRoute, type NavigatorController } from '../platform/navigation';
import { SupabaseService } from '../services/SupabaseService';
import { LazyRoleSelectionScreen as RoleSelectionScreen, page } from '../screens/accountScreens';

/** The name of the gate's page, the navigator's first. */
export const gateRouteName = 'AuthWrapper';

/** What the listener needs of the backend client service. */
export type SignInBackend = Pick<SupabaseService, 'isInitialized' | 'initialize' | 'onAuthStateChange'>;

/**
 * Above the navigator: a sign-in that completes while no screen waits for it (Google sign-in coming back
 * through the deep link, after a sign-out for instance) takes the user on to role selection. While the
 * gate is on the stack it follows the events itself, and an e-mail sign-in's own screen moves on by itself.
 */
export function SignInListener({
  navigator,
  backend = SupabaseService.instance,
}: {
  navigator: NavigatorController | null;
  backend?: SignInBackend;
}) {
  useEffect(() => {
    if (!navigator) return;
    let active = true;
    let stop: (() => void) | undefined;
    // The user of the last state seen: a sign-in is a state with a session of another user.
    let signedInUser: string | null | undefined;

    const listen = () => {
      if (!active) return;
      stop = backend.onAuthStateChange(({ event, session, awaitedByCaller }) => {
        const user = session?.user.id ?? null;
        const previous = signedInUser;
        signedInUser = user;
        if (event !== 'SIGNED_IN' || user === null || user === previous || awaitedByCaller) return;
        if (navigator.routes.some((route) => route.name === gateRouteName)) return;
        void RoleSelectionScreen.preload().then(() => {
          if (!active) return;
          void navigator.pushAndRemoveUntil(
            new FadePageRoute(
              () => page(<RoleSelectionScreen isChangingRole={false} />),
              'RoleSelectionScreen',
            ),
            () => false,
          );
        });
      });
    };

    if (backend.isInitialized) listen();
    // The gate reports a failed initialisation; without a backend there is nothing to follow.
    else backend.initialize().then(listen, () => {});
    return () => {
      active = false;
      stop?.();
    };
  }, [navigator, backend]);
  return null;
}
