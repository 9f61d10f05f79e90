import type { ExternalBrowser } from './types';

/** For tests: records what was opened, answers `opens`, and sends deep links with `followLink`. */
export class FakeExternalBrowser implements ExternalBrowser {
  readonly opened: string[] = [];
  opens = true;
  /** The address `returnUrl` gives; the app link itself when none. */
  ownAddress: string | undefined;
  private readonly handlers = new Set<(url: string) => void>();

  returnUrl(appLink: string): string {
    return this.ownAddress ?? appLink;
  }

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.opens;
  }

  onAppLink(handler: (url: string) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  followLink(url: string): void {
    for (const handler of [...this.handlers]) handler(url);
  }
}
