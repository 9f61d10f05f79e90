// What the three review screens share: their dark theme, the role check that runs before they show
// anything, the ways out that clear the navigation stack, and the rejection question.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { MaterialPageRoute, useMounted, useNavigator, type Navigator } from '../platform/navigation';
import { LoginScreen } from '../screens/LoginScreen';
import { RoleSelectionScreen } from '../screens/RoleSelectionScreen';
import type { SupabaseService } from '../services/SupabaseService';
import { noticeColors, useNotice } from './Notices';

export const portalColors = {
  green: '#4CAF50',
  red: '#F44336',
  orange: '#FF9800',
  lightBlue: '#03A9F4',
  amber: '#FFC107',
  grey: '#9E9E9E',
} as const;

export const portalTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: portalColors.green, contrastText: '#FFFFFF' },
    error: { main: portalColors.red },
    background: { default: '#121212', paper: '#1E1E1E' },
  },
  typography: { fontFamily: '"SF Pro Display", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif' },
  components: { MuiAppBar: { defaultProps: { elevation: 0, color: 'default' } } },
});

/** A review screen's page: the dark theme over the whole page, and the test id of the screen. */
export function PortalPage({ name, children }: { name: string; children: ReactNode }) {
  return (
    <ThemeProvider theme={portalTheme}>
      <Box
        data-testid={name}
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          bgcolor: 'background.default',
          color: 'text.primary',
        }}
      >
        {children}
      </Box>
    </ThemeProvider>
  );
}

export function CenteredSpinner() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/** Role selection in its role-switching mode, with every page below it removed. */
export function openRoleSwitch(navigator: Navigator): void {
  void navigator.pushAndRemoveUntil(
    new MaterialPageRoute(() => <RoleSelectionScreen isChangingRole />, 'RoleSelectionScreen'),
    () => false,
  );
}

/** The login screen, with every page below it removed. */
export function openLogin(navigator: Navigator): void {
  void navigator.pushAndRemoveUntil(new MaterialPageRoute(() => <LoginScreen />, 'LoginScreen'), () => false);
}

export type PortalBackend = Pick<SupabaseService, 'currentUser' | 'refreshAuthState' | 'getUserRole'>;
export type ReviewRole = 'advisor' | 'committee' | 'admin';

/**
 * Checks, once the screen starts, that the signed-in user's role of record is `role`, and tells whether it
 * is; until then the screen shows nothing of its own. Once it is, `onGranted` starts the screen's load. Without a user (after one refresh when
 * `refreshFirst`), or with another role, `onRefused` sends the user on.
 */
export function useRoleOfRecord(
  role: ReviewRole,
  backend: PortalBackend,
  options: { refreshFirst: boolean; onGranted: () => void; onRefused: (navigator: Navigator) => void },
): boolean {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const [granted, setGranted] = useState(false);
  const started = useRef(false);
  const { refreshFirst, onGranted, onRefused } = options;

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const userOrNone = () => backend.currentUser().catch(() => null);
    void (async () => {
      let user = await userOrNone();
      if (!user && refreshFirst) {
        await backend.refreshAuthState().catch(() => null);
        user = await userOrNone();
      }
      const roleOfRecord = user ? await backend.getUserRole() : '';
      if (!isMounted()) return;
      if (roleOfRecord === role) {
        setGranted(true);
        onGranted();
      } else {
        onRefused(navigator);
      }
    })();
  }, [backend, role, refreshFirst, onGranted, onRefused, navigator, isMounted]);

  return granted;
}

/** The advisor and committee portals send a user they do not serve to the login screen. */
export function useSignInAgain(): (navigator: Navigator) => void {
  const showNotice = useNotice();
  return useCallback(
    (navigator) => {
      showNotice({ message: 'Authentication required. Please sign in.', color: noticeColors.orange });
      openLogin(navigator);
    },
    [showNotice],
  );
}

/**
 * The rejection question: `ask()` opens it and resolves true only for an explicit "Reject"; Cancel, a tap
 * outside or the back key give false.
 */
export function useRejectDialog(
  text: string,
  rejectVariant: 'contained' | 'text',
): [ReactNode, () => Promise<boolean>] {
  const [answer, setAnswer] = useState<((yes: boolean) => void) | undefined>();
  const ask = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        setAnswer(() => (yes: boolean) => {
          setAnswer(undefined);
          resolve(yes);
        });
      }),
    [],
  );
  const dialog = (
    <Dialog open={answer !== undefined} onClose={() => answer?.(false)} aria-labelledby="reject-title">
      <DialogTitle id="reject-title">Reject Advisory?</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer?.(false)}>Cancel</Button>
        <Button
          color="error"
          variant={rejectVariant}
          onClick={() => answer?.(true)}
          sx={rejectVariant === 'contained' ? { color: '#FFFFFF' } : undefined}
        >
          Reject
        </Button>
      </DialogActions>
    </Dialog>
  );
  return [dialog, ask];
}
