/*
 * Tests the form's validators on their own and then the whole login screen as a user would work
 * it. For the screen tests, setUp renders it with a backend that records its calls, preferences
 * kept in memory and a logger that collects its lines. A test then fills fields and presses
 * buttons, and compares the recorded calls, stored settings, open routes and visible texts.
 * Deferred promises hold a request open where the test has to act while it runs.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AppLocalizationsTa } from '../l10n/generated/AppLocalizationsTa';
import { LoggerService } from '../services/LoggerService';
import { BackendException } from '../services/SupabaseService';
import { renderScreen } from '../test/renderScreen';
import { AppException } from '../utils/errors';
import { LoginScreen, loginValidators, type LoginBackend, type LoginPreferences } from './LoginScreen';
import { deferred } from '../test/deferred';

// Vitest lifts this call above the imports, so the replacement is in place before the login screen
// can load the real one. It prints isChangingRole, which lets a test check the value passed along.
vi.mock('./RoleSelectionScreen', () => ({
  RoleSelectionScreen: ({ isChangingRole }: { isChangingRole: boolean }) => (
    <main data-testid="RoleSelectionScreen">{String(isChangingRole)}</main>
  ),
}));

describe('loginValidators', () => {
  // %j prints the value as JSON in the title, so that the empty and the blank row can be told
  // apart.
  it.each([
    ['', 'Please enter your name'],
    ['   ', 'Please enter your name'],
    [' Asha ', undefined],
  ])('full name %j: %s', (value, message) => {
    expect(loginValidators.fullName(value)).toBe(message);
  });

  // 'asha@example' fails for want of a dot and 'asha.example.com' for want of an @.
  it.each([
    ['', 'Please enter your email'],
    ['  ', 'Please enter your email'],
    ['asha@example', 'Please enter a valid email'],
    ['asha.example.com', 'Please enter a valid email'],
    ['asha@example.com', undefined],
    // Both characters anywhere, in any order.
    ['a.b@c', undefined],
  ])('e-mail %j: %s', (value, message) => {
    expect(loginValidators.email(value)).toBe(message);
  });

  // Five and six characters mark the boundary. Six spaces pass because a password is not trimmed.
  it.each([
    ['', 'Please enter your password'],
    ['12345', 'Password must be at least 6 characters'],
    ['123456', undefined],
    ['      ', undefined],
  ])('password %j: %s', (value, message) => {
    expect(loginValidators.password(value)).toBe(message);
  });

  // The first row shows that emptiness is tested before equality: an empty confirmation also
  // differs from the password, yet gets its own message.
  it.each([
    ['', 'secret1', 'Please confirm your password'],
    ['secret2', 'secret1', 'Passwords do not match'],
    ['secret1', 'secret1', undefined],
  ])('confirmation %j of %j: %s', (value, password, message) => {
    expect(loginValidators.confirmPassword(value, password)).toBe(message);
  });
});

/**
 * An override replaces the answer of one backend method; the others keep an answer that succeeds
 * at once. The returned helpers share the collections below with the rendered screen, so a test
 * can seed them before it acts and read them afterwards.
 */
