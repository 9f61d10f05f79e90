// The message catalogue's public face. The catalogues themselves live in ./generated/.
import { createContext, useContext, type ReactNode } from 'react';

/** The six UI languages, in the app root's order; the first is the fallback. */
export const supportedLocales = ['en', 'hi', 'bn', 'mr', 'te', 'ta'] as const;
export type SupportedLocale = (typeof supportedLocales)[number];

/** Picks the supported locale with the same language code (country ignored), else English. */
export function resolveLocale(code: string | null | undefined): SupportedLocale {
  const language = (code ?? '').trim().toLowerCase().split(/[-_]/)[0] ?? '';
  return (supportedLocales as readonly string[]).includes(language) ? (language as SupportedLocale) : 'en';
}

/** Placeholder until the catalogue lands: one text property per key. */
export type AppLocalizations = Readonly<Record<string, string>>;

const LocaleContext = createContext<SupportedLocale>('en');

export function LocalizationProvider({ locale, children }: { locale: SupportedLocale; children: ReactNode }) {
  return <LocaleContext.Provider value={locale}>{children}</LocaleContext.Provider>;
}

export function useLocale(): SupportedLocale {
  return useContext(LocaleContext);
}
