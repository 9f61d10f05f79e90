/*
 * Exercises the profile screen inside the real app root, with fakes in place of the backend, user
 * service, key-value store, image picker and timer. A test builds the fakes, adjusts them, and
 * passes them to a helper that opens the profile from a small home page. It then acts on buttons
 * by their accessible names and reads the outcome from the status notice, the page or the calls
 * the fakes recorded. The moment a fake is changed matters: before opening it shapes the first
 * load, afterwards only what follows.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MyApp } from '../app/MyApp';
import { AppLocalizationsEn } from '../l10n/generated/AppLocalizationsEn';
import { AppLocalizationsHi } from '../l10n/generated/AppLocalizationsHi';
import { UserProfile } from '../models/UserProfile';
import { fakeImage, FakeImagePicker } from '../platform/camera';
import { FakeBackButton, MaterialPageRoute, useNavigator } from '../platform/navigation';
import { FakeLocalNotifier } from '../platform/notifications';
import { FakeKeyValueStore } from '../platform/preferences/fake';
import { FakeSecureStore } from '../platform/securestore';
import { deferred } from '../test/deferred';
import { LoggerService } from '../services/LoggerService';
import { PreferencesService } from '../services/PreferencesService';
import { PushNotificationService } from '../services/PushNotificationService';
import { AppException } from '../utils/errors';
import { longPressMs, ProfileScreen, type ProfileBackend, type ProfileScreenProps } from './ProfileScreen';

/**
 * Expected texts are read from the same catalogues the app uses, so rewording a translation does
 * not break these tests. Hindi is needed only for the language switch.
 */
const en = new AppLocalizationsEn();
const hi = new AppLocalizationsHi();

type User = NonNullable<ProfileBackend['currentUser']>;

/**
 * The default user has no email_confirmed_at and so counts as unconfirmed. Overrides are spread
 * last, so even an explicit undefined replaces a default; the test without an e-mail depends on
 * this.
 */
function user(fields: Partial<User> = {}): User {
  return {
    id: 'u1',
    email: 'asha@example.test',
    aud: 'authenticated',
    app_metadata: {},
    user_metadata: {},
    created_at: '',
    ...fields,
  };
}

const summaryOf = (fields: Record<string, string> = {}) => ({
  name: 'Asha Rao',
  location: 'Nashik',
  experience: 'Not set',
  farmSize: 'Not set',
  avatar_url: '',
  ...fields,
});

/** What the screen reaches, as fakes the test can steer and read. */
function fakes() {
  // currentUser is a plain property with a widened type, so a test can swap the user or set null
  // before rendering. The unused parameters give the mocks typed arguments, which lets tests read
  // mock.calls without casts.
  const backend = {
    currentUser: user() as User | null,
    uploadProfilePicture: vi.fn(async (_id: string, _file: Blob) => 'http://x/avatar.jpg'),
    removeProfilePicture: vi.fn(async () => {}),
    resendSignupConfirmation: vi.fn(async (_email: string) => {}),
    updateUserPassword: vi.fn(async (_password: string) => {}),
    signOut: vi.fn(async () => {}),
  };
  // The screen has two sources: the summary supplies what the header shows, while the full profile
  // carries the id. The id 4 appears only here, so finding it in a saved profile shows that the
  // edit kept the loaded record's identity.
  const users = {
    getUserProfile: vi.fn(
      async (): Promise<UserProfile | null> => new UserProfile({ name: 'Asha Rao', id: 4 }),
    ),
    getProfileSummary: vi.fn(async (): Promise<Record<string, string>> => summaryOf()),
    saveUserProfile: vi.fn(async (_p: UserProfile) => true),
  };
  // The seeded role is what the header test expects to see as "Seller". Tests also read this store
  // directly to check what a setting wrote.
  const store = new FakeKeyValueStore({ user_role: 'seller' });
  const preferences = new PreferencesService(store, () => new FakeSecureStore());
  const picker = new FakeImagePicker();
  // Holds the one pending callback of the fake clock. A later setTimeout overwrites it and
  // clearTimeout drops it whatever handle is passed, so the constant handle returned below is
  // enough.
  let timer: (() => void) | undefined;
  const clock = {
    setTimeout: vi.fn((fn: () => void) => {
      timer = fn;
      return 0 as unknown as ReturnType<typeof setTimeout>;
    }),
    clearTimeout: vi.fn(() => {
      timer = undefined;
    }),
  };
  return {
    backend,
    users,
    preferences,
    store,
    picker,
    clock,
    // Runs the pending callback at once, inside act so that React applies the resulting updates.
    // It does nothing after clearTimeout, but it does not empty the slot, so calling it twice runs
    // the same callback twice.
    fireTimer: () => act(() => timer?.()),
  };
}