function setUp(overrides: Partial<Record<keyof LoginBackend, (...args: never[]) => Promise<unknown>>> = {}) {
  // One entry per call in call order, the method's name first and its arguments after it.
  const calls: unknown[][] = [];
  const record =
    (name: string, answer: (...args: never[]) => Promise<unknown>) =>
    (...args: never[]) => {
      // Recorded before the answer runs, so calls that fail or are still pending count too.
      calls.push([name, ...args]);
      return answer(...args);
    };
  // The cast is needed because the recorders are loosely typed functions and not the service's own
  // methods.
  const backend = {
    signIn: record('signIn', overrides.signIn ?? (async () => ({}))),
    signUpViaApi: record('signUpViaApi', overrides.signUpViaApi ?? (async () => true)),
    signInWithGoogle: record('signInWithGoogle', overrides.signInWithGoogle ?? (async () => true)),
    resetPassword: record('resetPassword', overrides.resetPassword ?? (async () => undefined)),
  } as unknown as LoginBackend;
  // Starts empty, so a size of 0 later proves that the screen wrote nothing.
  const settings = new Map<string, string>();
  const languages: string[] = [];
  // The void operator drops what set and push return, since these methods promise no value.
  const preferences: LoginPreferences = {
    setSetting: async (key, value) => void settings.set(key, value),
    setLanguage: async (code) => void languages.push(code),
  };
  const lines: string[] = [];
  const logger = new LoggerService((entry) => lines.push(entry), true);
  const rendered = renderScreen(() => (
    <LoginScreen backend={backend} preferences={preferences} logger={logger} />
  ));
  // Without a delay, user-event waits on no timer between its steps.
  const user = userEvent.setup({ delay: null });
  // The patterns are anchored with ^ by the callers, so /^Password/ does not also find "Confirm
  // Password".
  const field = (label: RegExp) => screen.getByLabelText(label, { selector: 'input' });
  // The click gives the field focus, which paste needs. Pasting adds to what the field already
  // holds and does not clear it.
  const fill = async (label: RegExp, value: string) => {
    await user.click(field(label));
    await user.paste(value);
  };
  return { ...rendered, calls, settings, languages, lines, user, field, fill };
}

/**
 * Expects the screen in sign-in mode, which is how it opens.
 */
async function fillSignIn(parts: ReturnType<typeof setUp>, email: string, password: string) {
  await parts.fill(/^Email Address/, email);
  await parts.fill(/^Password/, password);
}

/** Turns to sign-up and fills its form for Asha. */
async function fillSignUp(parts: ReturnType<typeof setUp>) {
  await parts.user.click(screen.getByRole('tab', { name: 'Sign Up' }));
  await parts.fill(/^Full Name/, 'Asha');
  await parts.fill(/^Email Address/, 'asha@example.com');
  await parts.fill(/^Password/, 'secret1');
  await parts.fill(/^Confirm Password/, 'secret1');
}

/**
 * Finds the button by its label, which a spinner replaces while a request runs. A test that needs
 * the button during a request has to fetch it beforehand. The mode tabs have another role and do
 * not match.
 */
const submit = () => screen.getByRole('button', { name: /^Sign (In|Up)$/ });

