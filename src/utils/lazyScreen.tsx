import { lazy, type ComponentType } from 'react';

/** A screen in its own chunk, with `preload` to fetch it before it is shown. */
export type LazyScreen<P extends object> = ComponentType<P> & { preload(): Promise<void> };

/**
 * A code-split screen. Once `preload` has finished, the screen renders at once instead of suspending:
 * a suspended screen would keep its fallback up for React's reveal throttle (about 300 ms).
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchScreen = () =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed chunk fetch may succeed on the next attempt.
        pending = undefined;
        throw error;
      },
    ));
  const Suspending = lazy(() => fetchScreen().then((component) => ({ default: component })));
  function Screen(props: P) {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Suspending {...props} />;
  }
  return Object.assign(Screen, {
    preload: () =>
      fetchScreen().then(
        () => undefined,
        () => undefined,
      ),
  });
}
