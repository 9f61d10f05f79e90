import { useL10n } from '../l10n';
import { TabPlaceholder } from './PlaceholderScreen';

/** The marketplace tab. */
export function ServiceRequestScreen() {
  return <TabPlaceholder name="ServiceRequestScreen" title={useL10n().market} withProfile={false} />;
}
