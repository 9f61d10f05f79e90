/** Event parameters: each value a text or a number. */
export type AnalyticsParams = Record<string, string | number>;

/** The Firebase app options that the analytics client needs. */
export interface FirebaseSettings {
  apiKey: string;
  projectId: string;
  appId: string;
  measurementId: string;
}

/** A connected analytics client. */
export interface AnalyticsClient {
  logEvent(name: string, params: AnalyticsParams): Promise<void>;
  /** Recorded as the standard "screen_view" event with "screen_name" and "screen_class". */
  logScreenView(screenName: string, screenClass: string): Promise<void>;
}

/** Connects to analytics with the given settings; rejects when the platform cannot. */
export type AnalyticsConnector = (settings: FirebaseSettings) => Promise<AnalyticsClient>;
