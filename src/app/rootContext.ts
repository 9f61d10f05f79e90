import { createContext, useContext } from 'react';

/** What a screen holds of the app root: pass it to `setAppLocale`. */
export interface MyAppContext {
  setLocale(locale: string): void;
}

/** Provided by `MyApp`; apart from it, so that screens reach the root without importing it. */
export const RootContext = createContext<MyAppContext | null>(null);

/** The app root above the calling component, or null outside one. */
export function useMyAppContext(): MyAppContext | null {
  return useContext(RootContext);
}

/**
 * Switches the UI language at once for every screen. Does nothing when `context` is no app root's (null
 * outside one). It does not store the choice: callers save it with `PreferencesService.setLanguage`.
 */
export function setAppLocale(context: MyAppContext | null | undefined, locale: string): void {
  context?.setLocale(locale);
}