describe('LoginScreen', () => {
  it('signs in with the trimmed e-mail and the password as typed, then fades to role selection', async () => {
    const parts = setUp();
    // Seeded so that the empty value checked below can only come from the screen's own write.
    parts.settings.set('pending_role', 'admin');
    await fillSignIn(parts, '  asha@example.com ', ' pass word ');
    await parts.user.click(submit());
    expect(await screen.findByTestId('RoleSelectionScreen')).toHaveTextContent('false');
    // The e-mail loses its outer spaces while the password keeps them, as they may be part of it.
    expect(parts.calls).toEqual([['signIn', 'asha@example.com', ' pass word ']]);
    // An abandoned Google sign-up hands its role to nobody.
    expect(parts.settings.get('pending_role')).toBe('');
    // A single remaining route shows that the login screen was replaced and not merely covered.
    await waitFor(() => expect(parts.routes()).toEqual(['RoleSelectionScreen']));
    // A zero offset in both directions means the new screen does not slide in.
    expect(parts.navigator().entries.at(-1)?.route.transition.offset).toEqual([0, 0]);
  });

  it('shows every message under its field on submit, and sends nothing', async () => {
    const parts = setUp();
    await parts.user.click(submit());
    expect(screen.getByText('Please enter your email')).toBeInTheDocument();
    expect(screen.getByText('Please enter your password')).toBeInTheDocument();
    // No name or confirmation field in sign-in mode.
    expect(screen.queryByText('Please enter your name')).toBeNull();

    // The second half repeats the check in sign-up mode with four different failures at once: no
    // name, an address without a dot, five characters, and a confirmation that differs.
    await parts.user.click(screen.getByRole('tab', { name: 'Sign Up' }));
    await parts.fill(/^Email Address/, 'asha@example');
    await parts.fill(/^Password/, '12345');
    await parts.fill(/^Confirm Password/, '1234');
    await parts.user.click(submit());
    for (const message of [
      'Please enter your name',
      'Please enter a valid email',
      'Password must be at least 6 characters',
      'Passwords do not match',
    ]) {
      expect(screen.getByText(message)).toBeInTheDocument();
    }
    // Covers both submits, since the list is never emptied in between.
    expect(parts.calls).toEqual([]);
  });

  it('shows only the catalogue notice when sign-in fails, and stays', async () => {
    const parts = setUp({
      signIn: async () => {
        throw new BackendException({
          message: 'Invalid login credentials',
          code: 'invalid_credentials',
          status: 400,
        });
      },
    });
    await fillSignIn(parts, 'asha@example.com', 'wrong-pass');
    await parts.user.click(submit());
    expect(await screen.findByText('Login failed. Please check your credentials.')).toBeInTheDocument();
    // The server's own wording must not reach the page; the next check finds it in the log.
    expect(screen.queryByText(/Invalid login credentials/)).toBeNull();
    expect(parts.lines[0]).toMatch(/^❌ \[LoginScreen\] Auth failed\n {3}Error: .*Invalid login credentials/);
    // The user can try again without typing the address a second time.
    expect(submit()).toBeEnabled();
    expect(parts.field(/^Email Address/)).toHaveValue('asha@example.com');
    expect(parts.routes()).toEqual(['home']);
    // The settings are written only after the backend has accepted the sign-in.
    expect(parts.settings.size).toBe(0);
  });

  it('starts one request however often the button is pressed while it runs', async () => {
    // Keeps the sign-in pending until the test resolves it.
    const pending = deferred();
    const parts = setUp({ signIn: () => pending.promise });
    await fillSignIn(parts, 'asha@example.com', 'secret1');
    const button = submit();
    // Submit events sent straight to the form do not pass through the button, so its disabled
    // state cannot stop the second one. Only the screen's own lock can.
    const form = button.closest('form') as HTMLFormElement;
    // Two taps before the button has redrawn disabled, then one on the disabled button.
    act(() => {
      fireEvent.submit(form);
      fireEvent.submit(form);
    });
    expect(button).toBeDisabled();
    expect(within(button).getByRole('progressbar')).toBeInTheDocument();
    // A disabled Material UI button ignores pointer events, and user-event would refuse to click
    // it with the check switched on.
    await userEvent.setup({ pointerEventsCheck: 0 }).click(button);
    expect(parts.calls).toHaveLength(1);
    // Google sign-in shares the loading state with the form.
    expect(screen.getByRole('button', { name: 'Google' })).toBeDisabled();
    await act(async () => pending.resolve());
    expect(await screen.findByTestId('RoleSelectionScreen')).toBeInTheDocument();
    expect(parts.calls).toHaveLength(1);
  });

  it('signs up with the chosen role, clears the cached roles and announces the new account', async () => {
    const parts = setUp();
    // Both settings start filled, to show that sign-up empties the cached role as well as the
    // pending one.
    parts.settings.set('user_role', 'farmer');
    parts.settings.set('pending_role', 'committee');
    await parts.user.click(screen.getByRole('tab', { name: 'Sign Up' }));
    await parts.fill(/^Full Name/, '  Asha Devi ');
    await parts.fill(/^Email Address/, ' asha@example.com');
    await parts.fill(/^Password/, ' secret1');
    await parts.fill(/^Confirm Password/, ' secret1');
    await parts.user.click(screen.getByRole('radio', { name: 'Seller' }));
    await parts.user.click(submit());
    expect(await screen.findByTestId('RoleSelectionScreen')).toBeInTheDocument();
    // Name and e-mail arrive trimmed, the password with its leading space, and the role as its id
    // and not as the label "Seller".
    expect(parts.calls).toEqual([['signUpViaApi', 'asha@example.com', 'Asha Devi', ' secret1', 'seller']]);
    // The keys stay in the store with empty values; they are not removed.
    expect(Object.fromEntries(parts.settings)).toEqual({ user_role: '', pending_role: '' });
    // The notice has to outlive the login screen, which has been replaced by now.
    expect(
      await screen.findByText('Account created! Please check your email for verification.'),
    ).toBeInTheDocument();
  });

  it("shows the server's refusal as plain text after the catalogue words, and writes nothing", async () => {
    const parts = setUp({
      signUpViaApi: async () => {
        throw new AppException('Email already <b>taken</b>');
      },
    });
    await fillSignUp(parts);
    await parts.user.click(submit());
    const notice = await screen.findByText('Signup failed. Exception: Email already <b>taken</b>');
    // Had the text been treated as markup, "taken" would sit in an element of its own inside the
    // notice and be found here.
    expect(within(notice).queryByText('taken')).toBeNull();
    expect(parts.settings.size).toBe(0);
    expect(parts.routes()).toEqual(['home']);
  });

  // The first column completes the test's title, the second says whether to switch tabs during the
  // request.
  it.each([
    ['', false],
    // The tabs stay usable while the request runs.
    [' after a tab switch meanwhile', true],
  ])(
    'announces the account and turns to sign-in when it waits for its e-mail confirmation%s',
    async (_, switched) => {
      const signUp = deferred();
      const parts = setUp({ signUpViaApi: () => signUp.promise });
      await fillSignUp(parts);
      await parts.user.click(submit());
      // With the sign-in tab already open, merely flipping the mode at the end would lead back to
      // sign-up. This case demands that sign-in is set outright.
      if (switched) await parts.user.click(screen.getByRole('tab', { name: 'Sign In' }));
      await act(async () =>
        signUp.reject(
          new BackendException({ message: 'Email not confirmed', code: 'email_not_confirmed', status: 400 }),
        ),
      );
      expect(
        await screen.findByText('Account created! Please check your email for verification.'),
      ).toBeInTheDocument();
      expect(screen.getByRole('tab', { name: 'Sign In' })).toHaveAttribute('aria-selected', 'true');
      // The address stays for the sign-in to come, while the password has to be typed again.
      expect(parts.field(/^Email Address/)).toHaveValue('asha@example.com');
      expect(parts.field(/^Password/)).toHaveValue('');
      expect(screen.queryByText(/^Signup failed/)).toBeNull();
      expect(parts.routes()).toEqual(['home']);
      // Waiting for confirmation is an expected outcome and leaves no error in the log.
      expect(parts.lines).toEqual([]);
    },
  );

  it('keeps e-mail, name and role across a mode switch, and empties both passwords', async () => {
    const parts = setUp();
    await fillSignUp(parts);
    await parts.user.click(screen.getByRole('radio', { name: 'Committee' }));
    // Two switches lead back to sign-up, where the fields can be compared with what was typed.
    await parts.user.click(screen.getByRole('tab', { name: 'Sign In' }));
    await parts.user.click(screen.getByRole('tab', { name: 'Sign Up' }));
    expect(parts.field(/^Full Name/)).toHaveValue('Asha');
    expect(parts.field(/^Email Address/)).toHaveValue('asha@example.com');
    expect(parts.field(/^Password/)).toHaveValue('');
    expect(parts.field(/^Confirm Password/)).toHaveValue('');
    expect(screen.getByRole('radio', { name: 'Committee' })).toHaveAttribute('aria-checked', 'true');
  });

  // The second column is the expected pending role, the third says whether the test goes to
  // sign-up first.
  it.each([
    ['sign-in mode', '', false],
    ['sign-up mode with Admin chosen', 'admin', true],
  ])(
    'starts Google sign-in from %s with the pending role %j, staying on the screen',
    async (_, pending, signUp) => {
      const parts = setUp();
      if (signUp) {
        await parts.user.click(screen.getByRole('tab', { name: 'Sign Up' }));
        await parts.user.click(screen.getByRole('radio', { name: 'Admin' }));
      }
      await parts.user.click(screen.getByRole('button', { name: 'Google' }));
      // The form is empty, so its checks evidently do not apply here. The call takes no arguments
      // either: the role is left in the settings.
      expect(parts.calls).toEqual([['signInWithGoogle']]);
      expect(parts.settings.get('pending_role')).toBe(pending);
      expect(parts.routes()).toEqual(['home']);
      await waitFor(() => expect(screen.getByRole('button', { name: 'Google' })).toBeEnabled());
    },
  );

  it('reports a Google sign-in that could not start', async () => {
    const parts = setUp({
      signInWithGoogle: async () => {
        throw new AppException('No browser');
      },
    });
    await parts.user.click(screen.getByRole('button', { name: 'Google' }));
    expect(await screen.findByText('Google Sign-In failed: Exception: No browser')).toBeInTheDocument();
    // Only the first line of the entry is compared; the details of the error follow after it.
    expect(parts.lines[0]?.split('\n')[0]).toBe('❌ [LoginScreen] Google Sign-In failed');
  });

  it('asks for the e-mail before a reset, and sends it without the form checks', async () => {
    // The list holds one failure: the first reset takes it and fails, and later ones find the list
    // empty and succeed.
    const failures = [new AppException('rate limited')];
    const parts = setUp({
      resetPassword: async () => {
        const failure = failures.shift();
        if (failure) throw failure;
      },
    });
    await parts.fill(/^Email Address/, '   ');
    await parts.user.click(screen.getByRole('button', { name: 'Forgot Password?' }));
    expect(await screen.findByText('Please enter your email first')).toBeInTheDocument();
    expect(parts.calls).toEqual([]);

    // An address without @ would fail the form's check, yet it is sent, trimmed to 'asha'.
    await parts.fill(/^Email Address/, 'asha ');
    await parts.user.click(screen.getByRole('button', { name: 'Forgot Password?' }));
    expect(
      await screen.findByText('Failed to send reset email: Exception: rate limited'),
    ).toBeInTheDocument();
    // This second attempt gets through only if the failed one has released the lock.
    await parts.user.click(screen.getByRole('button', { name: 'Forgot Password?' }));
    expect(await screen.findByText('Password reset email sent! Check your inbox.')).toBeInTheDocument();
    expect(parts.calls).toEqual([
      ['resetPassword', 'asha'],
      ['resetPassword', 'asha'],
    ]);
    expect(screen.queryByText('Please enter a valid email')).toBeNull();
  });

  it('sends one reset however often the link is tapped while it runs', async () => {
    const reset = deferred();
    const parts = setUp({ resetPassword: () => reset.promise });
    await parts.fill(/^Email Address/, 'asha@example.com');
    const link = screen.getByRole('button', { name: 'Forgot Password?' });
    await parts.user.click(link);
    // The link is not disabled meanwhile, so this click does reach the handler and is turned away
    // there.
    await parts.user.click(link);
    await act(async () => reset.resolve());
    expect(await screen.findByText('Password reset email sent! Check your inbox.')).toBeInTheDocument();
    expect(parts.calls).toEqual([['resetPassword', 'asha@example.com']]);
    // A later tap sends again.
    await parts.user.click(link);
    // The same promise is already resolved by now, so this request ends at once.
    expect(parts.calls).toHaveLength(2);
  });

  it('switches every catalogue text to the chosen language at once and stores it', async () => {
    const parts = setUp();
    // The expected labels come from the Tamil catalogue itself, so a change of its wording does
    // not break the test.
    const ta = new AppLocalizationsTa();
    await parts.user.click(screen.getByRole('button', { name: 'தமிழ்' }));
    expect(parts.languages).toEqual(['ta']);
    expect(screen.getByRole('tab', { name: ta.signIn })).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: ta.signUp })).toBeInTheDocument();
    expect(parts.field(new RegExp(`^${ta.email}`))).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'தமிழ்' })).toHaveAttribute('aria-pressed', 'true');
    // The fixed English texts stay.
    expect(screen.getByText('Or continue with')).toBeInTheDocument();
  });
});
