import { App } from '@capacitor/app';
import type { ExternalBrowser } from './types';
import { navigateTo } from './web';

let lastLink: string | undefined;

/**
 * Android. Capacitor hands a navigation to any host other than the app's own to the system browser (an
 * ACTION_VIEW intent) and keeps the WebView where it is; the provider's page then returns through the
 * deep link, which @capacitor/app reports as `appUrlOpen`, or as the launch address when Android had to
 * start the app again.
 */
export const nativeBrowser: ExternalBrowser = {
  returnUrl: (appLink) => appLink,
  open: navigateTo,
  onAppLink: (handler) => {
    // The launch address and the first `appUrlOpen` can be the same link: each is handled once.
    const deliver = (url: string | undefined) => {
      if (!url || url === lastLink) return;
      lastLink = url;
      handler(url);
    };
    let stopped = false;
    void App.getLaunchUrl().then(
      (launch) => {
        if (!stopped) deliver(launch?.url);
      },
      () => {},
    );
    const handle = App.addListener('appUrlOpen', ({ url }) => deliver(url));
    return () => {
      stopped = true;
      void handle.then((h) => h.remove());
    };
  },
};
