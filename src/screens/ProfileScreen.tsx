/*
 * Renders the account page: avatar, name and role on top, then the settings rows, then the role
 * switch and the hold-to-logout button. On mount loadProfile reads the profile, the summary and
 * the notification flag into state; an avatar change, a saved edit or a language change runs it
 * again, so the header follows stored data rather than local guesses. The summary feeds the
 * header, while the full profile only goes to the edit dialog. State set after an await is guarded
 * by isMounted, since the screen may have been closed meanwhile. Avatar upload and removal share
 * one lock, and sign-out starts from a timer that a release cancels.
 */
import AutorenewIcon from '@mui/icons-material/Autorenew';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlined';
import LanguageIcon from '@mui/icons-material/Language';
import LockIcon from '@mui/icons-material/Lock';
import LockResetIcon from '@mui/icons-material/LockReset';
import LogoutIcon from '@mui/icons-material/Logout';
import MailIcon from '@mui/icons-material/Mail';
import MarkEmailReadIcon from '@mui/icons-material/MarkEmailRead';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PersonIcon from '@mui/icons-material/Person';
import ReceiptIcon from '@mui/icons-material/Receipt';
import ShieldIcon from '@mui/icons-material/Shield';
import StarIcon from '@mui/icons-material/Star';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Backdrop from '@mui/material/Backdrop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { setAppLocale, useMyAppContext } from '../app/rootContext';
import { brand } from '../app/theme';
import { useL10n, useLocale, type AppLocalizations } from '../l10n';
import type { UserProfile } from '../models/UserProfile';
import { imagePicker, type ImagePicker } from '../platform/camera';
import { MaterialPageRoute, useMounted, useNavigator } from '../platform/navigation';
import { ConnectivityService } from '../services/ConnectivityService';
import { LoggerService } from '../services/LoggerService';
import { PreferencesService } from '../services/PreferencesService';
import { SupabaseService } from '../services/SupabaseService';
import { UserService } from '../services/UserService';
import { systemClock, type Clock, type TimerHandle } from '../utils/clock';
import { errorText } from '../utils/errors';
import { lazyScreen, type LazyScreen } from '../utils/lazyScreen';
import { EditProfileDialog } from '../widgets/EditProfileDialog';
import { AvatarPicture } from '../widgets/ProfileAvatarButton';
import { noticeColors, useNotice } from '../widgets/Notices';
import { LazyLoginScreen, LazyRoleSelectionScreen, page } from './accountScreens';

const TAG = 'ProfileScreen';

/**
 * The dynamic import fetches the module apart from this one. openAbove awaits preload() before it
 * pushes the route, so the new page does not appear before its code is there.
 */
const MarketplaceOrdersScreen = lazyScreen(() =>
  import('./MarketplaceOrdersScreen').then((m) => m.MarketplaceOrdersScreen),
);
const KycVerificationScreen = lazyScreen(() =>
  import('./KycVerificationScreen').then((m) => m.KycVerificationScreen),
);

/**
 * Also the border colour of the avatar's badges, which makes them look cut out of the picture. The
 * two must stay equal.
 */
const background = '#0A0A0A';
const grey = 'rgba(255,255,255,0.55)';
const logoutRed = '#F87171';
/** Android's long-press time. */
export const longPressMs = 500;
/** The avatar as the picker and the upload take it. */
const avatarBox = { width: 512, height: 512, quality: 70 } as const;
/** Shown when the summary names nobody (its very first load failed). */
const placeholderName = 'User';

/**
 * The order here is the order of the rows in the language dialog. A new code also needs a case in
 * languageName, or its row would read "English".
 */
const languageCodes = ['en', 'hi', 'bn', 'mr', 'te', 'ta'] as const;

/**
 * Turns a locale code into the name shown in the dialog and on the settings row. A code without a
 * case, such as 'fr', gives the fixed word "English".
 */
function languageName(l10n: AppLocalizations, code: string): string {
  switch (code) {
    case 'en':
      return l10n.english;
    case 'hi':
      return l10n.hindi;
    case 'bn':
      return l10n.bengali;
    case 'mr':
      return l10n.marathi;
    case 'te':
      return l10n.telugu;
    case 'ta':
      return l10n.tamil;
    default:
      return 'English';
  }
}

