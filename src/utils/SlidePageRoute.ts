import type { ReactNode } from 'react';
import type { PageRoute, PageTransition } from '../platform/navigation/types';

/** The edge a page slides in from. */
export enum SlideDirection {
  right = 'right',
  left = 'left',
  top = 'top',
  bottom = 'bottom',
}

/** Start offset of each direction, in fractions of the page's own width and height. */
export const slideOffsets: Record<SlideDirection, readonly [number, number]> = {
  [SlideDirection.right]: [1, 0],
  [SlideDirection.left]: [-1, 0],
  [SlideDirection.top]: [0, -1],
  [SlideDirection.bottom]: [0, 1],
};

/** Ease-in-out cubic: the cubic Bézier through (0.645, 0.045) and (0.355, 1.0). */
export const easeInOutCubic = 'cubic-bezier(0.645, 0.045, 0.355, 1)';

export function slideTransition(direction: SlideDirection): PageTransition {
  return {
    forwardMs: 300,
    reverseMs: 250,
    offset: slideOffsets[direction],
    startOpacity: 0,
    offsetEasing: easeInOutCubic,
    // The opacity is the animation value itself.
    opacityEasing: 'linear',
  };
}

/** The app's own transition: the page slides in from one edge while it fades in, and leaves the same way. */
export class SlidePageRoute<T = unknown> implements PageRoute<T> {
  readonly transition: PageTransition;
  readonly builder: () => ReactNode;

  constructor(
    readonly page: ReactNode,
    readonly direction: SlideDirection,
    readonly name?: string,
  ) {
    this.transition = slideTransition(direction);
    this.builder = () => page;
  }
}