type Fakes = ReturnType<typeof fakes>;

/** The app root with a first page that opens the profile, as the home shell does. */
async function renderProfile(f: Fakes = fakes(), props: Partial<ProfileScreenProps> = {}) {
  // The same preferences object goes to the profile and to the app root below, which is how a
  // language chosen in the profile can relabel the whole app.
  await f.preferences.initialize();
  const profile = (
    <ProfileScreen
      userService={f.users}
      preferences={f.preferences}
      backend={f.backend}
      picker={f.picker}
      clock={f.clock}
      logger={new LoggerService(() => {}, true)}
      {...props}
    />
  );
  // This has to be a component rendered by MyApp, because useNavigator is a hook and needs the
  // app's navigator around it.
  function Home() {
    const navigator = useNavigator();
    return (
      <button data-testid="Home" onClick={() => void navigator.push(new MaterialPageRoute(() => profile))}>
        Profile
      </button>
    );
  }
  render(<MyApp preferences={f.preferences} backButton={new FakeBackButton()} home={() => <Home />} />);
  fireEvent.click(screen.getByTestId('Home'));
  // Many tests read the page synchronously as soon as this helper returns, so this wait has to
  // cover both the opening of the page and its first load.
  await screen.findByText('Hold to Logout');
  return f;
}

/**
 * This one waits for the notice to appear, so it must be awaited; absence is checked with
 * queryByRole instead, which neither waits nor throws when nothing is found.
 */
const notice = () => screen.findByRole('status');
/**
 * Looks once and throws when no button or more than one matches. A string must equal the whole
 * accessible name, while a pattern may match part of it, which suits rows that also show a current
 * value.
 */
const row = (name: string | RegExp) => screen.getByRole('button', { name });