/** The role line: the cached role key as a word, "Farmer" when none is cached. */
function roleLabel(role: string | undefined): string {
  // Catches the empty string as well as undefined. Otherwise only the first letter changes:
  // 'seller' gives 'Seller', and the rest of the key stays as it is.
  if (!role) return 'Farmer';
  return role.charAt(0).toUpperCase() + role.slice(1);
}

/**
 * The part of the backend this screen calls, so a substitute needs just these six members. Reading
 * currentUser may throw, which is why rendering goes through signedInUser.
 */
export type ProfileBackend = Pick<
  SupabaseService,
  | 'currentUser'
  | 'uploadProfilePicture'
  | 'removeProfilePicture'
  | 'resendSignupConfirmation'
  | 'updateUserPassword'
  | 'signOut'
>;

/**
 * All optional: a service left out falls back to its shared instance. They are read on the first
 * render only, so passing another one later has no effect.
 */
export interface ProfileScreenProps {
  userService?: Pick<UserService, 'getUserProfile' | 'getProfileSummary' | 'saveUserProfile'>;
  preferences?: Pick<
    PreferencesService,
    'getNotificationEnabled' | 'setNotificationEnabled' | 'setLanguage' | 'getUserRole'
  >;
  connectivity?: Pick<ConnectivityService, 'connectionStatus'>;
  backend?: ProfileBackend;
  picker?: ImagePicker;
  logger?: LoggerService;
  /**
   * Only the logout hold uses it, which lets a test drive the 500 ms by hand.
   */
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/**
 * The look of a notice. Since noticeLook is a Record over this type, a new tone does not compile
 * until it has an entry there.
 */
type Tone = 'plain' | 'green' | 'red';

const noticeLook: Record<Tone, { color?: string; floating?: boolean }> = {
  plain: {},
  // The profile's own notices: floating, on the brand green, failures as well as successes.
  green: { color: brand.primary, floating: true },
  red: { color: noticeColors.red },
};

/** The signed-in user as the backend client holds it now; none while it is not ready. */
function signedInUser(backend: ProfileBackend) {
  // This runs during render, where an exception would take the whole screen down instead of
  // leaving it without an email.
  try {
    return backend.currentUser;
  } catch {
    // Treated like nobody being signed in: the email becomes '' and the verified badge stays away.
    return null;
  }
}

/** The account page of farmers and sellers: who they are, their settings and the account actions. */
export function ProfileScreen(props: ProfileScreenProps) {
  // The shared instances, taken once when the screen starts.
  const [services] = useState(() => ({
    users: props.userService ?? UserService.instance,
    preferences: props.preferences ?? PreferencesService.instance,
    connectivity: props.connectivity ?? ConnectivityService.instance,
    backend: props.backend ?? SupabaseService.instance,
    picker: props.picker ?? imagePicker(),
    logger: props.logger ?? LoggerService.instance,
    clock: props.clock ?? systemClock,
  }));
  // Fixed for the life of the screen, so handlers and the mount effect can use these from any
  // render without going stale.
  const { users, preferences, connectivity, backend, picker, logger, clock } = services;
  const l10n = useL10n();
  const locale = useLocale();
  const app = useMyAppContext();
  const navigator = useNavigator();
  const isMounted = useMounted();

  // Null until the first successful load; handed to the edit dialog as it is.
  const [userProfile, setUserProfile] = useState<UserProfile | null>(null);
  // Looked up by key with a fallback for each missing entry, so the empty object of the first
  // render is a valid value.
  const [profileSummary, setProfileSummary] = useState<Record<string, string>>({});
  // Starts true so that the first paint is the spinner, not the placeholder name. Reloads, the
  // verification mail and the password update use it too, and each hides the page content while it
  // runs.
  const [isLoading, setIsLoading] = useState(true);
  const [isUploadingImage, setIsUploadingImage] = useState(false);
  const [notificationsEnabled, setNotificationsEnabled] = useState(true);
  const [isLogoutPressed, setIsLogoutPressed] = useState(false);
  const [isLoggingOut, setIsLoggingOut] = useState(false);
  // One value for all three dialogs, so two can never be open together.
  const [dialog, setDialog] = useState<'edit' | 'language' | 'password' | null>(null);
  // Taps arrive faster than renders: this, not the state, keeps a second upload from starting.
  const uploading = useRef(false);
  // The pending hold, or undefined when there is none. A ref, because press and release run in
  // handlers of different renders, and changing it needs no repaint.
  const logoutTimer = useRef<TimerHandle | undefined>(undefined);

  const showNotice = useNotice();
  // The look is spread over the message, so 'plain' adds nothing and leaves the notice at its
  // defaults.
  const show = (text: string, tone: Tone) => showNotice({ message: text, ...noticeLook[tone] });
  const _showSnackBar = (text: string) => show(text, 'green');
  const _showComingSoon = (feature: string) => _showSnackBar(`${feature} ${l10n.comingSoon}`);

  // Created once through useState, so its identity never changes. The mount effect lists it as a
  // dependency; a function made anew on each render would rerun that effect, and with it the load,
  // after every state change.
  const [loadProfile] = useState(() => async (): Promise<void> => {
    setIsLoading(true);
    try {
      // All three values are read before any is put into state. If getProfileSummary throws after
      // getUserProfile succeeded, the old profile and the old summary stay together instead of one
      // new and one old.
      const profile = await users.getUserProfile();
      const summary = await users.getProfileSummary();
      const enabled = preferences.getNotificationEnabled();
      if (!isMounted()) return;
      setUserProfile(profile);
      setProfileSummary(summary);
      setNotificationsEnabled(enabled);
      setIsLoading(false);
    } catch {
      // The earlier data stays; the profile service reports most failures as data anyway.
      if (isMounted()) setIsLoading(false);
    }
  });

  // Its dependencies are stable, so this runs once for each mount and the cleanup once when the
  // screen goes away.
  useEffect(() => {
    void loadProfile();
    // Held for the screen's lifetime; the profile takes no action on these events.
    const unsubscribe = connectivity.connectionStatus.subscribe(() => {});
    // Clearing the timer matters when the screen closes in the middle of a hold: otherwise the
    // timer would still fire and sign the user out from a page that is gone.
    return () => {
      unsubscribe();
      clock.clearTimeout(logoutTimer.current);
    };
  }, [loadProfile, connectivity, clock]);

  // Runs one avatar change at a time, with the spinner on, and turns a thrown error into a notice
  // that starts with failurePrefix. A call made while another is running is dropped, not queued.
  const withUpload = async (work: () => Promise<void>, failurePrefix: string) => {
    if (uploading.current) return;
    // Set before the first await, so a second tap in the same frame already sees it. The state
    // below only becomes visible with the next render.
    uploading.current = true;
    setIsUploadingImage(true);
    try {
      await work();
    } catch (error) {
      if (isMounted()) show(`${failurePrefix}${errorText(error)}`, 'plain');
    } finally {
      // Released on every way out, including an early return from work. The ref is reset even
      // after unmounting, the state only while mounted.
      uploading.current = false;
      if (isMounted()) setIsUploadingImage(false);
    }
  };

  // Opens the gallery, uploads the chosen photo and reloads the profile. Picking happens outside
  // withUpload, so the spinner starts once a photo is chosen, not while the user is still
  // browsing.
  const _pickImage = async () => {
    // Keeps the picker from opening during an upload. withUpload checks the lock again, because
    // another change may have begun while the picker was open.
    if (uploading.current) return;
    let picked;
    try {
      picked = await picker.pickImage({
        source: 'gallery',
        quality: avatarBox.quality,
        maxWidth: avatarBox.width,
        maxHeight: avatarBox.height,
      });
    } catch (error) {
      if (isMounted()) show(`Failed to upload image: ${errorText(error)}`, 'plain');
      return;
    }
    // No photo chosen is not an error, so it ends without a notice.
    if (!picked || !isMounted()) return;
    // A const keeps the narrowed, non-null type inside the closure below, which a reassignable
    // variable may lose.
    const photo = picked;
    await withUpload(async () => {
      // Read at this point rather than taken from the last render, because the session may have
      // changed while the gallery was open. If the getter throws, withUpload shows the message.
      const user = backend.currentUser;
      if (!user) return;
      // Asked with a box, the picker gives a JPEG within it on every platform.
      const jpeg = await photo.bytes();
      await backend.uploadProfilePicture(user.id, new Blob([jpeg.slice()], { type: 'image/jpeg' }));
      // Brings in the new avatar_url before success is announced. loadProfile handles its own
      // errors, so a failed reload is not reported as a failed upload.
      await loadProfile();
      if (isMounted()) show(l10n.profilePictureUpdated, 'plain');
    }, 'Failed to upload image: ');
  };

  // Takes the same path as an upload, lock and spinner included. Once the reload brings no
  // avatar_url, the header falls back to the person icon and drops the remove badge.
  const _removeProfilePicture = () =>
    withUpload(async () => {
      const user = backend.currentUser;
      if (!user) return;
      await backend.removeProfilePicture();
      await loadProfile();
      if (isMounted()) show('Profile picture removed successfully', 'plain');
    }, 'Failed to remove image: ');

  // Receives the edited profile, or undefined when the dialog was dismissed. The dialog closes
  // first in both cases, so saving goes on behind the page.
  const _editProfile = async (result?: UserProfile) => {
    setDialog(null);
    if (!result) return;
    const saved = await users.saveUserProfile(result);
    if (!saved || !isMounted()) return;
    // Not awaited, so the notice appears at once while the header is still reloading.
    void loadProfile();
    show(l10n.profileUpdated, 'plain');
  };

  const _toggleNotifications = async (value: boolean) => {
    try {
      // Stored first, shown second: the switch moves only after the write has succeeded. When it
      // fails, the switch stays where it was and the reason goes to the log.
      await preferences.setNotificationEnabled(value);
    } catch (error) {
      logger.warning(TAG, 'Could not store the notifications setting', error);
      return;
    }
    if (!isMounted()) return;
    setNotificationsEnabled(value);
    _showSnackBar(value ? l10n.notificationsEnabled : l10n.notificationsDisabled);
  };

  // Applies a language picked in the dialog. The catch on the unawaited write is needed, as a
  // rejection would otherwise go unhandled.
  const _changeLanguage = (code: string) => {
    // Not awaited: the UI switches at once even when storing the choice fails.
    preferences.setLanguage(code).catch((error: unknown) => {
      logger.warning(TAG, 'Could not store the language', error);
    });
    setAppLocale(app, code);
    setDialog(null);
    void loadProfile();
  };

  // The page content gives way to the spinner while the request runs, which also keeps the row
  // from being tapped twice. Both outcomes end with the spinner off and a notice.
  const _sendVerification = async (email: string) => {
    setIsLoading(true);
    try {
      await backend.resendSignupConfirmation(email);
      if (!isMounted()) return;
      setIsLoading(false);
      _showSnackBar(`Verification email sent to ${email}!`);
    } catch (error) {
      if (!isMounted()) return;
      setIsLoading(false);
      _showSnackBar(`Error sending verification: ${errorText(error)}`);
    }
  };

  /** Used exactly as typed, as at sign-in. Keeps the dialog open (false) when the password is too short. */
  const _savePassword = async (password: string): Promise<boolean> => {
    // Checked before the dialog closes, so the user can go on typing: 'abcde' (5) is refused,
    // 'abcdef' (6) goes through.
    if (password.length < 6) {
      _showSnackBar('Password must be at least 6 characters.');
      return false;
    }
    // The dialog closes before the request starts, because the result is told by a notice on the
    // page.
    setDialog(null);
    setIsLoading(true);
    try {
      await backend.updateUserPassword(password);
      if (isMounted()) {
        setIsLoading(false);
        _showSnackBar('Success! Password updated.');
      }
    } catch (error) {
      if (isMounted()) {
        setIsLoading(false);
        _showSnackBar(`Error updating password: ${errorText(error)}`);
      }
    }
    // Also returned after a failed request: true says that the dialog has closed, not that the
    // password was changed.
    return true;
  };

  // Replaces the whole stack with one page, for leaving the account or changing the role. The
  // screen argument serves only for preloading; the element is what gets rendered, so the caller
  // can give it props such as isChangingRole.
  const openAlone = async <P extends object>(screen: LazyScreen<P>, name: string, element: ReactNode) => {
    await screen.preload();
    if (!isMounted()) return;
    // The route's builder runs later, so the element is wrapped in a function rather than passed
    // directly.
    const route = new MaterialPageRoute(() => page(element), name);
    // The predicate accepts no route as the one to stop at, so nothing stays underneath and going
    // back cannot reach the profile.
    void navigator.pushAndRemoveUntil(route, () => false);
  };

  // Puts a page on top and keeps the profile below it. Only for screens that need no props, as the
  // element is made here.
  const openAbove = async (screen: LazyScreen<object>, name: string) => {
    await screen.preload();
    if (!isMounted()) return;
    // JSX reads a lower-case name as an HTML tag, so the parameter needs a capitalised alias.
    const Screen: ComponentType = screen;
    void navigator.push(new MaterialPageRoute(() => page(<Screen />), name));
  };

  // Called by the hold timer while the finger is still down, so the pressed look is cleared here
  // and not left to the release. The backdrop covers the page until the login screen has opened or
  // an error is shown.
  const _logout = async () => {
    setIsLogoutPressed(false);
    setIsLoggingOut(true);
    try {
      await backend.signOut();
      if (!isMounted()) return;
      await openAlone(LazyLoginScreen, 'LoginScreen', <LazyLoginScreen />);
      // Opening the login screen alone may already have removed this one, hence the second check.
      if (isMounted()) setIsLoggingOut(false);
    } catch (error) {
      if (!isMounted()) return;
      setIsLoggingOut(false);
      show(`Logout error: ${errorText(error)}`, 'red');
    }
  };

  // Starts the hold. A release after 300 ms cancels it; at 500 ms the timer fires and signs out
  // without waiting for the release.
  const pressLogout = () => {
    setIsLogoutPressed(true);
    // A second pointer-down, from another finger for instance, restarts the hold. Without this the
    // first timer would run on with nothing left to cancel it.
    clock.clearTimeout(logoutTimer.current);
    logoutTimer.current = clock.setTimeout(() => {
      // Emptied before signing out, so the ref only ever names a timer that is still pending.
      logoutTimer.current = undefined;
      void _logout();
    }, longPressMs);
  };
  // Serves pointer up, leave and cancel alike, and may run several times for one press. Once the
  // timer has fired there is nothing left to clear, so a late release does not stop the sign-out.
  const releaseLogout = () => {
    clock.clearTimeout(logoutTimer.current);
    logoutTimer.current = undefined;
    setIsLogoutPressed(false);
  };

  // Read on every render, not held in state, so a changed email or confirmation shows with the
  // next repaint.
  const user = signedInUser(backend);
  const email = user?.email ?? '';
  const emailConfirmed = Boolean(user?.email_confirmed_at);
  // The empty string stands for "no picture": it selects the person icon and hides the remove
  // badge.
  const avatarUrl = profileSummary['avatar_url'] ?? '';

  // Builds one settings row. It is a plain function and not a component, because a component
  // declared in here would be a new type on each render and React would remount its rows. The
  // title doubles as the React key and as the switch's accessible name, so each row needs its own.
  const _buildSettingsTile = (
    icon: ReactNode,
    title: string,
    onTap: () => void,
    {
      isSwitch = false,
      switchValue = false,
      onChanged,
      trailingText,
    }: {
      /**
       * Puts a switch in place of the chevron and turns the row's ripple off. The switch stops its
       * click from reaching the row, so using it does not run onTap as well.
       */
      isSwitch?: boolean;
      switchValue?: boolean;
      onChanged?: (value: boolean) => void;
      /**
       * Grey text before the chevron or switch; left out entirely when undefined.
       */
      trailingText?: string;
    } = {},
  ) => (
    <ListItemButton
      key={title}
      onClick={onTap}
      disableRipple={isSwitch}
      sx={{ px: 2, py: 1.25, gap: 2, borderRadius: '12px', color: '#FFFFFF' }}
    >
      <Box sx={{ display: 'flex', color: '#FFFFFF' }}>{icon}</Box>
      <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 15 }}>
        {title}
      </Typography>
      {trailingText !== undefined && (
        <Typography noWrap sx={{ color: grey, fontSize: 14, flexShrink: 0 }}>
          {trailingText}
        </Typography>
      )}
      {isSwitch ? (
        <Switch
          checked={switchValue}
          onClick={(e) => e.stopPropagation()}
          onChange={(_, value) => onChanged?.(value)}
          slotProps={{ input: { 'aria-label': title } }}
          sx={{
            '& .MuiSwitch-switchBase.Mui-checked': { color: '#FFFFFF' },
            '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: brand.primary, opacity: 1 },
          }}
        />
      ) : (
        <ChevronRightIcon sx={{ color: grey }} />
      )}
    </ListItemButton>
  );

  const _buildEmailVerificationTile = () =>
    emailConfirmed
      ? _buildSettingsTile(
          <MarkEmailReadIcon />,
          'Email Verified',
          () => _showSnackBar('Your email is already verified!'),
          { trailingText: 'Verified' },
        )
      : _buildSettingsTile(
          <MailIcon />,
          'Verify Email Address',
          () => {
            // Needs both a user and an address; with either missing the tap sends nothing.
            if (user && email !== '') void _sendVerification(email);
          },
          { trailingText: 'Verify Now' },
        );

  const _buildResetPasswordTile = () =>
    _buildSettingsTile(<LockResetIcon />, 'Set / Update Password', () => {
      // The dialog's text names the address the password is for, so without one a notice is shown
      // instead.
      if (email === '') _showSnackBar('No email address found!');
      else setDialog('password');
    });

  // Shared by the two round buttons on the avatar's lower edge; each adds its own side and colour,
  // camera right and delete left.
  const badge = {
    position: 'absolute',
    bottom: 2,
    width: 36,
    height: 36,
    border: `3px solid ${background}`,
    color: '#FFFFFF',
  } as const;

  // The avatar and the camera badge do the same thing, and all avatar buttons are disabled during
  // an upload. The picture is keyed by its URL, so a new address mounts a fresh AvatarPicture that
  // keeps nothing from the previous one. The cached role is used only when the summary has none.
  const header = (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: 3, pb: 3 }}>
      <Box sx={{ position: 'relative', width: 120, height: 120 }}>
        <ButtonBase
          aria-label="Profile picture"
          disabled={isUploadingImage}
          onClick={() => void _pickImage()}
          sx={{
            width: 120,
            height: 120,
            borderRadius: '50%',
            overflow: 'hidden',
            bgcolor: brand.primary,
            border: '4px solid rgba(255,255,255,0.12)',
            boxShadow: '0 0 32px rgba(22,163,74,0.45)',
          }}
        >
          {isUploadingImage ? (
            <CircularProgress sx={{ color: '#FFFFFF' }} aria-label="Uploading" />
          ) : avatarUrl !== '' ? (
            <AvatarPicture key={avatarUrl} url={avatarUrl} iconSize={64} ringSize={24} alt="Profile" />
          ) : (
            <PersonIcon sx={{ fontSize: 64, color: '#FFFFFF' }} data-testid="avatarPlaceholder" />
          )}
        </ButtonBase>
        <IconButton
          aria-label="Change profile picture"
          disabled={isUploadingImage}
          onClick={() => void _pickImage()}
          sx={{ ...badge, right: 2, bgcolor: brand.primary, '&:hover': { bgcolor: brand.primary } }}
        >
          <CameraAltIcon sx={{ fontSize: 18 }} />
        </IconButton>
        {avatarUrl !== '' && (
          <IconButton
            aria-label="Remove profile picture"
            disabled={isUploadingImage}
            onClick={() => void _removeProfilePicture()}
            sx={{ ...badge, left: 2, bgcolor: '#DC2626', '&:hover': { bgcolor: '#DC2626' } }}
          >
            <DeleteIcon sx={{ fontSize: 18 }} />
          </IconButton>
        )}
      </Box>
      <Typography
        component="h1"
        noWrap
        data-testid="profileName"
        sx={{ mt: 2, fontSize: 26, fontWeight: 700, maxWidth: '100%', textAlign: 'center' }}
      >
        {profileSummary['name'] ?? placeholderName}
      </Typography>
      <Typography sx={{ color: grey, mt: 0.5 }} data-testid="profileRole">
        {profileSummary['role'] ?? roleLabel(preferences.getUserRole())}
      </Typography>
      {emailConfirmed && (
        <Box
          data-testid="verifiedBadge"
          sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 1, color: '#22C55E' }}
        >
          <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: '#22C55E' }} />
          <Typography sx={{ fontSize: 14, fontWeight: 600 }}>Verified</Typography>
        </Box>
      )}
    </Box>
  );

  // The notifications row has an empty tap handler, so only the switch itself changes the setting.
  const settings = (
    <List sx={{ mx: 2, p: 1, borderRadius: '16px', bgcolor: 'rgba(255,255,255,0.04)' }}>
      {_buildSettingsTile(<EditIcon />, l10n.editProfile, () => setDialog('edit'))}
      {_buildSettingsTile(<ReceiptIcon />, l10n.myOrders, () => {
        void openAbove(MarketplaceOrdersScreen, 'MarketplaceOrdersScreen');
      })}
      {_buildSettingsTile(<NotificationsIcon />, l10n.notifications, () => {}, {
        isSwitch: true,
        switchValue: notificationsEnabled,
        onChanged: (value) => void _toggleNotifications(value),
      })}
      {_buildSettingsTile(<StarIcon />, l10n.savedBookmarks, () => _showComingSoon(l10n.savedBookmarks))}
      {_buildSettingsTile(<LanguageIcon />, l10n.changeLanguage, () => setDialog('language'), {
        trailingText: languageName(l10n, locale),
      })}
      {_buildSettingsTile(<ShieldIcon />, l10n.kycVerification, () => {
        void openAbove(KycVerificationScreen, 'KycVerificationScreen');
      })}
      {_buildEmailVerificationTile()}
      {_buildResetPasswordTile()}
      {_buildSettingsTile(<LockIcon />, l10n.privacySecurity, () => _showComingSoon(l10n.privacySecurity))}
      {_buildSettingsTile(<HelpOutlineIcon />, l10n.helpSupport, () => _showComingSoon(l10n.helpSupport))}
    </List>
  );

  // Switching roles is an ordinary click, but logout has only pointer handlers, so a short tap
  // does nothing. Its touchAction 'none' stops the browser from taking the press for a scroll,
  // which would send a pointer cancel and end the hold.
  const actions = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, px: 2, pt: 3, pb: 4 }}>
      <Button
        variant="outlined"
        fullWidth
        startIcon={<AutorenewIcon />}
        onClick={() =>
          void openAlone(
            LazyRoleSelectionScreen,
            'RoleSelectionScreen',
            <LazyRoleSelectionScreen isChangingRole />,
          )
        }
        sx={{
          py: 1.5,
          borderRadius: '14px',
          color: '#FFFFFF',
          borderColor: 'rgba(255,255,255,0.25)',
          textTransform: 'none',
          fontSize: 16,
        }}
      >
        Switch Role
      </Button>
      <Button
        fullWidth
        startIcon={<LogoutIcon />}
        onPointerDown={pressLogout}
        onPointerUp={releaseLogout}
        onPointerLeave={releaseLogout}
        onPointerCancel={releaseLogout}
        // A long press would otherwise open the browser's own menu.
        onContextMenu={(e) => e.preventDefault()}
        data-pressed={isLogoutPressed || undefined}
        sx={{
          py: 1.5,
          borderRadius: '14px',
          color: logoutRed,
          textTransform: 'none',
          fontSize: 16,
          border: '1px solid',
          borderColor: isLogoutPressed ? '#EF4444' : 'transparent',
          bgcolor: isLogoutPressed ? 'rgba(239,68,68,0.18)' : 'rgba(255,255,255,0.04)',
          transition: 'background-color 200ms, border-color 200ms',
          userSelect: 'none',
          touchAction: 'none',
          '&:hover': { bgcolor: isLogoutPressed ? 'rgba(239,68,68,0.18)' : 'rgba(255,255,255,0.06)' },
        }}
      >
        Hold to Logout
      </Button>
    </Box>
  );

  // The spinner replaces only the page content. Dialogs and the sign-out backdrop sit outside that
  // branch, so a reload does not unmount them. The backdrop's z-index is one above the modal
  // layer, which keeps it over an open dialog.
  return (
    <Box
      data-testid="ProfileScreen"
      sx={{
        height: '100%',
        overflowY: 'auto',
        bgcolor: background,
        color: '#FFFFFF',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
        boxSizing: 'border-box',
      }}
    >
      {isLoading ? (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: brand.primary }} aria-label="Loading profile" />
        </Box>
      ) : (
        <>
          <Box sx={{ p: 1.5 }}>
            <IconButton
              aria-label="Close"
              onClick={() => void navigator.maybePop()}
              sx={{ color: '#FFFFFF', bgcolor: 'rgba(255,255,255,0.1)' }}
            >
              <CloseIcon />
            </IconButton>
          </Box>
          {header}
          {settings}
          {actions}
        </>
      )}

      {dialog === 'edit' && <EditProfileDialog profile={userProfile} onClose={(r) => void _editProfile(r)} />}
      {dialog === 'language' && (
        <Dialog open onClose={() => setDialog(null)} aria-labelledby="language-title">
          <DialogTitle id="language-title">{l10n.selectLanguage}</DialogTitle>
          <List sx={{ pt: 0, minWidth: 260 }}>
            {languageCodes.map((code) => (
              <ListItemButton key={code} onClick={() => _changeLanguage(code)} selected={code === locale}>
                <Typography sx={{ flex: 1 }}>{languageName(l10n, code)}</Typography>
                {code === locale && <CheckIcon sx={{ color: brand.primary }} aria-label="Current language" />}
              </ListItemButton>
            ))}
          </List>
        </Dialog>
      )}
      {dialog === 'password' && (
        <PasswordDialog email={email} onCancel={() => setDialog(null)} onSave={_savePassword} />
      )}

      <Backdrop open={isLoggingOut} sx={{ zIndex: (theme) => theme.zIndex.modal + 1 }}>
        <CircularProgress sx={{ color: '#EF4444' }} aria-label="Signing out" />
      </Backdrop>
    </Box>
  );
}

