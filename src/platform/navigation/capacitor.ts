import { App } from '@capacitor/app';
import type { BackButton } from './types';

/**
 * @capacitor/app: the hardware back button on Android. With a listener in place the system no longer
 * closes the app by itself, so the last page's back calls `exitApp`. The browser never fires it.
 */
export const capacitorBackButton: BackButton = {
  onPress: (handler) => {
    const handle = App.addListener('backButton', () => handler());
    return () => {
      void handle.then((h) => h.remove());
    };
  },
  exitApp: () => {
    void App.exitApp();
  },
};
