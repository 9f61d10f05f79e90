/*
 * Shows the login form with its sign-in and sign-up modes, plus Google sign-in, password reset and
 * a choice of language. LoginScreen holds the state, and the small components below it draw what
 * they are given and report back through callbacks. A submit is validated, sent to the backend,
 * followed by writes that empty stored roles, and ends by replacing the screen with role
 * selection; Google sign-in and reset stay on the screen. Refs keep requests from overlapping, one
 * for form and Google together and one for resets, while isLoading drives what the user sees.
 * After a wait, the handlers check that the screen is still mounted before they touch it.
 */
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import AgricultureIcon from '@mui/icons-material/Agriculture';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import LeafIcon from '@mui/icons-material/EnergySavingsLeaf';
import GroupsIcon from '@mui/icons-material/Groups';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import MailOutlineIcon from '@mui/icons-material/MailOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import SchoolIcon from '@mui/icons-material/School';
import StorefrontIcon from '@mui/icons-material/Storefront';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import { keyframes, ThemeProvider } from '@mui/material/styles';
import FilledInput from '@mui/material/FilledInput';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import {
  useId,
  useRef,
  useState,
  type ComponentType,
  type FormEvent,
  type HTMLAttributes,
  type ReactNode,
} from 'react';
import { setAppLocale, useMyAppContext } from '../app/rootContext';
import { accountColors, accountTheme } from '../app/theme';
import { useL10n, useLocale } from '../l10n';
import { FadePageRoute, useMounted, useNavigator } from '../platform/navigation';
import { LoggerService } from '../services/LoggerService';
import { PrefKeys, PreferencesService } from '../services/PreferencesService';
import { isEmailNotConfirmed, SupabaseService } from '../services/SupabaseService';
import { errorText } from '../utils/errors';
import { noticeColors, useNotice } from '../widgets/Notices';
import { LazyRoleSelectionScreen, page } from './accountScreens';

const TAG = 'LoginScreen';

/** The roles offered on the sign-up form; the labels are fixed English texts. */
export const signUpRoles: ReadonlyArray<{ id: string; label: string; Icon: ComponentType }> = [
  { id: 'farmer', label: 'Farmer', Icon: AgricultureIcon },
  { id: 'seller', label: 'Seller', Icon: StorefrontIcon },
  { id: 'advisor', label: 'Advisor', Icon: SchoolIcon },
  { id: 'committee', label: 'Committee', Icon: GroupsIcon },
  { id: 'admin', label: 'Admin', Icon: AdminPanelSettingsIcon },
];

/** The language strip: the six catalogue languages, each in its own script. */
export const loginLanguages = [
  { code: 'en', name: 'English' },
  { code: 'hi', name: 'हिंदी' },
  { code: 'bn', name: 'বাংলা' },
  { code: 'mr', name: 'मराठी' },
  { code: 'te', name: 'తెలుగు' },
  { code: 'ta', name: 'தமிழ்' },
] as const;

/** The form's checks: the message shown under the field, or undefined when the value passes. */
export const loginValidators = {
  // A name of blanks counts as missing, which fits the trimmed value that is sent.
  fullName: (value: string) => (value.trim() === '' ? 'Please enter your name' : undefined),
  // A deliberately loose test: an @ and a dot anywhere will do. 'a.b@c' passes, 'asha@example'
  // does not.
  email: (value: string) => {
    if (value.trim() === '') return 'Please enter your email';
    if (!value.includes('@') || !value.includes('.')) return 'Please enter a valid email';
    return undefined;
  },
  // Nothing is trimmed, so spaces count towards the six characters and six spaces pass.
  password: (value: string) => {
    if (value === '') return 'Please enter your password';
    if (value.length < 6) return 'Password must be at least 6 characters';
    return undefined;
  },
  // Emptiness comes first so that an untouched field asks for a confirmation instead of reporting
  // a mismatch. The comparison is exact, spaces and case included.
  confirmPassword: (value: string, password: string) => {
    if (value === '') return 'Please confirm your password';
    if (value !== password) return 'Passwords do not match';
    return undefined;
  },
};

/**
 * The same names key the values and their messages, so a new field has to be added here first.
 */
type FieldName = 'fullName' | 'email' | 'password' | 'confirmPassword';
/**
 * A missing key and an undefined value both mean that the field has no message.
 */
