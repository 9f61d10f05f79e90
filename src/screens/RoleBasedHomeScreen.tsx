import AgricultureOutlinedIcon from '@mui/icons-material/AgricultureOutlined';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { Suspense, useEffect, useEffectEvent, useState, type ComponentType } from 'react';
import { useL10n, type AppLocalizations } from '../l10n';
import { MaterialPageRoute, useMounted, useNavigator } from '../platform/navigation';
import { PrefKeys, PreferencesService } from '../services/PreferencesService';
import { SupabaseService } from '../services/SupabaseService';
import { systemClock, type Clock } from '../utils/clock';
import { lazyScreen, type LazyScreen } from '../utils/lazyScreen';
import { withTimeLimit } from '../utils/timeout';
import type { PortalProps } from './reviewPortal';
import { LazyRoleSelectionScreen, page } from './accountScreens';

/** How long the shell waits for the role of record. */
export const roleLoadLimitMs = 5000;

const portals: Readonly<Record<string, LazyScreen<PortalProps>>> = {
  advisor: lazyScreen(() => import('./AdvisorPortalScreen').then((m) => m.AdvisorPortalScreen)),
  committee: lazyScreen(() => import('./CommitteePortalScreen').then((m) => m.CommitteePortalScreen)),
  admin: lazyScreen(() => import('./AdminDashboardScreen').then((m) => m.AdminDashboardScreen)),
};

const tabs: ReadonlyArray<{
  Screen: LazyScreen<object>;
  Icon: ComponentType;
  label: (l10n: AppLocalizations) => string;
}> = [
  {
    Screen: lazyScreen(() => import('./HomeScreen').then((m) => m.HomeScreen)),
    Icon: HomeOutlinedIcon,
    label: (l) => l.home,
  },
  {
    Screen: lazyScreen(() => import('./CropScreen').then((m) => m.CropScreen)),
    Icon: AgricultureOutlinedIcon,
    label: (l) => l.crops,
  },
  {
    Screen: lazyScreen(() => import('./MandiScreen').then((m) => m.MandiScreen)),
    Icon: TrendingUpIcon,
    label: (l) => l.mandi,
  },
  {
    Screen: lazyScreen(() => import('./ServiceRequestScreen').then((m) => m.ServiceRequestScreen)),
    Icon: ShoppingCartOutlinedIcon,
    label: (l) => l.market,
  },
];

// Its own chunk (the Markdown renderer with it), fetched once the tabs are drawn.
const ChatWidget = lazyScreen(() => import('../widgets/ChatWidget').then((m) => m.ChatWidget));

/** The portal of a privileged role key (exact, lower case); none for every other text. */
function portalOf(role: string): LazyScreen<PortalProps> | undefined {
  return Object.hasOwn(portals, role) ? portals[role] : undefined;
}

/**
 * Fetches the screen a role's home shows first (the portal, or the home tab), so that it renders at
 * once. The other tabs follow the shell's first frame.
 */
export async function preloadHome(role: string): Promise<void> {
  await (portalOf(role) ?? tabs[0]!.Screen).preload();
}

/** What the shell needs of the backend client service. */
export type HomeBackend = Pick<SupabaseService, 'isInitialized' | 'currentUser' | 'getUserRole'>;

export interface RoleBasedHomeScreenProps {
  /** The role to route by; "" reads the role of record. */
  role: string;
  /** `role` is the role of record, just read or accepted by the backend: it is not read again. */
  isRoleOfRecord?: boolean;
  backend?: HomeBackend;
  preferences?: Pick<PreferencesService, 'setSetting'>;
  clock?: Clock;
}

/**
 * The home of a signed-in user: the portal of an advisor, the committee or the administrator, and the
 * four-tab shell for every other role.
 */
export function RoleBasedHomeScreen({
  role,
  isRoleOfRecord = false,
  backend = SupabaseService.instance,
  preferences = PreferencesService.instance,
  clock = systemClock,
}: RoleBasedHomeScreenProps) {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const [userRole, setUserRole] = useState('');
  const [isLoading, setIsLoading] = useState(true);
  // Handed to the portal, so that it does not ask for the role of record a second time.
  const [roleOfRecord, setRoleOfRecord] = useState<string | undefined>();

  const onStart = useEffectEvent(() => {
    /** Routes by `settled`; `read` is the role of record when this screen has read it. */
    const settle = async (settled: string, read?: string) => {
      await preloadHome(settled);
      if (!isMounted()) return;
      setUserRole(settled);
      setRoleOfRecord(read);
      setIsLoading(false);
    };

    const _redirectToRoleSelection = async () => {
      await LazyRoleSelectionScreen.preload();
      if (!isMounted()) return;
      void navigator.pushReplacement(
        new MaterialPageRoute(
          () => page(<LazyRoleSelectionScreen isChangingRole={false} />),
          'RoleSelectionScreen',
        ),
      );
    };

    const signedIn = () => backend.isInitialized && backend.currentUser !== null;

    const _loadUserRole = async () => {
      if (role === '') {
        try {
          const found = signedIn() ? await withTimeLimit(backend.getUserRole(), roleLoadLimitMs, clock) : '';
          if (found === '') await _redirectToRoleSelection();
          else await settle(found, found);
        } catch {
          // Also the time-out: the late answer is dropped.
          await _redirectToRoleSelection();
        }
        return;
      }
      if (!portalOf(role)) {
        await settle(role);
        return;
      }
      if (isRoleOfRecord) {
        await settle(role, role);
        return;
      }
      // Without a user there is nothing to read here: the portal's own check sends the user on.
      if (!signedIn()) {
        await settle(role);
        return;
      }
      // The cached role is only a hint: a portal opens for the role the backend holds.
      const found = await withTimeLimit(backend.getUserRole(), roleLoadLimitMs, clock).catch(() => '');
      if (found !== '' && found !== role)
        await preferences.setSetting(PrefKeys.userRole, found).catch(() => {});
      // Another role of record replaces the cached one; with none (or no answer) the cached role's portal
      // sends the user on.
      await settle(found === '' ? role : found, found);
    };

    void _loadUserRole();
  });
  // The role is settled once, when the screen starts.
  useEffect(() => onStart(), []);

  if (isLoading) return <LoadingView />;
  const Portal = Object.hasOwn(portals, userRole) ? portals[userRole] : undefined;
  if (Portal) {
    return (
      <Suspense fallback={<LoadingView />}>
        <Portal roleOfRecord={roleOfRecord} />
      </Suspense>
    );
  }
  return <TabShell />;
}

