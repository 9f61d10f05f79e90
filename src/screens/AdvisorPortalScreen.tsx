import { PlaceholderScreen } from './PlaceholderScreen';

/** Until its screen is built: its title only. */
export function AdvisorPortalScreen() {
  return <PlaceholderScreen name="AdvisorPortalScreen" title="Advisor Portal" />;
}
