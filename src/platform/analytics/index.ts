export type { AnalyticsClient, AnalyticsConnector, AnalyticsParams, FirebaseSettings } from './types';
// The web SDK works in the browser and in the Android WebView alike.
export { connectFirebaseAnalytics as defaultAnalyticsConnector } from './web';
