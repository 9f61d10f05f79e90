import type { ExternalBrowser } from './types';

/** The browser build: the sign-in page replaces the app, and comes back to the address the app runs at. */
export const webBrowser: ExternalBrowser = {
  returnUrl: () => `${window.location.origin}${window.location.pathname}`,
  open: (url) => {
    try {
      window.location.assign(url);
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  },
  onAppLink: () => () => {},
};
