import type { BackButton } from './types';

/** A back button for tests: `press()` fires it; `exits` counts the times the app was left. */
export class FakeBackButton implements BackButton {
  exits = 0;
  private readonly handlers = new Set<() => void>();

  onPress(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  exitApp(): void {
    this.exits++;
  }

  press(): void {
    for (const handler of [...this.handlers]) handler();
  }

  get listenerCount(): number {
    return this.handlers.size;
  }
}