/** Runs `run` once the next frame has been painted; the result cancels it. */
function afterNextFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => (timer = setTimeout(run, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

function LoadingView() {
  return (
    <Box
      data-testid="RoleBasedHomeScreen"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      <CircularProgress sx={{ color: '#16A34A' }} aria-label="Loading" />
      <Typography sx={{ color: 'grey.600' }}>Loading your dashboard...</Typography>
    </Box>
  );
}

/**
 * The four tabs, each kept mounted while another is shown, under a floating bottom bar. The shown tab is
 * built with the shell and the others right after its first frame, so that the shell does not wait for
 * the code and the first render of three screens nobody sees yet.
 */
function TabShell() {
  const l10n = useL10n();
  const [_selectedIndex, setSelectedIndex] = useState(0);
  const [allBuilt, setAllBuilt] = useState(false);
  const _onItemTapped = (index: number) => {
    setSelectedIndex(index);
    setAllBuilt(true);
  };
  useEffect(() => afterNextFrame(() => setAllBuilt(true)), []);

  return (
    <Box
      data-testid="RoleBasedHomeScreen"
      sx={{ position: 'relative', height: '100%', overflow: 'hidden', bgcolor: '#0A0A0A' }}
    >
      {tabs.map(({ Screen }, index) => {
        const shown = index === _selectedIndex;
        return (
          <Box
            key={index}
            role="tabpanel"
            aria-label={tabs[index]?.label(l10n)}
            aria-hidden={shown ? undefined : true}
            inert={shown ? undefined : true}
            // Hidden, not removed: a tab keeps its state and its scroll position.
            sx={{ position: 'absolute', inset: 0, visibility: shown ? 'visible' : 'hidden' }}
          >
            {(allBuilt || shown) && (
              <Suspense fallback={null}>
                <Screen />
              </Suspense>
            )}
          </Box>
        );
      })}
      {/* The chat assistant's place: above every tab, letting taps through wherever it draws nothing. */}
      <Box data-testid="chatPanelSlot" sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
        {allBuilt && (
          <Suspense fallback={null}>
            <ChatWidget />
          </Suspense>
        )}
      </Box>
      <Box
        component="nav"
        aria-label="Bottom Navigation"
        aria-description="Swipe left or right to navigate between tabs"
        sx={{
          position: 'absolute',
          left: 16,
          right: 16,
          bottom: 'calc(16px + env(safe-area-inset-bottom))',
          borderRadius: 6,
          overflow: 'hidden',
          backdropFilter: 'blur(20px)',
          WebkitBackdropFilter: 'blur(20px)',
          // A faint white over a dark base: the white items stay readable over light tabs as well.
          background:
            'linear-gradient(rgba(255, 255, 255, 0.1), rgba(255, 255, 255, 0.1)), rgba(10, 10, 10, 0.62)',
          border: '1px solid rgba(255, 255, 255, 0.14)',
          boxShadow: '0 8px 24px rgba(0, 0, 0, 0.3)',
        }}
      >
        <Box role="tablist" sx={{ display: 'flex' }}>
          {tabs.map(({ Icon, label }, index) => {
            const current = index === _selectedIndex;
            return (
              <ButtonBase
                key={index}
                role="tab"
                aria-selected={current}
                onClick={() => _onItemTapped(index)}
                sx={{
                  flex: 1,
                  minWidth: 0,
                  py: 1,
                  display: 'flex',
                  flexDirection: 'column',
                  gap: 0.25,
                  color: current ? '#FFFFFF' : 'rgba(255, 255, 255, 0.6)',
                  transition: 'color 200ms ease-out',
                }}
              >
                <Icon />
                <Typography
                  component="span"
                  sx={{
                    maxWidth: '100%',
                    px: 0.5,
                    fontSize: 11,
                    fontWeight: current ? 600 : 400,
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    transition: 'font-weight 200ms ease-out',
                  }}
                >
                  {label(l10n)}
                </Typography>
              </ButtonBase>
            );
          })}
        </Box>
      </Box>
    </Box>
  );
}
