import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import { systemClock, type Clock } from '../../utils/clock';
import { NavigatorController, type PageStatus } from './NavigatorController';
import type { BackButton, Navigator, PageRoute, PageTransition } from './types';

const NavigatorContext = createContext<Navigator | null>(null);

/** Whether the page that holds a component is still on the stack (not replaced, removed or popped). */
const PageActiveContext = createContext<{ readonly current: boolean } | null>(null);

/** The navigator that shows the calling page. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() was called outside a NavigatorHost');
  return navigator;
}

/**
 * `isMounted()` tells, after an await, whether the component is still shown: mounted, on a page that is
 * still on the stack. A replaced or popped page stays mounted while it animates out, but it must not
 * change its state or navigate any more.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  const pageActive = useContext(PageActiveContext);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [isMounted] = useState(() => () => mounted.current && (pageActive?.current ?? true));
  return isMounted;
}

function hiddenStyle(t: PageTransition): { transform: string; opacity: number } {
  const [x, y] = t.offset;
  return {
    transform: x === 0 && y === 0 ? 'none' : `translate(${x * 100}%, ${y * 100}%)`,
    opacity: t.startOpacity,
  };
}

function transitionCss(t: PageTransition, ms: number): string {
  return `transform ${ms}ms ${t.offsetEasing}, opacity ${ms}ms ${t.opacityEasing}`;
}

const layerBase: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflow: 'hidden',
  // Each page is opaque: nothing below shows through.
  background: 'var(--page-background, #F9FAFB)',
};

/**
 * One page. Its entrance and exit are CSS transitions: the start state is committed and laid out before
 * the end state is set, so the browser animates between them.
 */
function PageLayer({
  route,
  status,
  removed,
  covered,
  zIndex,
}: {
  route: PageRoute;
  status: PageStatus;
  removed: boolean;
  covered: boolean;
  zIndex: number;
}) {
  const element = useRef<HTMLDivElement>(null);
  const [content] = useState(() => route.builder());
  const leaving = removed || status === 'exiting';
  const active = useRef(true);
  useLayoutEffect(() => {
    active.current = !leaving;
  }, [leaving]);

  useLayoutEffect(() => {
    const el = element.current;
    if (!el) return;
    const t = route.transition;
    const hidden = hiddenStyle(t);
    if (status === 'entering') {
      el.style.transition = 'none';
      el.style.transform = hidden.transform;
      el.style.opacity = String(hidden.opacity);
      void el.getBoundingClientRect();
      el.style.transition = transitionCss(t, t.forwardMs);
      el.style.transform = 'none';
      el.style.opacity = '1';
    } else if (status === 'exiting') {
      el.style.transition = transitionCss(t, t.reverseMs);
      el.style.transform = hidden.transform;
      el.style.opacity = String(hidden.opacity);
    }
  }, [status, route]);

  return (
    <div
      ref={element}
      data-page={route.name}
      data-status={status}
      aria-hidden={covered || leaving ? true : undefined}
      inert={covered || leaving ? true : undefined}
      // A covered page stays mounted (state and scroll position kept) but is not painted.
      style={{ ...layerBase, zIndex, visibility: covered ? 'hidden' : 'visible' }}
    >
      <PageActiveContext.Provider value={active}>{content}</PageActiveContext.Provider>
    </div>
  );
}

export interface NavigatorHostProps {
  /** The first page. */
  initialRoute: PageRoute;
  /** The device's back button; none in tests that do not press it. */
  backButton?: BackButton;
  clock?: Clock;
  /** Receives the navigator once, for code outside the pages (tests, start-up). */
  onReady?: (navigator: NavigatorController) => void;
}

/** The stack of pages: the top one is shown, the lower ones stay mounted below it. */
export function NavigatorHost({
  initialRoute,
  backButton,
  clock = systemClock,
  onReady,
}: NavigatorHostProps) {
  const [controller] = useState(() => new NavigatorController(initialRoute, clock));
  const entries = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.entries,
  );

  useEffect(() => {
    onReady?.(controller);
  }, [controller, onReady]);

  useEffect(() => () => controller.dispose(), [controller]);

  useEffect(() => {
    if (!backButton) return;
    return backButton.onPress(() => {
      void controller.maybePop().then((popped) => {
        if (!popped) backButton.exitApp();
      });
    });
  }, [backButton, controller]);

  return (
    <NavigatorContext.Provider value={controller}>
      <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        {entries.map((entry, index) => {
          const covered = entries.slice(index + 1).some((above) => above.status === 'shown');
          return (
            <PageLayer
              key={entry.key}
              route={entry.route}
              status={entry.status}
              removed={entry.removed}
              covered={covered}
              zIndex={index}
            />
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}