type FieldErrors = Partial<Record<FieldName, string>>;

/** What the screen needs of the backend client service. */
export type LoginBackend = Pick<
  SupabaseService,
  'signIn' | 'signUpViaApi' | 'signInWithGoogle' | 'resetPassword'
>;
/** What the screen needs of the preferences. */
export type LoginPreferences = Pick<PreferencesService, 'setSetting' | 'setLanguage'>;

/**
 * Each one falls back to the shared instance of its service; a caller can pass its own instead.
 */
export interface LoginScreenProps {
  backend?: LoginBackend;
  preferences?: LoginPreferences;
  logger?: LoggerService;
}

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
/**
 * The percentage refers to the element's own height, so a taller form starts further down. Both
 * animations run together on the content, while the pattern behind it stands still.
 */
const riseIn = keyframes`from { transform: translateY(10%); } to { transform: none; }`;

/** The screen of a user without a valid session: sign-in and sign-up with e-mail, Google sign-in. */
export function LoginScreen({
  backend = SupabaseService.instance,
  preferences = PreferencesService.instance,
  logger = LoggerService.instance,
}: LoginScreenProps) {
  const l10n = useL10n();
  const locale = useLocale();
  const app = useMyAppContext();
  const navigator = useNavigator();
  // The user can leave while a request runs, so the handlers ask this before they set state, show
  // a notice or navigate.
  const isMounted = useMounted();
  const showNotice = useNotice();

  // One record for all four values, which lets a mode switch empty both passwords in a single
  // update.
  const [fields, setFields] = useState<Record<FieldName, string>>({
    fullName: '',
    email: '',
    password: '',
    confirmPassword: '',
  });
  // Filled on submit and not while typing: a message stays until the next submit or mode switch,
  // even if its field has been corrected.
  const [errors, setErrors] = useState<FieldErrors>({});
  const [isLoginMode, setIsLoginMode] = useState(true);
  // For display only: it shows the spinner and disables the submit and Google buttons. It changes
  // with the next render, too late to stop a quick second tap, which is what the refs are for.
  const [isLoading, setIsLoading] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [obscureConfirmPassword, setObscureConfirmPassword] = useState(true);
  // Survives mode switches. Starting with a valid id means a sign-up always carries a role.
  const [selectedRole, setSelectedRole] = useState('farmer');
  // Set from the first tap until the request ends (and for good once the screen is left), so that a
  // second tap before the button redraws disabled starts nothing.
  const requestRunning = useRef(false);
  // The reset link stays enabled during a sign-in, but one reset at a time: a second e-mail would only
  // meet the backend's rate limit and replace the first notice with a failure.
  const resetRunning = useRef(false);

  // Takes the field's name first and returns its change handler. The updater form builds on the
  // newest record, so several fields changed in one go, as autofill may do, do not overwrite each
  // other.
  const setField = (name: FieldName) => (value: string) => setFields((f) => ({ ...f, [name]: value }));

  // Returns a record that may hold keys with undefined values, so the caller has to look at the
  // values and not count the keys.
  const validate = (): FieldErrors => {
    const found: FieldErrors = {
      email: loginValidators.email(fields.email),
      password: loginValidators.password(fields.password),
    };
    // Name and confirmation are not on the sign-in form. Checking them there would block the
    // submit with messages nobody can see.
    if (!isLoginMode) {
      found.fullName = loginValidators.fullName(fields.fullName);
      found.confirmPassword = loginValidators.confirmPassword(fields.confirmPassword, fields.password);
    }
    return found;
  };

  // Replaces the login screen instead of covering it, so going back does not return to a form that
  // is already done.
  const openRoleSelection = () => {
    void navigator.pushReplacement(
      new FadePageRoute(
        () => page(<LazyRoleSelectionScreen isChangingRole={false} />),
        'RoleSelectionScreen',
      ),
    );
  };

  const failureNotice = (message: string) => showNotice({ message, color: noticeColors.red, floating: true });

  /** Sign-in or sign-up mode; a change empties both password fields. */
  const setMode = (loginMode: boolean) => {
    setIsLoginMode(loginMode);
    // E-mail, name and role are left alone, so someone who picked the wrong tab need not type them
    // again.
    setFields((f) => ({ ...f, password: '', confirmPassword: '' }));
    // Messages found in one mode need not apply in the other.
    setErrors({});
  };

  // Flips the mode of the current render. Code that needs a particular mode calls setMode
  // directly.
  const _toggleMode = () => setMode(!isLoginMode);

  const _handleAuth = async () => {
    // The ref changes at once, so a second submit ends here even when the button has not been
    // redrawn yet.
    if (requestRunning.current) return;
    const found = validate();
    // Set even when nothing was found, which removes the messages of an earlier attempt.
    setErrors(found);
    if (Object.values(found).some(Boolean)) return;
    // Locked only after validation: a form with errors must leave the button free for the next
    // try.
    requestRunning.current = true;
    setIsLoading(true);
    // The mode this request was started in. The tabs stay usable meanwhile, so the screen may show
    // the other one by the end.
    const signingIn = isLoginMode;
    // Becomes true once the screen is being replaced, and tells the finally block to leave lock
    // and spinner as they are.
    let left = false;
    // Fetched while the request runs.
    const nextScreen = LazyRoleSelectionScreen.preload();
    try {
      if (signingIn) {
        // The address is trimmed, the password goes out exactly as typed.
        await backend.signIn(fields.email.trim(), fields.password);
        // An e-mail account takes no role left behind by an abandoned Google sign-up.
        await preferences.setSetting(PrefKeys.pendingRole, '');
      } else {
        // The arguments are all strings, so the compiler would not notice a swap: address, name,
        // password, then the role's id.
        await backend.signUpViaApi(
          fields.email.trim(),
          fields.fullName.trim(),
          fields.password,
          selectedRole,
        );
        // Role selection reads the role the web backend granted.
        await preferences.setSetting(PrefKeys.userRole, '');
        await preferences.setSetting(PrefKeys.pendingRole, '');
      }
      // Role selection has to be loaded before its route opens. The preload was started ahead of
      // the request, so often little of this wait is left.
      await nextScreen;
      if (isMounted()) {
        // Only a new account is announced; a sign-in simply moves on.
        if (!signingIn) showNotice({ message: l10n.accountCreated, color: noticeColors.green });
        // Set before navigating, so that the finally block does not free the button while the old
        // screen fades.
        left = true;
        openRoleSelection();
      }
    } catch (error) {
      // Sign-up can succeed and still be rejected because the address awaits confirmation. That
      // counts as a new account here; in sign-in mode the same error is an ordinary failure.
      if (!signingIn && isEmailNotConfirmed(error)) {
        // The account exists: it signs in here once its address is confirmed.
        await preferences.setSetting(PrefKeys.userRole, '').catch(() => {});
        // Each write swallows its own failure, so that neither can keep the notice below from
        // appearing.
        await preferences.setSetting(PrefKeys.pendingRole, '').catch(() => {});
        if (isMounted()) {
          showNotice({ message: l10n.accountCreated, color: noticeColors.green });
          // Whichever tab is shown by now: the account signs in here.
          setMode(true);
        }
      } else {
        // Logged even when the screen is gone, since the log is then the only trace of the
        // failure.
        logger.error(TAG, 'Auth failed', error);
        // A failed sign-in shows the catalogue text alone. A failed sign-up adds the reason, for
        // example that the address is already taken, so the user knows what to change.
        if (isMounted())
          failureNotice(signingIn ? l10n.loginFailed : `${l10n.signupFailed} ${errorText(error)}`);
      }
    } finally {
      if (!left) requestRunning.current = false;
      // After a success the spinner keeps turning until the screen has gone. After a failure the
      // button becomes usable again.
      if (isMounted() && !left) setIsLoading(false);
    }
  };

  const _handleGoogleSignIn = async () => {
    // The same lock as the form's, so the two kinds of sign-in cannot run side by side.
    if (requestRunning.current) return;
    requestRunning.current = true;
    setIsLoading(true);
    try {
      // Stored before the sign-in starts, as the call itself carries no role. Sign-in mode writes
      // an empty value, which wipes a role left by an earlier attempt; sign-up with Admin chosen
      // writes 'admin'.
      await preferences.setSetting(PrefKeys.pendingRole, isLoginMode ? '' : selectedRole);
      // No navigation follows: when the call returns, this screen is still the current one.
      await backend.signInWithGoogle();
    } catch (error) {
      logger.error(TAG, 'Google Sign-In failed', error);
      if (isMounted()) failureNotice(`Google Sign-In failed: ${errorText(error)}`);
    } finally {
      // Released in every case, because this handler does not leave the screen and the user may
      // want to try again.
      requestRunning.current = false;
      if (isMounted()) setIsLoading(false);
    }
  };

  const _handleForgotPassword = async () => {
    // A second tap is dropped silently; the first one will still bring its notice.
    if (resetRunning.current) return;
    const email = fields.email.trim();
    // Only a blank address is refused. The validators are not used, so no messages appear under
    // the fields.
    if (email === '') {
      showNotice({ message: 'Please enter your email first' });
      return;
    }
    resetRunning.current = true;
    setIsLoading(true);
    try {
      await backend.resetPassword(email);
      if (isMounted()) {
        showNotice({
          message: 'Password reset email sent! Check your inbox.',
          color: noticeColors.green,
          durationMs: 4000,
        });
      }
    } catch (error) {
      if (isMounted())
        showNotice({ message: `Failed to send reset email: ${errorText(error)}`, color: noticeColors.red });
    } finally {
      resetRunning.current = false;
      // A sign-in can start before the reset ends. While one runs, the spinner belongs to it and
      // must not be switched off from here.
      if (isMounted() && !requestRunning.current) setIsLoading(false);
    }
  };

  const chooseLanguage = (code: string) => {
    // The language changes without waiting for the store. If the write fails, the choice still
    // holds for the running app.
    void preferences.setLanguage(code).catch(() => {});
    setAppLocale(app, code);
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void _handleAuth();
  };

  // The form is noValidate so that the messages under the fields appear instead of the browser's
  // own. Fields for sign-up sit in Collapse with unmountOnExit: once folded away they leave the
  // page, and only their values remain in the state above. The reset link lies inside the form but
  // does not submit it, because Material UI gives its buttons the type "button" unless told
  // otherwise.
  return (
    <ThemeProvider theme={accountTheme()}>
      <Box
        data-testid="LoginScreen"
        sx={{
          position: 'relative',
          height: '100%',
          overflowY: 'auto',
          overscrollBehaviorY: 'auto',
          color: '#FFFFFF',
          background: `radial-gradient(circle at 100% 0%, rgba(22, 101, 52, 0.55) 0%, rgba(22, 101, 52, 0) 60%), ${accountColors.background}`,
        }}
      >
        <PatternBackground />
        <Box
          sx={{
            position: 'relative',
            minHeight: '100%',
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            px: 2.5,
            pt: 'calc(env(safe-area-inset-top) + 16px)',
            pb: 'calc(env(safe-area-inset-bottom) + 24px)',
            animation: `${fadeIn} 800ms ease-out, ${riseIn} 600ms cubic-bezier(0.215, 0.61, 0.355, 1)`,
          }}
        >
          <LanguageStrip current={locale} onChoose={chooseLanguage} />
          <Box sx={{ height: '4vh', flexShrink: 0 }} />
          <Branding tagline={l10n.farmersCompanion} />

          <Box
            component="form"
            noValidate
            onSubmit={onSubmit}
            sx={{
              width: '100%',
              maxWidth: 440,
              mt: 3,
              p: 2.5,
              boxSizing: 'border-box',
              borderRadius: 5,
              bgcolor: accountColors.card,
              border: `1px solid ${accountColors.faintLine}`,
              boxShadow: '0 20px 40px rgba(0, 0, 0, 0.45)',
            }}
          >
            <ModeTabs
              isLoginMode={isLoginMode}
              signIn={l10n.signIn}
              signUp={l10n.signUp}
              onToggle={_toggleMode}
            />

            <Collapse in={!isLoginMode} timeout={300} easing="ease-in-out" unmountOnExit>
              <FieldBox>
                <Field
                  label={l10n.fullName}
                  placeholder="Enter your name"
                  value={fields.fullName}
                  onChange={setField('fullName')}
                  error={errors.fullName}
                  autoComplete="name"
                  autoCapitalize="words"
                  start={<Adornment icon={<PersonOutlineIcon />} />}
                />
              </FieldBox>
            </Collapse>

            <FieldBox>
              <Field
                label={l10n.email}
                placeholder="farmer@example.com"
                type="email"
                value={fields.email}
                onChange={setField('email')}
                error={errors.email}
                autoComplete="email username"
                inputMode="email"
                start={<Adornment icon={<MailOutlineIcon />} />}
              />
            </FieldBox>

            <FieldBox>
              <PasswordField
                label={l10n.password}
                value={fields.password}
                onChange={setField('password')}
                error={errors.password}
                obscure={obscurePassword}
                onToggleObscure={() => setObscurePassword((o) => !o)}
                autoComplete={isLoginMode ? 'current-password' : 'new-password'}
              />
            </FieldBox>

            {isLoginMode && (
              <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 0.5 }}>
                <Button
                  variant="text"
                  size="small"
                  onClick={() => void _handleForgotPassword()}
                  sx={{ color: accountColors.green, textTransform: 'none' }}
                >
                  {l10n.forgotPassword}
                </Button>
              </Box>
            )}

            <Collapse in={!isLoginMode} timeout={300} easing="ease-in-out" unmountOnExit>
              <FieldBox>
                <PasswordField
                  label={l10n.confirmPassword}
                  value={fields.confirmPassword}
                  onChange={setField('confirmPassword')}
                  error={errors.confirmPassword}
                  obscure={obscureConfirmPassword}
                  onToggleObscure={() => setObscureConfirmPassword((o) => !o)}
                  autoComplete="off"
                />
              </FieldBox>
            </Collapse>

            <Collapse in={!isLoginMode} timeout={300} easing="ease-in-out" unmountOnExit>
              <RoleSelector label={l10n.joinAs} selected={selectedRole} onSelect={setSelectedRole} />
            </Collapse>

            <Button
              type="submit"
              fullWidth
              disabled={isLoading}
              sx={{
                mt: 3,
                height: 56,
                borderRadius: 3,
                color: '#FFFFFF',
                fontWeight: 700,
                fontSize: 16,
                textTransform: 'none',
                background: `linear-gradient(90deg, ${accountColors.greenDeep}, ${accountColors.green})`,
                '&.Mui-disabled': { color: '#FFFFFF', opacity: 0.8 },
              }}
            >
              {isLoading ? (
                <CircularProgress size={22} thickness={5} sx={{ color: '#FFFFFF' }} aria-label="Loading" />
              ) : (
                <>
                  {isLoginMode ? l10n.signIn : l10n.signUp}
                  <ArrowForwardIcon sx={{ ml: 1 }} />
                </>
              )}
            </Button>

            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, my: 2.5 }}>
              <Box sx={{ flex: 1, height: '1px', bgcolor: accountColors.faintLine }} />
              <Box component="span" sx={{ fontSize: 14, color: accountColors.dimText }}>
                Or continue with
              </Box>
              <Box sx={{ flex: 1, height: '1px', bgcolor: accountColors.faintLine }} />
            </Box>

            <Button
              variant="outlined"
              fullWidth
              disabled={isLoading}
              onClick={() => void _handleGoogleSignIn()}
              startIcon={<GoogleLogo />}
              sx={{
                height: 52,
                borderRadius: 3,
                color: '#FFFFFF',
                borderColor: accountColors.faintLine,
                textTransform: 'none',
                fontWeight: 600,
              }}
            >
              Google
            </Button>
          </Box>

          <Box
            sx={{
              mt: 3,
              px: 2,
              py: 1,
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              borderRadius: 999,
              bgcolor: 'rgba(255, 255, 255, 0.06)',
              color: accountColors.dimText,
            }}
          >
            <SchoolIcon fontSize="small" />
            <Box component="span" sx={{ fontSize: 12 }}>
              Incubated with the support of a farm-technology incubator
            </Box>
          </Box>
        </Box>
      </Box>
    </ThemeProvider>
  );
}

