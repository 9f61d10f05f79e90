import { Suspense, useEffect, useState } from 'react';
// Each target is its own chunk, fetched once the gate knows where it goes.
import {
  LazyLoginScreen as LoginScreen,
  LazyRoleBasedHomeScreen as RoleBasedHomeScreen,
  LazyRoleSelectionScreen as RoleSelectionScreen,
} from '../screens/accountScreens';
import { SplashScreen } from '../screens/SplashScreen';
import { LoggerService } from '../services/LoggerService';
import { PreferencesService } from '../services/PreferencesService';
import { SupabaseService } from '../services/SupabaseService';

const TAG = 'AuthWrapper';

function targetOf(isAuthenticated: boolean, userRole: string) {
  if (!isAuthenticated) return LoginScreen;
  return userRole === '' ? RoleSelectionScreen : RoleBasedHomeScreen;
}

/** What the gate needs of the backend client service. */
export type AuthBackend = Pick<
  SupabaseService,
  'isInitialized' | 'initialize' | 'onAuthStateChange' | 'verifySession'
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

  useEffect(() => {
    let onScreen = true;
    let authSubscription: (() => void) | undefined;
    // Checks can overlap (the first one and one started by an event): only the latest started may apply.
    let latestCheck = 0;

    const checkAuthStatus = async (): Promise<void> => {
      const check = ++latestCheck;
      const applies = () => onScreen && check === latestCheck;
      try {
        if (!backend.isInitialized) await backend.initialize();
        if (!authSubscription && onScreen) {
          authSubscription = backend.onAuthStateChange(({ session, awaitedByCaller }) => {
            // A sign-out carries no session and changes nothing here. After an e-mail sign-in the login
            // screen replaces the gate itself; a check of the gate's own would open a second screen.
            if (session && !awaitedByCaller && onScreen) void checkAuthStatus();
          });
        }
        const isValid = await backend.verifySession();
        let role: string;
        if (isValid) {
          role = preferences.getUserRole() ?? '';
        } else {
          logger.warning(TAG, 'Session invalid, clearing stale role and routing to Login');
          await preferences.setUserRole('');
          role = '';
        }
        await targetOf(isValid, role).preload();
        if (applies()) setState({ isLoading: false, isAuthenticated: isValid, userRole: role });
      } catch (error) {
        logger.error(TAG, 'Auth check error', error);
        await LoginScreen.preload();
        if (applies()) setState((s) => ({ ...s, isLoading: false, isAuthenticated: false }));
      }
    };

    void checkAuthStatus();
    return () => {
      onScreen = false;
      authSubscription?.();
    };
  }, [backend, preferences, logger]);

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
