// The message catalogue's public face. The catalogues themselves live in ./generated/.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { AppException } from '../utils/errors';
import type { AppLocalizations } from './generated/AppLocalizations';
import { AppLocalizationsEn } from './generated/AppLocalizationsEn';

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

type LanguageClass = new () => AppLocalizations;

// English, the fallback, comes with the app; every other language is a chunk of its own, fetched before the
// root shows it, so that the first screen carries one catalogue and a lookup still needs no wait.
const loaders: Record<SupportedLocale, () => Promise<LanguageClass>> = {
  bn: () => import('./generated/AppLocalizationsBn').then((m) => m.AppLocalizationsBn),
  en: async () => AppLocalizationsEn,
  hi: () => import('./generated/AppLocalizationsHi').then((m) => m.AppLocalizationsHi),
  mr: () => import('./generated/AppLocalizationsMr').then((m) => m.AppLocalizationsMr),
  ta: () => import('./generated/AppLocalizationsTa').then((m) => m.AppLocalizationsTa),
  te: () => import('./generated/AppLocalizationsTe').then((m) => m.AppLocalizationsTe),
};
const languageClasses: Partial<Record<SupportedLocale, LanguageClass>> = { en: AppLocalizationsEn };
const loading = new Map<SupportedLocale, Promise<void>>();

/** Whether the catalogue of `code`'s resolved locale can be shown without a wait. */
export function isCatalogueLoaded(code: string | null | undefined): boolean {
  return languageClasses[resolveLocale(code)] !== undefined;
}

/** Fetches the catalogue of `code`'s resolved locale (English for a language outside the six). */
export function loadCatalogue(code: string | null | undefined): Promise<void> {
  const locale = resolveLocale(code);
  if (languageClasses[locale]) return Promise.resolve();
  let pending = loading.get(locale);
  if (!pending) {
    pending = loaders[locale]()
      .then((languageClass) => {
        languageClasses[locale] = languageClass;
      })
      .finally(() => loading.delete(locale));
    loading.set(locale, pending);
  }
  return pending;
}

/** Fetches every catalogue, so that a later switch of language shows at once. */
export async function loadAllCatalogues(): Promise<void> {
  await Promise.all(supportedLocales.map((locale) => loadCatalogue(locale)));
}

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
 * A fresh catalogue for the locale's language, the country ignored. An unsupported locale, or one whose
 * texts have not been loaded, is a programming error (callers resolve and load first), so it fails rather
 * than falling back.
 */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  if (!isSupported(locale)) {
    throw new AppException(
      `AppLocalizations has no texts for the unsupported locale "${locale}" (supported: ${catalogueLanguages.join(', ')})`,
    );
  }
  const languageClass = languageClasses[languageCode(locale) as SupportedLocale];
  if (!languageClass) {
    throw new AppException(
      `The texts of "${locale}" have not been loaded: load them with loadCatalogue first`,
    );
  }
  return new languageClass();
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