/** A filled text field with its label and its message; lighter than the toolkit's all-purpose field. */
function Field({
  label,
  value,
  onChange,
  error,
  type = 'text',
  placeholder,
  autoComplete,
  inputMode,
  autoCapitalize,
  start,
  end,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Required even though it may be undefined, so that a caller cannot forget to pass the field's
   * message along.
   */
  error: string | undefined;
  type?: string;
  placeholder?: string;
  autoComplete?: string;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoCapitalize?: string;
  start?: ReactNode;
  end?: ReactNode;
}) {
  // Unique for each instance, which keeps the labels of the two password fields tied to their own
  // inputs.
  const id = useId();
  // The input refers to this id only while there is a message, so the reference does not point at
  // a missing element.
  const messageId = `${id}-message`;
  return (
    <FormControl variant="filled" fullWidth error={Boolean(error)}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <FilledInput
        id={id}
        type={type}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={placeholder}
        autoComplete={autoComplete}
        startAdornment={start}
        endAdornment={end}
        inputProps={{ inputMode, autoCapitalize, 'aria-describedby': error ? messageId : undefined }}
      />
      {error && <FormHelperText id={messageId}>{error}</FormHelperText>}
    </FormControl>
  );
}

/**
 * The gap is part of the box, so inside a Collapse it folds away together with the field.
 */
