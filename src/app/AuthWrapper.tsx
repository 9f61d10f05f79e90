import { Suspense, useEffect, useState } from 'react';
// Each target is its own chunk, fetched once the gate knows where it goes.
import {
  LazyLoginScreen as LoginScreen,
  LazyRoleBasedHomeScreen as RoleBasedHomeScreen,
  LazyRoleSelectionScreen as RoleSelectionScreen,
  preloadRoleHome,
} from '../screens/accountScreens';
import { useMounted } from '../platform/navigation';
import { SplashScreen } from '../screens/SplashScreen';
import { LoggerService } from '../services/LoggerService';
import { PreferencesService } from '../services/PreferencesService';
import { SupabaseService } from '../services/SupabaseService';

const TAG = 'AuthWrapper';

/** Fetches the screen the gate shows for this state (a role's home with its first screen), so that it renders at once. */
function preloadTarget(isAuthenticated: boolean, userRole: string): Promise<void> {
  if (!isAuthenticated) return LoginScreen.preload();
  return userRole === '' ? RoleSelectionScreen.preload() : preloadRoleHome(userRole);
}

/** What the gate needs of the backend client service. */
export type AuthBackend = Pick<
  SupabaseService,
  'isInitialized' | 'initialize' | 'onAuthStateChange' | 'verifySession' | 'currentUser'
>;
/** What the gate needs of the preferences. */
export type AuthPreferences = Pick<PreferencesService, 'getUserRole' | 'setUserRole'>;

interface GateState {
  isLoading: boolean;
  isAuthenticated: boolean;
  userRole: string;
}

export interface AuthWrapperProps {
  backend?: AuthBackend;
  preferences?: AuthPreferences;
  logger?: LoggerService;
}

/**
 * The authentication gate: the splash while the first session check runs, then the login screen, role
 * selection or the role's home. It checks again on every authentication event that carries a session,
 * for as long as it is on screen.
 */
export function AuthWrapper({
  backend = SupabaseService.instance,
  preferences = PreferencesService.instance,
  logger = LoggerService.instance,
}: AuthWrapperProps) {
  const [state, setState] = useState<GateState>({ isLoading: true, isAuthenticated: false, userRole: '' });
  // False as soon as a screen replaces the gate's page, even while that page still animates out.
  const isShown = useMounted();

  useEffect(() => {
    let mounted = true;
    const onScreen = () => mounted && isShown();
    let authSubscription: (() => void) | undefined;
    // Checks can overlap (the first one and one started by an event). Each applies its own result when it
    // finishes, unless a check started after it has already applied: the later one wins.
    let startedChecks = 0;
    let appliedCheck = 0;

    const checkAuthStatus = async (): Promise<void> => {
      const check = ++startedChecks;
      const apply = (next: (s: GateState) => GateState) => {
        if (!onScreen() || check < appliedCheck) return;
        appliedCheck = check;
        setState(next);
      };
      try {
        if (!backend.isInitialized) await backend.initialize();
        if (!authSubscription && onScreen()) {
          authSubscription = backend.onAuthStateChange(({ session, awaitedByCaller }) => {
            // A sign-out carries no session and changes nothing here. After an e-mail sign-in the login
            // screen replaces the gate itself; a check of the gate's own would open a second screen.
            if (session && !awaitedByCaller && onScreen()) void checkAuthStatus();
          });
        }
        // The screen that the stored session leads to is fetched while the server checks the session.
        void preloadTarget(backend.currentUser !== null, preferences.getUserRole() ?? '');
        const isValid = await backend.verifySession();
        let role: string;
        if (isValid) {
          role = preferences.getUserRole() ?? '';
        } else {
          logger.warning(TAG, 'Session invalid, clearing stale role and routing to Login');
          await preferences.setUserRole('');
          role = '';
        }
        await preloadTarget(isValid, role);
        apply(() => ({ isLoading: false, isAuthenticated: isValid, userRole: role }));
      } catch (error) {
        logger.error(TAG, 'Auth check error', error);
        await LoginScreen.preload();
        apply((s) => ({ ...s, isLoading: false, isAuthenticated: false }));
      }
    };

    void checkAuthStatus();
    return () => {
      mounted = false;
      authSubscription?.();
    };
  }, [backend, preferences, logger, isShown]);

  if (state.isLoading) return <SplashScreen />;
  return (
    <Suspense fallback={<SplashScreen />}>
      {!state.isAuthenticated ? (
        <LoginScreen />
      ) : state.userRole === '' ? (
        <RoleSelectionScreen isChangingRole={false} />
      ) : (
        <RoleBasedHomeScreen role={state.userRole} />
      )}
    </Suspense>
  );
}
