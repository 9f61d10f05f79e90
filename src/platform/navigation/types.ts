import type { ReactNode } from 'react';

/** How a page enters and leaves. The page rests in place, opaque, at animation value 1. */
export interface PageTransition {
  /** Duration of the entrance, in milliseconds. */
  readonly forwardMs: number;
  /** Duration of the exit (back), in milliseconds. */
  readonly reverseMs: number;
  /** The page's translation at animation value 0, as fractions of its own width and height. */
  readonly offset: readonly [number, number];
  /** The page's opacity at animation value 0. */
  readonly startOpacity: number;
  /** CSS timing function of the translation, applied the same way back. */
  readonly offsetEasing: string;
  /** CSS timing function of the opacity. */
  readonly opacityEasing: string;
}

/** A full-screen, opaque page of the navigator; `T` is the type of the result it is popped with. */
export interface PageRoute<T = unknown> {
  /** Builds the page. */
  readonly builder: () => ReactNode;
  readonly transition: PageTransition;
  /** A name for predicates and debugging. */
  readonly name?: string;
  /** Only carries the result type. */
  readonly __result?: T;
}

/** What a page sees of the navigator that shows it. */
export interface Navigator {
  /** Opens `route` above the current page; resolves with the result the page is popped with. */
  push<T>(route: PageRoute<T>): Promise<T | undefined>;
  /** Opens `route` in place of the current page, which completes with `result`. */
  pushReplacement<T, R = unknown>(route: PageRoute<T>, result?: R): Promise<T | undefined>;
  /** Opens `route`, removing the pages below it down to the first for which `keep` holds (all for `() => false`). */
  pushAndRemoveUntil<T>(route: PageRoute<T>, keep: (route: PageRoute) => boolean): Promise<T | undefined>;
  /** Closes the current page with `result`; does nothing on the last page. */
  pop<R>(result?: R): void;
  /** Closes the current page when there is one below it; resolves whether it did. */
  maybePop<R>(result?: R): Promise<boolean>;
  /** Whether there is a page below the current one. */
  canPop(): boolean;
}

/** The device's back button (Android's system back). */
export interface BackButton {
  /** Calls `handler` on every press; returns a function that stops listening. */
  onPress(handler: () => void): () => void;
  /** Leaves the app, as the system back does on the last page. */
  exitApp(): void;
}