function FieldBox({ children }: { children: ReactNode }) {
  return <Box sx={{ mt: 2 }}>{children}</Box>;
}

/** An icon at one end of a field, level with the text under the floating label. */
function Adornment({ icon, end = false }: { icon: ReactNode; end?: boolean }) {
  // Only a start icon is pushed down to meet the text. An end adornment holds a button and stays
  // centred on the whole field.
  return (
    <Box
      component="span"
      sx={{
        display: 'flex',
        alignItems: 'center',
        flexShrink: 0,
        mt: end ? 0 : 2,
        mr: end ? 0 : 1,
        ml: end ? 1 : 0,
        color: accountColors.dimText,
      }}
    >
      {icon}
    </Box>
  );
}

/**
 * Keeps no state of its own. The parent holds one visibility flag per field, so showing the
 * password does not reveal the confirmation.
 */
function PasswordField({
  label,
  value,
  onChange,
  error,
  obscure,
  onToggleObscure,
  autoComplete,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  error: string | undefined;
  obscure: boolean;
  onToggleObscure: () => void;
  /**
   * Required, because the right hint depends on the use: the parent passes a current password for
   * sign-in, a new one for sign-up, and "off" for the confirmation.
   */
  autoComplete: string;
}) {
  // The label becomes part of the toggle's name, so a screen reader can tell the two toggles of
  // the sign-up form apart.
  return (
    <Field
      label={label}
      placeholder="••••••••"
      type={obscure ? 'password' : 'text'}
      value={value}
      onChange={onChange}
      error={error}
      autoComplete={autoComplete}
      start={<Adornment icon={<LockOutlinedIcon />} />}
      end={
        <Adornment
          end
          icon={
            <IconButton
              edge="end"
              onClick={onToggleObscure}
              aria-label={obscure ? `Show ${label}` : `Hide ${label}`}
              sx={{ color: accountColors.dimText }}
            >
              {obscure ? <VisibilityIcon /> : <VisibilityOffIcon />}
            </IconButton>
          }
        />
      }
    />
  );
}