describe('ProfileScreen header', () => {
  it('shows the name, the cached role, the person icon and no delete badge without a picture', async () => {
    await renderProfile();
    expect(screen.getByTestId('profileName')).toHaveTextContent('Asha Rao');
    expect(screen.getByTestId('profileRole')).toHaveTextContent('Seller');
    expect(screen.getByTestId('avatarPlaceholder')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Remove profile picture' })).toBeNull();
  });

  // The third value drives both checks: the badge's presence and which of two labels the e-mail
  // row carries. An undefined date is the unconfirmed case.
  it.each([
    ['confirmed', '2025-01-01T00:00:00Z', true],
    ['not confirmed', undefined, false],
  ])('says "Verified" only when the e-mail is %s', async (_, confirmedAt, shown) => {
    const f = fakes();
    f.backend.currentUser = user({ email_confirmed_at: confirmedAt });
    await renderProfile(f);
    expect(screen.queryByTestId('verifiedBadge') !== null).toBe(shown);
    expect(row(shown ? /Email Verified/ : /Verify Email Address/)).toBeInTheDocument();
  });

  it('keeps the delete badge and shows the person icon when the picture cannot be loaded', async () => {
    const f = fakes();
    f.users.getProfileSummary.mockResolvedValue(summaryOf({ avatar_url: 'http://x/missing.jpg' }));
    await renderProfile(f);
    // The failure is dispatched by hand, so the test does not depend on a real image request. The
    // address is still set afterwards, which is why the delete badge is expected to stay.
    fireEvent.error(screen.getByAltText('Profile'));
    expect(screen.getByTestId('avatarPlaceholder')).toBeInTheDocument();
    expect(row('Remove profile picture')).toBeInTheDocument();
  });

  it('shows the placeholder name when the very first load fails', async () => {
    const f = fakes();
    f.users.getProfileSummary.mockRejectedValue(new Error('offline'));
    await renderProfile(f);
    expect(screen.getByTestId('profileName')).toHaveTextContent('User');
    expect(screen.getByTestId('avatarPlaceholder')).toBeInTheDocument();
  });
});

describe('ProfileScreen avatar', () => {
  it('asks for a small JPEG, uploads it for the signed-in user, reloads and says so', async () => {
    const f = fakes();
    f.picker.willAnswer(fakeImage('photo.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9])));
    await renderProfile(f);
    // Set only after the first load, so the new address can reach the page only through the reload
    // that follows the upload. The src check at the end proves that the reload took place.
    f.users.getProfileSummary.mockResolvedValue(summaryOf({ avatar_url: 'http://x/avatar.jpg' }));
    fireEvent.click(row('Change profile picture'));
    expect((await notice()).textContent).toBe(en.profilePictureUpdated);
    expect(f.picker.calls).toEqual([{ source: 'gallery', quality: 70, maxWidth: 512, maxHeight: 512 }]);
    // The fallback to an empty array satisfies the type checker and makes a missing upload fail on
    // the id check below rather than on destructuring undefined.
    const [id, file] = f.backend.uploadProfilePicture.mock.calls[0] ?? [];
    expect(id).toBe('u1');
    expect(file?.type).toBe('image/jpeg');
    expect([...new Uint8Array((await file?.arrayBuffer()) ?? new ArrayBuffer(0))]).toEqual([
      0xff, 0xd8, 0xff, 0xd9,
    ]);
    expect(screen.getByAltText('Profile')).toHaveAttribute('src', 'http://x/avatar.jpg');
  });

  it('ignores taps while an upload runs', async () => {
    const f = fakes();
    // Keeps the upload pending until the test resolves it, which holds the screen in its busy
    // state for as long as the extra taps need.
    const upload = deferred<string>();
    f.backend.uploadProfilePicture.mockReturnValue(upload.promise);
    // Two pictures are queued on purpose: if a tap during the upload got through, the picker would
    // have a second answer ready and both its call count and the upload count would rise.
    f.picker.willAnswer(fakeImage('a.jpg', new Uint8Array([1])), fakeImage('b.jpg', new Uint8Array([2])));
    await renderProfile(f);
    fireEvent.click(row('Change profile picture'));
    await screen.findByLabelText('Uploading');
    fireEvent.click(row('Profile picture'));
    fireEvent.click(row('Change profile picture'));
    expect(f.picker.calls).toHaveLength(1);
    upload.resolve('http://x/a.jpg');
    await notice();
    expect(f.backend.uploadProfilePicture).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the user picks nothing', (f: Fakes) => void f.picker.willAnswer(null)],
    [
      'nobody is signed in',
      (f: Fakes) => {
        // A picture is supplied here too, so the missing user is the only reason left for not
        // uploading. The picker is still expected to open once.
        f.picker.willAnswer(fakeImage('a.jpg', new Uint8Array([1])));
        f.backend.currentUser = null;
      },
    ],
  ])('changes nothing and says nothing when %s', async (_, arrange) => {
    const f = fakes();
    arrange(f);
    await renderProfile(f);
    fireEvent.click(row('Change profile picture'));
    // These waits come before the negative checks, which would pass for the wrong reason if they
    // ran before the picker had been asked.
    await waitFor(() => expect(f.picker.calls).toHaveLength(1));
    await waitFor(() => expect(row('Change profile picture')).toBeEnabled());
    expect(f.backend.uploadProfilePicture).not.toHaveBeenCalled();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('reports a failed upload with its text', async () => {
    const f = fakes();
    f.picker.willAnswer(fakeImage('a.jpg', new Uint8Array([1])));
    // The notice joins three parts: "Failed to upload image: ", the "Exception: " that the error's
    // text form adds, and this message. The other failure tests expect the same pattern.
    f.backend.uploadProfilePicture.mockRejectedValue(new AppException('Bucket "user-avatars" not found'));
    await renderProfile(f);
    fireEvent.click(row('Change profile picture'));
    expect((await notice()).textContent).toBe(
      'Failed to upload image: Exception: Bucket "user-avatars" not found',
    );
  });

  it.each([
    ['succeeds', undefined, 'Profile picture removed successfully'],
    [
      'cannot delete the stored file',
      new AppException('The stored picture could not be deleted: denied'),
      'Failed to remove image: Exception: The stored picture could not be deleted: denied',
    ],
  ])('says so when the removal %s', async (_, failure, text) => {
    const f = fakes();
    f.users.getProfileSummary.mockResolvedValue(summaryOf({ avatar_url: 'http://x/a.jpg' }));
    // The success row has no failure, so the default mock stays in place and resolves.
    if (failure) f.backend.removeProfilePicture.mockRejectedValue(failure);
    await renderProfile(f);
    fireEvent.click(row('Remove profile picture'));
    expect((await notice()).textContent).toBe(text);
  });

  it('shows no notice once the profile was closed during an upload', async () => {
    const f = fakes();
    const upload = deferred<string>();
    f.backend.uploadProfilePicture.mockReturnValue(upload.promise);
    f.picker.willAnswer(fakeImage('a.jpg', new Uint8Array([1])));
    await renderProfile(f);
    fireEvent.click(row('Change profile picture'));
    await screen.findByLabelText('Uploading');
    fireEvent.click(row('Close'));
    await waitFor(() => expect(screen.queryByTestId('ProfileScreen')).toBeNull());
    upload.resolve('http://x/a.jpg');
    // An empty async act lets the resolved upload's follow-up work run. Without it the absence
    // check could pass simply because a late notice had not had its chance to appear.
    await act(async () => {});
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('ProfileScreen settings', () => {
  it('saves the edited profile and reloads it', async () => {
    const f = fakes();
    await renderProfile(f);
    fireEvent.click(row(en.editProfile));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('Location'), { target: { value: 'Pune' } });
    // The new name differs from the one being saved: "Asha Rao" goes out and "Asha R." comes back.
    // Seeing the latter in the header therefore proves a reload, not an echo of the form.
    f.users.getProfileSummary.mockResolvedValue(summaryOf({ location: 'Pune', name: 'Asha R.' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save Profile Changes' }));
    expect((await notice()).textContent).toBe(en.profileUpdated);
    expect(f.users.saveUserProfile.mock.calls[0]?.[0]).toMatchObject({
      id: 4,
      name: 'Asha Rao',
      location: 'Pune',
    });
    expect(await screen.findByTestId('profileName')).toHaveTextContent('Asha R.');
  });

  it('shows nothing when the save fails', async () => {
    const f = fakes();
    f.users.saveUserProfile.mockResolvedValue(false);
    await renderProfile(f);
    fireEvent.click(row(en.editProfile));
    fireEvent.click(await screen.findByRole('button', { name: 'Save Profile Changes' }));
    await waitFor(() => expect(f.users.saveUserProfile).toHaveBeenCalled());
    expect(screen.queryByRole('status')).toBeNull();
    // The single call is the first load, so a save that reports false must not trigger a reload.
    expect(f.users.getProfileSummary).toHaveBeenCalledTimes(1);
  });

  it('turns off the setting that local notifications obey', async () => {
    const f = fakes();
    await renderProfile(f);
    const notifier = new FakeLocalNotifier();
    // A real notification service is built on the same preferences, so the test covers the whole
    // path from the switch through the stored value to a reminder that never reaches the notifier.
    const notifications = new PushNotificationService(
      notifier,
      f.preferences,
      new LoggerService(() => {}, true),
    );
    fireEvent.click(screen.getByRole('switch', { name: en.notifications }));
    expect((await notice()).textContent).toBe(en.notificationsDisabled);
    expect(f.store.data.get('notifications_enabled')).toBe('false');
    await notifications.showCropReminder('Rain tonight', 'Cover the seedlings', null);
    expect(notifier.shown).toEqual([]);
  });

  it('switches the language from the dialog, stores it and names it on the row', async () => {
    const f = fakes();
    await renderProfile(f);
    // The row's accessible name holds its title followed by the current language, so one pattern
    // checks both.
    expect(row(new RegExp(`${en.changeLanguage}.*${en.english}`))).toBeInTheDocument();
    fireEvent.click(row(new RegExp(en.changeLanguage)));
    const dialog = await screen.findByRole('dialog', { name: en.selectLanguage });
    // Comparing the mapped array fixes the order and the number of buttons as well as their
    // labels; an added language or an extra button in the dialog has to be entered here.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['English', 'Hindi', 'Bengali', 'Marathi', 'Telugu', 'Tamil']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Hindi' }));
    // Waiting for a Hindi label elsewhere on the page shows that the app was rebuilt in the new
    // language, so the later lookups can be synchronous.
    expect(await screen.findByRole('button', { name: new RegExp(hi.editProfile) })).toBeInTheDocument();
    expect(f.store.data.get('language')).toBe('hi');
    expect(row(new RegExp(`${hi.changeLanguage}.*${hi.hindi}`))).toBeInTheDocument();
  });

  it.each([en.savedBookmarks, en.privacySecurity, en.helpSupport])(
    'announces "%s" as coming soon',
    async (title) => {
      await renderProfile();
      fireEvent.click(row(title));
      expect((await notice()).textContent).toBe(`${title} ${en.comingSoon}`);
    },
  );

  it.each([
    ['sent', undefined, 'Verification email sent to asha@example.test!'],
    ['refused', new AppException('rate limited'), 'Error sending verification: Exception: rate limited'],
  ])('resends the confirmation e-mail and says when it is %s', async (_, failure, text) => {
    const f = fakes();
    // Only the refused row replaces the default mock. In both rows the request must carry the
    // signed-in user's address.
    if (failure) f.backend.resendSignupConfirmation.mockRejectedValue(failure);
    await renderProfile(f);
    fireEvent.click(row(/Verify Email Address/));
    expect((await notice()).textContent).toBe(text);
    expect(f.backend.resendSignupConfirmation).toHaveBeenCalledWith('asha@example.test');
  });

  it('opens the order history above the profile, and back returns to it', async () => {
    await renderProfile();
    fireEvent.click(row(en.myOrders));
    expect(await screen.findByRole('heading', { name: 'My Orders' })).toBeInTheDocument();
    fireEvent.click(row('Back'));
    // The wait allows for a page that leaves some time after the tap. The profile must still be
    // there afterwards, since the orders were pushed on top of it and not in its place.
    await waitFor(() => expect(screen.queryByTestId('MarketplaceOrdersScreen')).toBeNull());
    expect(screen.getByTestId('ProfileScreen')).toBeInTheDocument();
  });

  it('opens seller verification', async () => {
    await renderProfile();
    fireEvent.click(row(en.kycVerification));
    expect(await screen.findByTestId('KycVerificationScreen')).toBeInTheDocument();
  });
});

describe('ProfileScreen password', () => {
  // Both inputs are five characters long, one below the minimum of six: "12345", and four digits
  // plus a blank.
  it.each([
    ['five characters', '12345'],
    ['blanks counted, as at sign-in: four and a blank', '1234 '],
  ])('keeps the dialog open for %s', async (_, typed) => {
    const f = fakes();
    await renderProfile(f);
    fireEvent.click(row('Set / Update Password'));
    fireEvent.change(await screen.findByLabelText('New password'), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Shown above the dialog, which hides the page from assistive technology meanwhile.
    expect((await screen.findByRole('status', { hidden: true })).textContent).toBe(
      'Password must be at least 6 characters.',
    );
    expect(screen.getByLabelText('New password')).toHaveValue(typed);
    expect(f.backend.updateUserPassword).not.toHaveBeenCalled();
  });

  it('saves the password exactly as typed, blanks included', async () => {
    const f = fakes();
    await renderProfile(f);
    fireEvent.click(row('Set / Update Password'));
    fireEvent.change(await screen.findByLabelText('New password'), { target: { value: ' pass 1 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect((await notice()).textContent).toBe('Success! Password updated.');
    // The typed text has eight characters, and trimming would leave "pass 1" with six, still long
    // enough to be accepted. Only this exact comparison would reveal lost blanks.
    expect(f.backend.updateUserPassword).toHaveBeenCalledWith(' pass 1 ');
  });

  it('starts each opening with an empty, hidden field', async () => {
    await renderProfile();
    // This local name hides the user() factory above within the test. Typing text and revealing it
    // before cancelling gives the reopened dialog two things it must have reset.
    const user = userEvent.setup();
    await user.click(row('Set / Update Password'));
    await user.type(screen.getByLabelText('New password'), 'secret');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByLabelText('New password')).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    // An open dialog hides the page behind it from role queries, so the row can be found again
    // only once the dialog is gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(row('Set / Update Password'));
    expect(screen.getByLabelText('New password')).toHaveValue('');
    expect(screen.getByLabelText('New password')).toHaveAttribute('type', 'password');
  });

  it('says so when the account has no e-mail', async () => {
    const f = fakes();
    // Both rows that need an address are tried: the password row must explain the problem, and the
    // verification row must send no request.
    f.backend.currentUser = user({ email: undefined });
    await renderProfile(f);
    fireEvent.click(row('Set / Update Password'));
    expect((await notice()).textContent).toBe('No email address found!');
    fireEvent.click(row(/Verify Email Address/));
    expect(f.backend.resendSignupConfirmation).not.toHaveBeenCalled();
  });
});

describe('ProfileScreen account actions', () => {
  // A function rather than a stored element, so each check looks at the button as currently
  // rendered.
  const logoutButton = () => row('Hold to Logout');

  it('only flashes the pressed look on a short tap', async () => {
    const f = fakes();
    await renderProfile(f);
    fireEvent.pointerDown(logoutButton());
    expect(logoutButton()).toHaveAttribute('data-pressed', 'true');
    fireEvent.pointerUp(logoutButton());
    expect(logoutButton()).not.toHaveAttribute('data-pressed');
    // Releasing the button should have cancelled the timer, so firing it finds nothing to run. If
    // the release left it pending, this call would start a sign-out and the next check would be
    // there to catch it.
    f.fireTimer();
    expect(f.backend.signOut).not.toHaveBeenCalled();
  });

  it('signs out on a long press and leaves nothing to go back to', async () => {
    const f = fakes();
    await renderProfile(f);
    fireEvent.pointerDown(logoutButton());
    // The fake clock never waits, so the length of the press is checked through the delay passed
    // to it. No pointerUp follows: sign-out starts while the button is still held.
    expect(f.clock.setTimeout).toHaveBeenLastCalledWith(expect.any(Function), longPressMs);
    f.fireTimer();
    expect(await screen.findByTestId('LoginScreen')).toBeInTheDocument();
    expect(f.backend.signOut).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByTestId('ProfileScreen')).toBeNull());
    // Home was the first page, beneath the profile. Its absence shows that the whole stack was
    // replaced, not just the top page.
    expect(screen.queryByTestId('Home')).toBeNull();
  });

  it('stays on the profile with a red notice when sign-out fails', async () => {
    const f = fakes();
    f.backend.signOut.mockRejectedValue(new AppException('offline'));
    await renderProfile(f);
    fireEvent.pointerDown(logoutButton());
    f.fireTimer();
    expect((await notice()).textContent).toBe('Logout error: Exception: offline');
    expect(screen.getByTestId('ProfileScreen')).toBeInTheDocument();
  });

  it('opens role selection for a role change in place of every page', async () => {
    await renderProfile();
    fireEvent.click(row('Switch Role'));
    const roles = await screen.findByTestId('RoleSelectionScreen');
    expect(within(roles).getByRole('heading', { name: 'Select Your Role' })).toBeInTheDocument();
    // Home is the bottom page, so its disappearance means every earlier page was removed. It is
    // awaited because old pages may still be present when the new one first appears.
    await waitFor(() => expect(screen.queryByTestId('Home')).toBeNull());
  });
});
