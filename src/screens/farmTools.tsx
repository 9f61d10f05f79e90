import type { ReactNode } from 'react';
import { useMounted, useNavigator } from '../platform/navigation';
import { lazyScreen, type LazyScreen } from '../utils/lazyScreen';

/** A page whose chunk can be fetched before it opens. */
export type Preloadable = Pick<LazyScreen<object>, 'preload'>;
import { SlideDirection, SlidePageRoute } from '../utils/SlidePageRoute';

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
 * could open).
 */
export function useSlideOpener(): (
  screen: Preloadable,
  page: ReactNode,
  direction: SlideDirection,
  name: string,
) => Promise<boolean> {
  const navigator = useNavigator();
  const isMounted = useMounted();
  return async (screen, page, direction, name) => {
    await screen.preload();
    if (!isMounted()) return false;
    await navigator.push(new SlidePageRoute(page, direction, name));
    return isMounted();
  };
}