function LanguageStrip({ current, onChoose }: { current: string; onChoose: (code: string) => void }) {
  // A divider is drawn before each language but the first, so six languages get five. On a narrow
  // screen the strip scrolls sideways, with its scrollbar hidden, instead of wrapping.
  return (
    <Box
      role="group"
      aria-label="Language"
      sx={{
        maxWidth: '100%',
        display: 'flex',
        alignItems: 'center',
        overflowX: 'auto',
        borderRadius: 999,
        px: 1,
        bgcolor: 'rgba(255, 255, 255, 0.08)',
        border: `1px solid ${accountColors.faintLine}`,
        scrollbarWidth: 'none',
      }}
    >
      {loginLanguages.map((language, index) => (
        <Box key={language.code} sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
          {index > 0 && <Box sx={{ width: '1px', height: 14, bgcolor: accountColors.faintLine }} />}
          <ButtonBase
            onClick={() => onChoose(language.code)}
            aria-pressed={language.code === current}
            sx={{
              px: 1.25,
              py: 1,
              fontSize: 13,
              borderRadius: 2,
              color: language.code === current ? '#FFFFFF' : 'rgba(255, 255, 255, 0.5)',
              fontWeight: language.code === current ? 700 : 400,
            }}
          >
            {language.name}
          </ButtonBase>
        </Box>
      ))}
    </Box>
  );
}

