import { PlaceholderScreen } from './PlaceholderScreen';

/** The home of the signed-in user's role. */
export function RoleBasedHomeScreen({ userRole }: { userRole: string }) {
  return (
    <PlaceholderScreen name="RoleBasedHomeScreen" title="Home">
      You are signed in as <strong data-testid="userRole">{userRole}</strong>: this is that role&apos;s home.
    </PlaceholderScreen>
  );
}
