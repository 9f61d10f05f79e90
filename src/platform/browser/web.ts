import type { ExternalBrowser } from './types';

/** Leaves the page for `url`; false when the address is refused. */
export function navigateTo(url: string): Promise<boolean> {
  try {
    window.location.assign(url);
    return Promise.resolve(true);
  } catch {
    return Promise.resolve(false);
  }
}

/** The browser build: the sign-in page replaces the app, and comes back to the address the app runs at. */
export const webBrowser: ExternalBrowser = {
  returnUrl: () => `${window.location.origin}${window.location.pathname}`,
  open: navigateTo,
  onAppLink: () => () => {},
};