/**
 * The Hindi words are fixed and the tagline follows the chosen language, so both may say much the
 * same when that language is Hindi.
 */
function Branding({ tagline }: { tagline: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
      <Box
        sx={{
          position: 'relative',
          width: 72,
          height: 72,
          borderRadius: 4,
          bgcolor: '#FFFFFF',
          display: 'grid',
          placeItems: 'center',
          boxShadow: '0 8px 24px rgba(34, 197, 94, 0.25)',
        }}
      >
        <LeafIcon sx={{ fontSize: 40, color: accountColors.greenDeep }} />
        <Box
          sx={{
            position: 'absolute',
            top: -4,
            right: -4,
            width: 14,
            height: 14,
            borderRadius: '50%',
            bgcolor: '#F59E0B',
            border: `2px solid ${accountColors.background}`,
          }}
        />
      </Box>
      <Box component="h1" sx={{ m: 0, fontSize: 36, fontWeight: 800, color: '#FFFFFF', lineHeight: 1.1 }}>
        Velunar
      </Box>
      <Box
        sx={{
          px: 2,
          py: 0.75,
          borderRadius: 999,
          bgcolor: 'rgba(255, 255, 255, 0.08)',
          color: 'rgba(255, 255, 255, 0.85)',
          fontSize: 13,
        }}
      >
        {'किसानों का साथी • '}
        {tagline}
      </Box>
    </Box>
  );
}

