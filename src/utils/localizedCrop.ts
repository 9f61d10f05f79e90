import type { AppLocalizations } from '../l10n';

/** The crop names the catalogue knows, in the UI language; any other name is shown as it is. */
export function localizedCrop(crop: string, l10n: AppLocalizations): string {
  switch (crop.toLowerCase()) {
    case 'wheat':
      return l10n.wheat;
    case 'rice':
      return l10n.rice;
    case 'cotton':
      return l10n.cotton;
    case 'soybean':
      return l10n.soybean;
    case 'general':
      return l10n.general;
    default:
      return crop;
  }
}
