import { useL10n } from '../l10n';
import { TabPlaceholder } from './PlaceholderScreen';

/** The crop hub tab. */
export function CropScreen() {
  return <TabPlaceholder name="CropScreen" title={useL10n().crops} withProfile />;
}