function ModeTabs({
  isLoginMode,
  signIn,
  signUp,
  onToggle,
}: {
  isLoginMode: boolean;
  signIn: string;
  signUp: string;
  onToggle: () => void;
}) {
  // Shared by both tabs, so that their look and their selected state cannot drift apart.
  const tab = (label: string, current: boolean) => (
    <ButtonBase
      role="tab"
      aria-selected={current}
      onClick={() => {
        // The callback flips the mode and does not name one. Without this test, a tap on the open
        // tab would switch to the other form and empty the passwords.
        if (!current) onToggle();
      }}
      sx={{
        flex: 1,
        py: 1.5,
        fontSize: 16,
        fontWeight: 600,
        color: current ? accountColors.green : accountColors.dimText,
        borderBottom: '2px solid',
        borderColor: current ? accountColors.green : 'transparent',
        transition: 'color 200ms, border-color 200ms',
      }}
    >
      {label}
    </ButtonBase>
  );
  // The second tab gets the negated flag, so exactly one of the two is selected.
  return (
    <Box role="tablist" sx={{ display: 'flex', borderBottom: `1px solid ${accountColors.faintLine}` }}>
      {tab(signIn, isLoginMode)}
      {tab(signUp, !isLoginMode)}
    </Box>
  );
}

function RoleSelector({
  label,
  selected,
  onSelect,
}: {
  label: string;
  selected: string;
  onSelect: (id: string) => void;
}) {
  // The row has a fixed height and scrolls sideways when the five cards do not fit, since the
  // cards themselves may not shrink.
  return (
    <Box sx={{ mt: 2.5 }}>
      <Box sx={{ fontSize: 14, fontWeight: 500, color: 'rgba(255, 255, 255, 0.85)', mb: 1 }}>{label}</Box>
      <Box
        role="radiogroup"
        aria-label={label}
        sx={{ display: 'flex', gap: '12px', height: 100, overflowX: 'auto' }}
      >
        {signUpRoles.map(({ id, label: roleLabel, Icon }) => {
          // Compared by id and not by label, as the id is also what sign-up sends. A value
          // matching no id would leave every card unselected.
          const current = id === selected;
          return (
            <ButtonBase
              key={id}
              role="radio"
              aria-checked={current}
              onClick={() => onSelect(id)}
              sx={{
                flexShrink: 0,
                width: 84,
                height: '100%',
                borderRadius: 3,
                display: 'flex',
                flexDirection: 'column',
                gap: 1,
                border: '1.5px solid',
                borderColor: current ? accountColors.green : accountColors.faintLine,
                bgcolor: current ? 'rgba(34, 197, 94, 0.12)' : 'transparent',
                color: current ? accountColors.green : 'rgba(255, 255, 255, 0.5)',
                transition: 'all 200ms',
              }}
            >
              <Icon />
              <Box component="span" sx={{ fontSize: 12, fontWeight: 600 }}>
                {roleLabel}
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
      <Box
        component="span"
        sx={{ display: 'block', mt: 1, fontSize: 12, fontStyle: 'italic', color: accountColors.dimText }}
      >
        Choose the role that best describes you.
      </Box>
    </Box>
  );
}

/** Eight faint curves and two faint discs over the whole screen. */
function PatternBackground() {
  // Measured once, when the component mounts, and kept from then on. The fallback of 412 by 915
  // serves where there is no window, such as rendering on a server.
  const [size] = useState(() => ({
    w: typeof window === 'undefined' ? 412 : window.innerWidth,
    h: typeof window === 'undefined' ? 915 : window.innerHeight,
  }));
  const { w, h } = size;
  // The viewBox keeps the measured size while the element follows its container. After a resize
  // the "slice" setting scales the drawing to cover the new area, cutting off what does not fit
  // instead of distorting it.
  return (
    <Box
      component="svg"
      aria-hidden="true"
      viewBox={`0 0 ${w} ${h}`}
      preserveAspectRatio="xMidYMin slice"
      sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    >
      {Array.from({ length: 8 }, (_, i) => {
        // With a height of 915 the curves start at 91.5, 151.5 and so on down to 511.5. The 60
        // between them is fixed and does not grow with the screen.
        const y = 0.1 * h + 60 * i;
        // Each curve ends 20 lower than it starts, and its control point at half the width sets
        // the bend. The sine varies it: the first has no offset, the fourth nearly 40 downwards,
        // the last about 14 upwards.
        return (
          <path
            key={i}
            d={`M 0 ${y} Q ${0.5 * w} ${y + 40 * Math.sin(0.5 * i)} ${w} ${y + 20}`}
            fill="none"
            stroke="rgba(255, 255, 255, 0.03)"
            strokeWidth={1}
          />
        );
      })}
      <circle cx={0.1 * w} cy={0.15 * h} r={80} fill="rgba(255, 255, 255, 0.02)" />
      <circle cx={0.9 * w} cy={0.25 * h} r={60} fill="rgba(255, 255, 255, 0.02)" />
    </Box>
  );
}

/** A point on the mark's ring, `degrees` clockwise from three o'clock. */
function ring(degrees: number): string {
  // Angles run clockwise because y grows downwards in SVG.
  const radians = (degrees * Math.PI) / 180;
  // The centre is (10, 10) and the radius 6.6, so 0 degrees gives "16.60 10.00" and 90 degrees
  // "10.00 16.60".
  return `${(10 + 6.6 * Math.cos(radians)).toFixed(2)} ${(10 + 6.6 * Math.sin(radians)).toFixed(2)}`;
}

/**
 * An SVG path along the ring from one angle to a larger one, both in degrees.
 */
function arc(from: number, to: number): string {
  // The first flag picks the longer way round and is needed only past 180 degrees; the second
  // makes the arc run clockwise. From 0 to 45 this gives "M 16.60 10.00 A 6.6 6.6 0 0 1 14.67
  // 14.67".
  return `M ${ring(from)} A 6.6 6.6 0 ${to - from > 180 ? 1 : 0} 1 ${ring(to)}`;
}

/** The four-colour G mark of Google sign-in, in a 20 by 20 box. */
export function GoogleLogo() {
  // The four arcs join end to end from 0 to 318 degrees, and the remaining 42 are the opening of
  // the G. Strokes 3.2 wide on a radius of 6.6 reach 8.2 from the centre, so the bar ends at 18.2,
  // flush with the ring's outer edge. The bar is also 3.2 high and centred on 10, which makes it
  // as thick as the ring.
  return (
    <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true">
      <g fill="none" strokeWidth="3.2">
        <path d={arc(210, 318)} stroke="#EA4335" />
        <path d={arc(150, 210)} stroke="#FBBC05" />
        <path d={arc(45, 150)} stroke="#34A853" />
        <path d={arc(0, 45)} stroke="#4285F4" />
      </g>
      <path d="M 10 8.4 H 18.2 V 11.6 H 10 Z" fill="#4285F4" />
    </svg>
  );
}