/** "Set / Update Password": mounted anew for each opening, so the field starts empty and hidden. */
function PasswordDialog({
  email,
  onCancel,
  onSave,
}: {
  /**
   * Only shown in the text; the update itself goes by the signed-in session.
   */
  email: string;
  onCancel: () => void;
  /**
   * Its result is not used in here: the parent closes the dialog by no longer rendering it, and a
   * refused password simply leaves it open with the text intact.
   */
  onSave: (password: string) => Promise<boolean>;
}) {
  const [password, setPassword] = useState('');
  // Switches the input between 'password' and 'text'; the typed value is untouched.
  const [hidden, setHidden] = useState(true);
  return (
    <Dialog open onClose={onCancel} aria-labelledby="password-title" fullWidth maxWidth="xs">
      <DialogTitle id="password-title">Update Password</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>
          Set a password below so you can log in directly with your email address ({email}).
        </Typography>
        <TextField
          fullWidth
          autoFocus
          variant="outlined"
          placeholder="Minimum 6 characters"
          type={hidden ? 'password' : 'text'}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'New password', autoComplete: 'new-password' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={hidden ? 'Show password' : 'Hide password'}
                    onClick={() => setHidden((h) => !h)}
                    edge="end"
                  >
                    {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        {/* As written, not in the toolkit's capitals. */}
        <Button onClick={onCancel} sx={{ textTransform: 'none' }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => void onSave(password)}
          sx={{ bgcolor: brand.primary, textTransform: 'none' }}
        >
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
