// The message catalogue's public face. The catalogues themselves live in ./generated/.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { AppException } from '../utils/errors';
import type { AppLocalizations } from './generated/AppLocalizations';
import { AppLocalizationsBn } from './generated/AppLocalizationsBn';
import { AppLocalizationsEn } from './generated/AppLocalizationsEn';
import { AppLocalizationsHi } from './generated/AppLocalizationsHi';
import { AppLocalizationsMr } from './generated/AppLocalizationsMr';
import { AppLocalizationsTa } from './generated/AppLocalizationsTa';
import { AppLocalizationsTe } from './generated/AppLocalizationsTe';

export type { AppLocalizations };

/** The six UI languages, in the app root's order; the first is the fallback. */
export const supportedLocales = ['en', 'hi', 'bn', 'mr', 'te', 'ta'] as const;
export type SupportedLocale = (typeof supportedLocales)[number];

/** The languages the catalogue itself has texts for, in its own order. */
export const catalogueLanguages = [
  'bn',
  'en',
  'hi',
  'mr',
  'ta',
  'te',
] as const satisfies readonly SupportedLocale[];

// Every catalogue is bundled: they are small, and loading stays synchronous so the first frame has its texts.
const languageClasses: Record<SupportedLocale, new () => AppLocalizations> = {
  bn: AppLocalizationsBn,
  en: AppLocalizationsEn,
  hi: AppLocalizationsHi,
  mr: AppLocalizationsMr,
  ta: AppLocalizationsTa,
  te: AppLocalizationsTe,
};

/** The language part of a locale tag ("hi-IN", "hi_IN", "HI" → "hi"). */
function languageCode(locale: string | null | undefined): string {
  return (locale ?? '').trim().toLowerCase().split(/[-_]/)[0] ?? '';
}

/** True when the catalogue has texts for the locale's language (the country is ignored). */
export function isSupported(locale: string | null | undefined): boolean {
  return (catalogueLanguages as readonly string[]).includes(languageCode(locale));
}

/** Picks the supported locale with the same language code (country ignored), else English. */
export function resolveLocale(code: string | null | undefined): SupportedLocale {
  const language = languageCode(code);
  return (supportedLocales as readonly string[]).includes(language)
    ? (language as SupportedLocale)
    : supportedLocales[0];
}

/**
 * A fresh catalogue for the locale's language, the country ignored. An unsupported locale is a programming
 * error (callers resolve first), so it fails rather than falling back.
 */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  if (!isSupported(locale)) {
    throw new AppException(
      `AppLocalizations has no texts for the unsupported locale "${locale}" (supported: ${catalogueLanguages.join(', ')})`,
    );
  }
  return new languageClasses[languageCode(locale) as SupportedLocale]();
}

interface Catalogue {
  locale: SupportedLocale;
  l10n: AppLocalizations;
}

const CatalogueContext = createContext<Catalogue | null>(null);

/** Attaches the catalogue of `locale` to everything below; a new locale redraws every text at once. */
export function LocalizationProvider({ locale, children }: { locale: SupportedLocale; children: ReactNode }) {
  const value = useMemo(() => ({ locale, l10n: lookupAppLocalizations(locale) }), [locale]);
  return <CatalogueContext.Provider value={value}>{children}</CatalogueContext.Provider>;
}

/** The current UI locale; English outside a provider. */
export function useLocale(): SupportedLocale {
  return useContext(CatalogueContext)?.locale ?? supportedLocales[0];
}

/** The texts of the current UI language. A view outside `LocalizationProvider` is a programming error. */
export function useL10n(): AppLocalizations {
  const catalogue = useContext(CatalogueContext);
  if (!catalogue) throw new Error('useL10n() was called outside a LocalizationProvider');
  return catalogue.l10n;
}
