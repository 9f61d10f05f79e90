/*
 * Shows four role cards and a language picker, saves the role the user settles on, and replaces
 * itself with that role's home. Unless the user came to switch roles, mounting starts a look-up
 * that tries the role of record, then a role left pending, then the role cached in the
 * preferences. The look-up and the cards meet in `_selectRole`, and a shared `saving` ref makes
 * sure that a card tapped during the look-up wins. Services and the clock come in as props with
 * shared instances as defaults.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import GroupsIcon from '@mui/icons-material/Groups';
import LanguageIcon from '@mui/icons-material/Language';
import LightbulbOutlinedIcon from '@mui/icons-material/LightbulbOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import StorefrontIcon from '@mui/icons-material/Storefront';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import { keyframes, ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useEffectEvent, useRef, useState, type ComponentType } from 'react';
import { accountColors, accountTheme } from '../app/theme';
import { FadePageRoute, MaterialPageRoute, useMounted, useNavigator } from '../platform/navigation';
import { LoggerService } from '../services/LoggerService';
import { PrefKeys, PreferencesService } from '../services/PreferencesService';
import { RoleRecordService } from '../services/RoleRecordService';
import { SupabaseService } from '../services/SupabaseService';
import { systemClock, type Clock } from '../utils/clock';
import { AppException, errorText } from '../utils/errors';
import { noticeColors, useNotice } from '../widgets/Notices';
import { LazyLoginScreen, LazyRoleBasedHomeScreen, page } from './accountScreens';
import { roleLanguageCode, roleLanguages, roleText } from './roleSelectionTexts';

const TAG = 'RoleSelection';

/** The roles whose grant only the backend gives. */
export const privilegedRoles: readonly string[] = ['advisor', 'committee', 'admin'];

/** One role card. */
interface RoleOption {
  /**
   * Used as the saved role, as the React key and as the text key: 'farmer' reads the texts
   * 'farmer' and 'farmerDesc'. A new id therefore needs both texts.
   */
  id: string;
  Icon: ComponentType;
}

/**
 * The order here is the order on screen, and it also sets how long each card's entrance takes. The
 * privileged role 'admin' has no card.
 */
const roleOptions: readonly RoleOption[] = [
  { id: 'farmer', Icon: PersonOutlineIcon },
  { id: 'seller', Icon: StorefrontIcon },
  { id: 'advisor', Icon: LightbulbOutlinedIcon },
  { id: 'committee', Icon: GroupsIcon },
];

/**
 * Looked for as substrings of an error text that has been lower-cased first, so an entry with a
 * capital letter would never match.
 */
const authWords = ['401', '403', 'unauthorized', 'invalid token', 'user_not_found'];

/** What the screen needs of the backend client service. */
export type RoleSelectionBackend = Pick<SupabaseService, 'currentUser' | 'refreshAuthState' | 'signOut'>;
/** What the screen reads and writes of the role of record. */
export type RoleSelectionRecords = Pick<RoleRecordService, 'read' | 'refreshSession' | 'save'>;
/** What the screen needs of the preferences. */
export type RoleSelectionPreferences = Pick<
  PreferencesService,
  'getSetting' | 'setSetting' | 'getLanguage' | 'setLanguage'
>;

export interface RoleSelectionScreenProps {
  /** True to switch roles: no look-up, the cards at once. */
  isChangingRole: boolean;
  /**
   * The services are optional: a caller that leaves one out gets the shared instance, or the
   * system clock for `clock`.
   */
  backend?: RoleSelectionBackend;
  records?: RoleSelectionRecords;
  preferences?: RoleSelectionPreferences;
  logger?: LoggerService;
  clock?: Clock;
}

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
/**
 * The duration grows with the card's index while the start does not: the four cards set off
 * together and come to rest after 400, 500, 600 and 700 ms.
 */
const cardIn = keyframes`from { opacity: 0; transform: translateY(30px); } to { opacity: 1; transform: none; }`;

/**
 * An unknown code falls back to the first language in the list. 'English' is reached only if that
 * list is empty.
 */
function nameOfLanguage(code: string): string {
  return (roleLanguages.find((l) => l.code === code) ?? roleLanguages[0])?.name ?? 'English';
}

