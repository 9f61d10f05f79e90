// MUI's own control texts for the languages it has them for; loaded only when one of them is chosen,
// as each builds a number formatter (costly) when it loads.
import { bnBD, hiIN } from '@mui/material/locale';
import type { SupportedLocale } from '../l10n';

export type ControlTexts = typeof hiIN;

export const controlTexts: Partial<Record<SupportedLocale, ControlTexts>> = { hi: hiIN, bn: bnBD };
