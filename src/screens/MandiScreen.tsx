import { useL10n } from '../l10n';
import { TabPlaceholder } from './PlaceholderScreen';

/** The mandi-prices tab. */
export function MandiScreen() {
  return <TabPlaceholder name="MandiScreen" title={useL10n().mandi} withProfile />;
}