/** Settles which role a signed-in user acts in, and hands the user to that role's home. */
export function RoleSelectionScreen({
  isChangingRole,
  backend = SupabaseService.instance,
  records = RoleRecordService.instance,
  preferences = PreferencesService.instance,
  logger = LoggerService.instance,
  clock = systemClock,
}: RoleSelectionScreenProps) {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const showNotice = useNotice();
  const [isLoading, setIsLoading] = useState(false);
  // Marks the card that shows the spinner in place of its chevron. It goes back to null when
  // saving fails.
  const [selectedRole, setSelectedRole] = useState<string | null>(null);
  // The initialiser runs on the first render only, so later changes reach this state through
  // `onLanguageChosen`. The state holds the language's name, not its code.
  const [selectedLanguageName, setSelectedLanguageName] = useState(() =>
    nameOfLanguage(preferences.getLanguage()),
  );
  const [sheetOpen, setSheetOpen] = useState(false);
  // A ref and not state, because running async code must see a change at once, without waiting for
  // a render. Only a failure sets it back to false. After a success it stays true, so nothing more
  // can be chosen while the home takes over.
  const saving = useRef(false);

  // Derived from the name on each render, so the name and the code cannot drift apart.
  const languageCode = roleLanguageCode(selectedLanguageName);
  const _t = (key: string) => roleText(languageCode, key);

  /** `isRoleOfRecord`: the backend has just given or accepted `role`, so the home need not ask again. */
  const _navigateToHome = async (role: string, isRoleOfRecord: boolean) => {
    // Loads the home while this screen still shows. The user may leave during that wait, hence the
    // check that follows. A failed load rejects to the caller, so `_selectRole` lets the user try
    // again and `_checkExistingRole` only logs it.
    await LazyRoleBasedHomeScreen.preload();
    if (!isMounted()) return;
    void navigator.pushReplacement(
      new FadePageRoute(
        () => page(<LazyRoleBasedHomeScreen role={role} isRoleOfRecord={isRoleOfRecord} />),
        'RoleBasedHomeScreen',
      ),
    );
  };

  // Ordinary and privileged roles differ in what a backend failure means. If the save fails,
  // 'farmer' is already cached, so the failure is logged and the user still goes home. 'advisor'
  // must be accepted first, so the same failure ends in the notice and nothing is cached.
  const _selectRole = async (role: string) => {
    // The test and the set have no await between them, so a second tap is refused even before
    // `isLoading` has rendered.
    if (saving.current) return;
    saving.current = true;
    setIsLoading(true);
    setSelectedRole(role);
    const privileged = privilegedRoles.includes(role);
    try {
      // Cached before any backend call, so an ordinary role is kept even without a connection. If
      // this write itself fails, the outer catch shows the notice.
      if (!privileged) await preferences.setSetting(PrefKeys.userRole, role);
      // The auth state is refreshed only when there is no current user at hand.
      const user = backend.currentUser ?? (await backend.refreshAuthState());
      if (!user?.id) {
        logger.warning(TAG, 'No user ID available, skipping DB save');
        // Thrown outside the inner try, so it goes straight to the outer catch and the notice.
        if (privileged) throw new AppException('No user ID available');
      } else {
        try {
          // The pause and the session refresh sit in the same try as the save, so a failed refresh
          // counts as a failed save. The refresh has to finish before the save starts.
          await clock.sleep(500);
          await records.refreshSession();
          // Typed as unknown because the metadata has no fixed shape. Anything but a non-empty
          // string is sent as undefined, so a missing name does not go out as an empty one.
          const fullName: unknown = user.user_metadata?.['full_name'];
          await records.save(
            {
              id: user.id,
              email: user.email || undefined,
              fullName: typeof fullName === 'string' && fullName !== '' ? fullName : undefined,
            },
            role,
          );
          logger.info(TAG, `\u2705 Profile saved with role: ${role}`);
        } catch (error) {
          logger.error(TAG, '\u274C DB sync failed', error);
          // For an ordinary role the error ends here and the flow goes on to the home.
          if (privileged) throw error;
        }
      }
      // A privileged role is cached only once the backend has accepted it.
      if (privileged) await preferences.setSetting(PrefKeys.userRole, role);
      // Passes true only for a privileged role, which gets this far only after a successful save.
      // An ordinary role passes false even when its save worked, since a failed save would arrive
      // here just the same.
      if (isMounted()) await _navigateToHome(role, privileged);
    } catch (error) {
      logger.error(TAG, 'Error saving role', error);
      // Opens the lock again; without this each later tap would return at the top of the method.
      saving.current = false;
      if (isMounted()) {
        setIsLoading(false);
        setSelectedRole(null);
        showNotice({
          message: 'Failed to save role. Please try again.',
          color: noticeColors.red,
          floating: true,
        });
      }
    }
  };

  /** `applyRole` is `_selectRole`, for a role left pending by a Google sign-up. */
  const _checkExistingRole = async (applyRole: (role: string) => Promise<void>) => {
    // A card tapped while the look-up ran is the user's choice: the look-up then leaves the role to it.
    const stillDeciding = () => isMounted() && !saving.current;
    try {
      const user = backend.currentUser;
      if (user) {
        // Stays undefined when the read fails. The branches below rely on that to tell a failed
        // read from an answer that holds no role.
        let found;
        try {
          found = await records.read(user.id);
        } catch (error) {
          logger.warning(TAG, 'Error checking database role', error);
          // Only an error that speaks of authentication ends the session. 'Invalid token' becomes
          // 'invalid token' and matches, while a text such as 'offline' matches nothing and leads
          // on to the cached role.
          const text = errorText(error).toLowerCase();
          if (authWords.some((word) => text.includes(word))) {
            logger.warning(TAG, 'Auth token invalid during role check, logging out...');
            try {
              // If signing out rejects, the finally block still opens the login screen, and the
              // rejection then goes to the outer catch to be logged.
              await backend.signOut();
            } finally {
              // Signed out, the user starts again at the login screen, never at a home without a session.
              await LazyLoginScreen.preload();
              if (isMounted()) {
                void navigator.pushAndRemoveUntil(
                  new MaterialPageRoute(() => page(<LazyLoginScreen />), 'LoginScreen'),
                  () => false,
                );
              }
            }
            return;
          }
        }
        if (!stillDeciding()) return;
        // Needs both a row and a non-empty role. The role is cached first, and since that write is
        // awaited, the check is repeated: a card tapped in the meantime keeps the user's choice.
        if (found?.row && found.role) {
          await preferences.setSetting(PrefKeys.userRole, found.role);
          if (stillDeciding()) await _navigateToHome(found.role, true);
          return;
        }
        // Covers a missing row and a row whose role is null. A row with an empty string as its
        // role matches neither this nor the branch above, and goes on to the cached role.
        if (found && (!found.row || found.role === null)) {
          logger.warning(TAG, 'No profile/role found in DB for authenticated user');
          const pending = preferences.getSetting(PrefKeys.pendingRole) ?? '';
          if (pending !== '') {
            // Cleared before it is applied, so a pending role gets one attempt. If that attempt
            // fails, the next start does not repeat it.
            await preferences.setSetting(PrefKeys.pendingRole, '');
            if (isMounted()) await applyRole(pending);
            return;
          }
          // The backend answered that there is no role, so a cached one is out of date. Left in
          // place, it could send the user to its home on a later start whose read fails. The cards
          // stay on screen for a new choice.
          await preferences.setSetting(PrefKeys.userRole, '');
          return;
        }
      }
      // Local fallback: a role of record that is empty, or one that could not be read.
      const cached = preferences.getSetting(PrefKeys.userRole) ?? '';
      // Also reached when nobody is signed in. It passes false, since the backend has not
      // confirmed this role.
      if (cached !== '' && stillDeciding()) await _navigateToHome(cached, false);
    } catch (error) {
      logger.warning(TAG, 'Error in _checkExistingRole', error);
    }
  };

  // An effect event sees the current props and callbacks without being a dependency, so the empty
  // list below ties the look-up to mounting and not to each render.
  const onStart = useEffectEvent(() => {
    if (!isChangingRole) void _checkExistingRole(_selectRole);
  });
  useEffect(() => onStart(), []);

  const _showLanguageSelector = () => setSheetOpen(true);

  // An undefined name means the sheet was dismissed. Like a choice of the current language, it
  // only closes the sheet. For a real change the texts switch after the preference has been
  // written.
  const onLanguageChosen = async (name: string | undefined) => {
    setSheetOpen(false);
    if (name === undefined || name === selectedLanguageName) return;
    await preferences.setLanguage(roleLanguageCode(name));
    if (isMounted()) setSelectedLanguageName(name);
  };

  return (
    <ThemeProvider theme={accountTheme()}>
      <Box
        data-testid="RoleSelectionScreen"
        sx={{
          height: '100%',
          overflowY: 'auto',
          boxSizing: 'border-box',
          bgcolor: accountColors.background,
          color: '#FFFFFF',
          px: 2.5,
          pt: 'calc(env(safe-area-inset-top) + 20px)',
          pb: 'calc(env(safe-area-inset-bottom) + 24px)',
          animation: `${fadeIn} 600ms ease-out`,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <Typography component="h1" sx={{ fontSize: 26, fontWeight: 700 }}>
            {_t('title')}
          </Typography>
          <ButtonBase
            onClick={_showLanguageSelector}
            aria-label={_t('selectLanguage')}
            sx={{
              flexShrink: 0,
              gap: 0.75,
              px: 1.5,
              py: 0.75,
              borderRadius: 999,
              bgcolor: 'rgba(255, 255, 255, 0.08)',
              color: '#FFFFFF',
              fontSize: 14,
            }}
          >
            <LanguageIcon fontSize="small" />
            {selectedLanguageName}
          </ButtonBase>
        </Box>
        <Typography sx={{ mt: 1, color: 'rgba(255, 255, 255, 0.6)' }}>{_t('subtitle')}</Typography>

        <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mt: 3, display: 'grid', gap: 1.5 }}>
          {roleOptions.map(({ id, Icon }, i) => (
            <Box
              component="li"
              key={id}
              sx={{ animation: `${cardIn} ${400 + 100 * i}ms cubic-bezier(0.215, 0.61, 0.355, 1) both` }}
            >
              <ButtonBase
                onClick={() => {
                  // `aria-disabled` only announces the state and leaves the button clickable, so
                  // the handler has to check for itself. `isLoading` is false during the look-up,
                  // which is what lets a tap overtake it.
                  if (!isLoading) void _selectRole(id);
                }}
                aria-disabled={isLoading}
                sx={{
                  width: '100%',
                  justifyContent: 'flex-start',
                  textAlign: 'left',
                  gap: 2,
                  p: 2,
                  borderRadius: 4,
                  bgcolor: accountColors.card,
                  border: `1px solid ${accountColors.faintLine}`,
                }}
              >
                <Box
                  sx={{
                    width: 48,
                    height: 48,
                    flexShrink: 0,
                    borderRadius: 3,
                    display: 'grid',
                    placeItems: 'center',
                    bgcolor: 'rgba(34, 197, 94, 0.12)',
                    color: accountColors.green,
                  }}
                >
                  <Icon />
                </Box>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600, color: '#FFFFFF' }}>{_t(id)}</Typography>
                  <Typography variant="body2" sx={{ color: 'rgba(255, 255, 255, 0.6)' }}>
                    {_t(`${id}Desc`)}
                  </Typography>
                </Box>
                {selectedRole === id ? (
                  <CircularProgress size={20} sx={{ color: accountColors.green }} aria-label="Saving" />
                ) : (
                  <ChevronRightIcon sx={{ color: 'rgba(255, 255, 255, 0.4)' }} />
                )}
              </ButtonBase>
            </Box>
          ))}
        </Box>

        <LanguageSheet
          open={sheetOpen}
          title={_t('selectLanguage')}
          current={selectedLanguageName}
          onClose={(name) => void onLanguageChosen(name)}
        />
      </Box>
    </ThemeProvider>
  );
}

