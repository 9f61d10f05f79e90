// The Firebase web SDK, loaded on first use so that it is not part of the first screen's JavaScript.
import type { AnalyticsClient, AnalyticsConnector } from './types';

export const connectFirebaseAnalytics: AnalyticsConnector = async (settings) => {
  const [{ getApp, getApps, initializeApp }, { getAnalytics, isSupported, logEvent }] = await Promise.all([
    import('firebase/app'),
    import('firebase/analytics'),
  ]);
  // Analytics needs cookies and IndexedDB; without them the SDK would fail on every event.
  if (!(await isSupported())) throw new Error('Firebase Analytics is not supported in this browser');
  const app = getApps().length > 0 ? getApp() : initializeApp(settings);
  const analytics = getAnalytics(app);
  const client: AnalyticsClient = {
    logEvent: async (name, params) => logEvent(analytics, name, params),
    // The web SDK names the standard fields firebase_screen and firebase_screen_class; screen_name and
    // screen_class are what the native SDKs send, kept so reports read alike from every platform.
    logScreenView: async (screenName, screenClass) =>
      logEvent(analytics, 'screen_view', {
        firebase_screen: screenName,
        firebase_screen_class: screenClass,
        screen_name: screenName,
        screen_class: screenClass,
      }),
  };
  return client;
};
