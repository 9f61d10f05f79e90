/*
 * An in-memory analytics client that is also its own connector: a successful connect resolves to
 * the same object, so a test holds one instance and reads the settings and events back from its
 * arrays.
 */
import type { AnalyticsClient, AnalyticsConnector, AnalyticsParams, FirebaseSettings } from './types';

/** Records what the service sends; `failConnect` / `failSend` make the next calls fail. */
export class FakeAnalytics implements AnalyticsClient {
  readonly events: { name: string; params: AnalyticsParams }[] = [];
  readonly connections: FirebaseSettings[] = [];
  failConnect: Error | undefined;
  failSend: Error | undefined;

  readonly connect: AnalyticsConnector = async (settings) => {
    this.connections.push(settings);
    // The settings are recorded before this check, so a failed attempt still counts in
    // `connections`, whereas a failed event leaves no entry in `events`.
    if (this.failConnect) throw this.failConnect;
    return this;
  };

  async logEvent(name: string, params: AnalyticsParams): Promise<void> {
    if (this.failSend) throw this.failSend;
    this.events.push({ name, params });
  }

  async logScreenView(screenName: string, screenClass: string): Promise<void> {
    await this.logEvent('screen_view', { screen_name: screenName, screen_class: screenClass });
  }
}