/**
 * Holds no state of its own: the parent opens it, and each way out goes through `onClose`, with a
 * name for a choice or undefined for the backdrop and the close button.
 */
function LanguageSheet({
  open,
  title,
  current,
  onClose,
}: {
  open: boolean;
  title: string;
  current: string;
  onClose: (name: string | undefined) => void;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onClose(undefined)}
      slotProps={{
        paper: {
          sx: {
            bgcolor: accountColors.card,
            color: '#FFFFFF',
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            maxHeight: '80%',
          },
        },
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1.5 }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'rgba(255, 255, 255, 0.25)' }} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2.5, py: 1 }}>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600 }}>
          {title}
        </Typography>
        <IconButton aria-label="Close" onClick={() => onClose(undefined)} sx={{ color: '#FFFFFF' }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box
        component="ul"
        role="listbox"
        aria-label={title}
        sx={{ listStyle: 'none', m: 0, p: 0, pb: 2, overflowY: 'auto' }}
      >
        {roleLanguages.map(({ name }) => {
          // Languages are told apart by name, here and in the key, so two entries must not share
          // one.
          const chosen = name === current;
          return (
            <li key={name}>
              <ButtonBase
                role="option"
                aria-selected={chosen}
                onClick={() => onClose(name)}
                sx={{ width: '100%', justifyContent: 'flex-start', gap: 2, px: 2.5, py: 1.5 }}
              >
                {chosen ? (
                  <CheckCircleIcon sx={{ color: accountColors.green }} />
                ) : (
                  <RadioButtonUncheckedIcon sx={{ color: 'rgba(255, 255, 255, 0.4)' }} />
                )}
                <Typography
                  sx={{
                    fontWeight: chosen ? 700 : 400,
                    color: chosen ? '#FFFFFF' : 'rgba(255, 255, 255, 0.8)',
                  }}
                >
                  {name}
                </Typography>
              </ButtonBase>
            </li>
          );
        })}
      </Box>
    </Drawer>
  );
}
