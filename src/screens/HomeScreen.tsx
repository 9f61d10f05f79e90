import { useL10n } from '../l10n';
import { TabPlaceholder } from './PlaceholderScreen';

/** The home dashboard tab. */
export function HomeScreen() {
  return <TabPlaceholder name="HomeScreen" title={useL10n().home} withProfile />;
}
