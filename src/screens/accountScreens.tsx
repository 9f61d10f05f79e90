// The screens of the accounts road, each in its own chunk: the login screen's first frame carries none of
// the screens after it. Preload one before opening it, so that it renders at once.
import { Suspense, type ReactNode } from 'react';
import { lazyScreen } from '../utils/lazyScreen';

export const LazyLoginScreen = lazyScreen(() => import('./LoginScreen').then((m) => m.LoginScreen));

export const LazyRoleSelectionScreen = lazyScreen(() =>
  import('./RoleSelectionScreen').then((m) => m.RoleSelectionScreen),
);

export const LazyRoleBasedHomeScreen = lazyScreen(() =>
  import('./RoleBasedHomeScreen').then((m) => m.RoleBasedHomeScreen),
);

/** Fetches a role's home and the screen it opens on (the portal, or the home tab). */
export async function preloadRoleHome(role: string): Promise<void> {
  await Promise.all([
    LazyRoleBasedHomeScreen.preload(),
    import('./RoleBasedHomeScreen').then(
      (m) => m.preloadHome(role),
      // Reported where the screen is shown.
      () => undefined,
    ),
  ]);
}

/** A page's content, blank rather than breaking the navigator should its chunk not have loaded. */
export function page(content: ReactNode): ReactNode {
  return <Suspense fallback={null}>{content}</Suspense>;
}
