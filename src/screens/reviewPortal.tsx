// What the three review screens share: their dark theme, the role check that runs before they show
// anything, the ways out that clear the navigation stack, and the rejection question.
import LogoutIcon from '@mui/icons-material/Logout';
import RefreshIcon from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import { createTheme, ThemeProvider, type SxProps, type Theme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { CropAdvisory } from '../models/CropAdvisory';
import { MaterialPageRoute, useMounted, useNavigator, type Navigator } from '../platform/navigation';
import { LazyLoginScreen, LazyRoleSelectionScreen, page } from './accountScreens';
import type { SupabaseService } from '../services/SupabaseService';
import { errorText } from '../utils/errors';
import { noticeColors, useNotice } from '../widgets/Notices';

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

/**
 * The app bar of a review screen: its title, a refresh button when `onRefresh` is given (enabled once
 * `canRefresh`), and the way out to role selection in its role-switching mode.
 */
export function PortalAppBar({
  title,
  switchLabel,
  onRefresh,
  canRefresh = true,
  refreshColor,
}: {
  title: string;
  switchLabel: string;
  onRefresh?: () => void;
  canRefresh?: boolean;
  refreshColor?: string;
}) {
  const navigator = useNavigator();
  return (
    <AppBar position="static">
      <Toolbar>
        <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
          {title}
        </Typography>
        {onRefresh && (
          <IconButton
            aria-label="Refresh"
            sx={{ color: refreshColor }}
            onClick={onRefresh}
            disabled={!canRefresh}
          >
            <RefreshIcon />
          </IconButton>
        )}
        <Tooltip title={switchLabel}>
          <IconButton aria-label={switchLabel} onClick={() => openRoleSwitch(navigator)}>
            <LogoutIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}

/**
 * A review decision: runs it, then on success shows `done` in green and reloads; on failure shows
 * `failedPrefix` and the failure's text in red and reloads nothing. Notices only while the screen is shown.
 */
export type Decide = (run: () => Promise<void>, done: string, failedPrefix: string) => Promise<void>;

/**
 * The screen's decisions, one at a time, and whether one is running (its buttons are disabled then).
 * A decision counts as running until the reload after it has ended: a second tap on an advisory
 * already decided would otherwise be refused by the backend and reported as a failure.
 */
export function useDecision(reload: () => Promise<void>, floating: boolean): [Decide, boolean] {
  const isMounted = useMounted();
  const showNotice = useNotice();
  const [deciding, setDeciding] = useState(false);
  // Read synchronously: a second tap can come before the buttons are drawn disabled.
  const running = useRef(false);
  const decide = useCallback<Decide>(
    async (run, done, failedPrefix) => {
      if (running.current) return;
      running.current = true;
      setDeciding(true);
      try {
        try {
          await run();
        } catch (error) {
          if (isMounted()) {
            showNotice({ message: `${failedPrefix}${errorText(error)}`, color: noticeColors.red, floating });
          }
          return;
        }
        if (!isMounted()) return;
        showNotice({ message: done, color: noticeColors.green, floating });
        await reload();
      } finally {
        running.current = false;
        if (isMounted()) setDeciding(false);
      }
    },
    [reload, floating, isMounted, showNotice],
  );
  return [decide, deciding];
}

/** A rejection: only an explicit "Reject" in the question (`ask`) runs `reject`, as a decision. */
export function useRejection(
  ask: () => Promise<boolean>,
  decide: Decide,
  reject: (id: string) => Promise<void>,
): (advisory: CropAdvisory) => Promise<void> {
  const isMounted = useMounted();
  return async (advisory) => {
    if (!(await ask()) || !isMounted()) return;
    await decide(() => reject(advisory.id), 'Advisory rejected', 'Failed to reject: ');
  };
}

/**
 * A list of advisories that `fetch` loads: `load` sets the loading flag, replaces the list on success and
 * keeps it on failure, with the notice "Failed to load advisories: " and the failure's text. When the
 * first load starts with the screen (`loadsAtOnce`), the flag is set from the first frame.
 */
export function useAdvisoryList(
  fetch: () => Promise<CropAdvisory[]>,
  loadsAtOnce: boolean,
): [list: CropAdvisory[], isLoading: boolean, load: () => Promise<void>] {
  const isMounted = useMounted();
  const showNotice = useNotice();
  const [list, setList] = useState<CropAdvisory[]>([]);
  const [isLoading, setIsLoading] = useState(loadsAtOnce);
  const load = useCallback(async () => {
    if (isMounted()) setIsLoading(true);
    try {
      const loaded = await fetch();
      if (isMounted()) setList(loaded);
    } catch (error) {
      if (isMounted()) {
        showNotice({
          message: `Failed to load advisories: ${errorText(error)}`,
          color: noticeColors.red,
          floating: true,
        });
      }
    } finally {
      if (isMounted()) setIsLoading(false);
    }
  }, [fetch, isMounted, showNotice]);
  return [list, isLoading, load];
}

/**
 * "Reject" (red; outlined, or text on a faint red ground) beside the green accepting button, side by side.
 */
export function DecisionButtons({
  onReject,
  onAccept,
  acceptLabel,
  rejectStyle,
  rejectIcon,
  acceptStartIcon,
  acceptEndIcon,
  disabled = false,
  sx,
}: {
  onReject: () => void;
  onAccept: () => void;
  acceptLabel: string;
  /** While a decision runs. */
  disabled?: boolean;
  rejectStyle: 'outlined' | 'tinted';
  rejectIcon?: ReactNode;
  acceptStartIcon?: ReactNode;
  acceptEndIcon?: ReactNode;
  sx?: SxProps<Theme>;
}) {
  return (
    <Box sx={[{ display: 'flex', gap: 1 }, ...(Array.isArray(sx) ? sx : [sx])]}>
      <Button
        fullWidth
        color="error"
        variant={rejectStyle === 'outlined' ? 'outlined' : 'text'}
        startIcon={rejectIcon}
        sx={rejectStyle === 'tinted' ? { bgcolor: `${portalColors.red}1A` } : undefined}
        disabled={disabled}
        onClick={onReject}
      >
        Reject
      </Button>
      <Button
        fullWidth
        variant="contained"
        sx={{ bgcolor: portalColors.green }}
        startIcon={acceptStartIcon}
        endIcon={acceptEndIcon}
        disabled={disabled}
        onClick={onAccept}
      >
        {acceptLabel}
      </Button>
    </Box>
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
  void LazyRoleSelectionScreen.preload().then(() =>
    navigator.pushAndRemoveUntil(
      new MaterialPageRoute(() => page(<LazyRoleSelectionScreen isChangingRole />), 'RoleSelectionScreen'),
      () => false,
    ),
  );
}

/** The login screen, with every page below it removed. */
export function openLogin(navigator: Navigator): void {
  void LazyLoginScreen.preload().then(() =>
    navigator.pushAndRemoveUntil(
      new MaterialPageRoute(() => page(<LazyLoginScreen />), 'LoginScreen'),
      () => false,
    ),
  );
}

export type PortalBackend = Pick<SupabaseService, 'currentUser' | 'refreshAuthState' | 'getUserRole'>;
export type ReviewRole = 'advisor' | 'committee' | 'admin';

/** What a review screen is given by the screen that opens it. */
export interface PortalProps {
  /**
   * The role of record as the opener has just read it for the signed-in user ("" for none); the screen
   * then does not ask again. Without it, the screen reads it itself.
   */
  roleOfRecord?: string;
}

/**
 * Checks, once the screen starts, that the signed-in user's role of record is `role`, and tells whether it
 * is; until then the screen shows nothing of its own. Once it is, `onGranted` starts the screen's load.
 * Without a user (after one refresh when `refreshFirst`), or with another role, `onRefused` sends the user
 * on. A `roleOfRecord` already read is taken as the answer, so that the screen shows at once.
 */
export function useRoleOfRecord(
  role: ReviewRole,
  backend: PortalBackend,
  options: {
    roleOfRecord: string | undefined;
    refreshFirst: boolean;
    onGranted: () => void;
    onRefused: (navigator: Navigator) => void;
  },
): boolean {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const { roleOfRecord: known, refreshFirst, onGranted, onRefused } = options;
  const [granted, setGranted] = useState(known === role);
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const userOrNone = () => {
      try {
        return backend.currentUser;
      } catch {
        // Before the backend client is ready there is no user either.
        return null;
      }
    };
    const lookUp = async (): Promise<string> => {
      if (known !== undefined) return known;
      let user = userOrNone();
      if (!user && refreshFirst) {
        await backend.refreshAuthState().catch(() => null);
        user = userOrNone();
      }
      return user ? backend.getUserRole() : '';
    };
    void (async () => {
      const roleOfRecord = await lookUp();
      if (!isMounted()) return;
      if (roleOfRecord === role) {
        setGranted(true);
        onGranted();
      } else {
        onRefused(navigator);
      }
    })();
  }, [backend, role, known, refreshFirst, onGranted, onRefused, navigator, isMounted]);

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
