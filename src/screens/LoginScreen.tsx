import { PlaceholderScreen } from './PlaceholderScreen';

/** The screen of a user without a valid session. */
export function LoginScreen() {
  return (
    <PlaceholderScreen name="LoginScreen" title="Sign in">
      No valid session: this is where you sign in or create an account.
    </PlaceholderScreen>
  );
}
