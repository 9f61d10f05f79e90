import { PlaceholderScreen } from './PlaceholderScreen';

/** Until its screen is built: its title only. */
export function CommitteePortalScreen() {
  return <PlaceholderScreen name="CommitteePortalScreen" title="Committee Portal" />;
}
