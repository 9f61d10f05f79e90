import { PlaceholderScreen } from './PlaceholderScreen';

/** Until its screen is built: its title only. */
export function AdminDashboardScreen() {
  return <PlaceholderScreen name="AdminDashboardScreen" title="Admin Dashboard" />;
}
