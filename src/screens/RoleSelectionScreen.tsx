import { PlaceholderScreen } from './PlaceholderScreen';

/** Where a signed-in user without a cached role chooses one. */
export function RoleSelectionScreen({ isChangingRole }: { isChangingRole: boolean }) {
  return (
    <PlaceholderScreen name="RoleSelectionScreen" title="Choose your role">
      {isChangingRole
        ? 'You are switching roles: this is where you pick another one.'
        : 'You are signed in without a role: this is where you pick one.'}
    </PlaceholderScreen>
  );
}
