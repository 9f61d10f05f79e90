/**
 * The browser outside the app, where a provider's sign-in page runs, and the links that bring the user
 * back into the app afterwards.
 */
export interface ExternalBrowser {
  /**
   * Where a sign-in started in the external browser sends the user back to: `appLink` on Android (the
   * app's own deep link), the app's own address in the browser build, where the return is a page load.
   */
  returnUrl(appLink: string): string;
  /** Opens `url` in the system browser, not in a view of the app; resolves whether it could be opened. */
  open(url: string): Promise<boolean>;
  /**
   * Calls `handler` with every deep link that opens the app, the link the app was started with first.
   * Returns a function that stops listening. The browser build has no deep links and never calls it.
   */
  onAppLink(handler: (url: string) => void): () => void;
}
