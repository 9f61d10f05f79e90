import type { ReactNode } from 'react';
import type { PageRoute, PageTransition } from './types';

/** The toolkit's default route duration, both ways. */
export const defaultTransitionMs = 300;

/** Android's own page transition: the page rises a quarter of its height while it fades in. */
export const platformTransition: PageTransition = {
  forwardMs: defaultTransitionMs,
  reverseMs: defaultTransitionMs,
  offset: [0, 0.25],
  startOpacity: 0,
  offsetEasing: 'cubic-bezier(0.4, 0, 0.2, 1)',
  opacityEasing: 'cubic-bezier(0.42, 0, 1, 1)',
};

/** The next page's opacity follows the route animation, without a curve of its own. */
export const fadeTransition: PageTransition = {
  forwardMs: defaultTransitionMs,
  reverseMs: defaultTransitionMs,
  offset: [0, 0],
  startOpacity: 0,
  offsetEasing: 'linear',
  opacityEasing: 'linear',
};

/** A page with the platform's default transition. */
export class MaterialPageRoute<T = unknown> implements PageRoute<T> {
  readonly transition = platformTransition;

  constructor(
    readonly builder: () => ReactNode,
    readonly name?: string,
  ) {}
}

/** A page that fades in; used to replace the sign-in screen and role selection. */
export class FadePageRoute<T = unknown> implements PageRoute<T> {
  readonly transition = fadeTransition;

  constructor(
    readonly builder: () => ReactNode,
    readonly name?: string,
  ) {}
}
