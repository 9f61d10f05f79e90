import { useRef, type ReactNode } from 'react';
import { useMounted, useNavigator } from '../platform/navigation';
import { lazyScreen, type LazyScreen } from '../utils/lazyScreen';
import { SlideDirection, SlidePageRoute } from '../utils/SlidePageRoute';

/** A page whose chunk can be fetched before it opens. */
export type Preloadable = Pick<LazyScreen<object>, 'preload'>;

// The pages that the home's quick actions and the crop hub open, each in its own chunk.
export const LazyCameraScreen = lazyScreen(() => import('./CameraScreen').then((m) => m.CameraScreen));
export const LazyLandAreaCalculatorScreen = lazyScreen(() =>
  import('./LandAreaCalculatorScreen').then((m) => m.LandAreaCalculatorScreen),
);
export const LazySowingPredictScreen = lazyScreen(() =>
  import('./SowingPredictScreen').then((m) => m.SowingPredictScreen),
);
export const LazyExpenseTrackerScreen = lazyScreen(() =>
  import('./ExpenseTrackerScreen').then((m) => m.ExpenseTrackerScreen),
);
export const LazyServiceRequestScreen = lazyScreen(() =>
  import('./ServiceRequestScreen').then((m) => m.ServiceRequestScreen),
);
export const LazyProfileScreen = lazyScreen(() => import('./ProfileScreen').then((m) => m.ProfileScreen));

/**
 * Opens a page with the slide transition once its chunk is in. The promise settles when the page is
 * closed again: true when the opener is still shown then, false when it is gone (or went before the page
 * could open). While a page it opened is on its way in or open, a further call opens nothing and gives
 * false: a double tap would stack two pages.
 */
export function useSlideOpener(): (
  screen: Preloadable,
  page: ReactNode,
  direction: SlideDirection,
  name: string,
) => Promise<boolean> {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const opening = useRef(false);
  return async (screen, page, direction, name) => {
    if (opening.current) return false;
    opening.current = true;
    try {
      await screen.preload();
      if (!isMounted()) return false;
      await navigator.push(new SlidePageRoute(page, direction, name));
      return isMounted();
    } finally {
      opening.current = false;
    }
  };
}

/** The profile, sliding in from the right as the tabs open it; a double tap opens it once. */
export function useOpenProfile(): () => Promise<void> {
  const open = useSlideOpener();
  return async () => {
    await open(LazyProfileScreen, <LazyProfileScreen />, SlideDirection.right, 'ProfileScreen');
  };
}
