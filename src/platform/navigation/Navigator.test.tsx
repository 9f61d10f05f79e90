/*
 * Drives the navigator host through pushes, replacements, pops and back presses, using fake timers
 * to step through the page transitions. The setup helper renders a host and exposes its
 * controller, while each test page logs its mounting and unmounting. This lets the tests separate
 * two moments: when a route leaves the stack, which is immediate, and when its page leaves the
 * DOM, which waits for the animation. The last suites cover slide timing and offsets, and the
 * check that tells late async work whether its page is still shown.
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SlideDirection, SlidePageRoute } from '../../utils/SlidePageRoute';
import { FakeBackButton } from './fake';
import { NavigatorHost, useMounted, useNavigator } from './Navigator';
import type { NavigatorController } from './NavigatorController';
import { FadePageRoute, MaterialPageRoute } from './routes';

/** A page with its own state, and a record of when it mounts and unmounts. */
function Page({ name, log }: { name: string; log: string[] }) {
  // Local state that a remount would reset to 0, so a count of 1 later proves that the page stayed
  // mounted.
  const [count, setCount] = useState(0);
  // Both dependencies stay the same for a given page, so the cleanup logs only on a real unmount,
  // not on a rerender.
  useEffect(() => {
    log.push(`mount ${name}`);
    return () => {
      log.push(`unmount ${name}`);
    };
  }, [name, log]);
  return (
    <button data-testid={name} onClick={() => setCount((c) => c + 1)}>
      {name} {count}
    </button>
  );
}

function setUp(backButton?: FakeBackButton) {
  const log: string[] = [];
  let navigator: NavigatorController | undefined;
  render(
    <NavigatorHost
      initialRoute={new MaterialPageRoute(() => <Page name="A" log={log} />, 'A')}
      backButton={backButton}
      onReady={(n) => (navigator = n)}
    />,
  );
  const route = (name: string) => new MaterialPageRoute(() => <Page name={name} log={log} />, name);
  // The controller is read through a function because it is assigned only when the host calls
  // onReady.
  return { log, nav: () => navigator as NavigatorController, route };
}

/**
 * The host's wrapper around a page, which carries the visibility, transition and aria-hidden
 * state. This works only while the element with the test id is the page's root.
 */
const layer = (name: string) => screen.getByTestId(name).parentElement as HTMLElement;
/**
 * Timers fire inside act so that the state updates they cause are rendered before the next
 * assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('NavigatorHost', () => {
  it('pushes a page above the current one and resolves its result when popped', async () => {
    const { nav, route } = setUp();
    // Raises the count to 1 before A is covered, as the mark to look for afterwards.
    act(() => screen.getByTestId('A').click());
    // Kept outside act, since the push promise settles only when B is popped.
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = nav().push<string>(route('B'));
    });
    // During the entrance both pages are painted; afterwards the lower one is hidden but keeps its state.
    expect(layer('A').style.visibility).toBe('visible');
    advance(300);
    expect(layer('A').style.visibility).toBe('hidden');
    expect(layer('A')).toHaveAttribute('aria-hidden', 'true');
    expect(screen.getByTestId('A')).toHaveTextContent('A 1');

    act(() => nav().pop('picked'));
    // Resolves without the clock moving: the result does not wait for the exit animation.
    await expect(result).resolves.toBe('picked');
    expect(layer('A').style.visibility).toBe('visible');
    // The popped page stays until its exit has run.
    expect(screen.getByTestId('B')).toBeInTheDocument();
    advance(300);
    expect(screen.queryByTestId('B')).toBeNull();
    expect(screen.getByTestId('A')).toHaveTextContent('A 1');
  });

  it('replaces the current page, which completes with the given result and unmounts once the new one is in', async () => {
    const { nav, route, log } = setUp();
    let first: Promise<unknown> | undefined;
    act(() => {
      first = nav().push(route('B'));
    });
    advance(300);
    act(
      () => void nav().pushReplacement(new FadePageRoute(() => <Page name="C" log={log} />, 'C'), 'replaced'),
    );
    await expect(first).resolves.toBe('replaced');
    // B has already completed with its result, yet its page must remain while C fades in over it.
    expect(log).not.toContain('unmount B');
    advance(300);
    expect(log).toContain('unmount B');
    expect(nav().routes.map((r) => r.name)).toEqual(['A', 'C']);
  });

  it('clears every page below with pushAndRemoveUntil(() => false)', () => {
    const { nav, route, log } = setUp();
    act(() => void nav().push(route('B')));
    advance(300);
    act(() => void nav().pushAndRemoveUntil(route('C'), () => false));
    // True at once, although A and B are still mounted under the entering page.
    expect(nav().canPop()).toBe(false);
    advance(300);
    // The pages below go only after C has mounted, so the screen is never empty in between.
    expect(log).toEqual(['mount A', 'mount B', 'mount C', 'unmount A', 'unmount B']);
  });

  it('keeps the pages down to the first that the predicate keeps', () => {
    const { nav, route } = setUp();
    // B and C are pushed without letting time pass, so the removal also has to cope with pages
    // that are still entering.
    act(() => void nav().push(route('B')));
    act(() => void nav().push(route('C')));
    // C and B fail the predicate and are dropped; A satisfies it and stays beneath D.
    act(() => void nav().pushAndRemoveUntil(route('D'), (r) => r.name === 'A'));
    advance(300);
    expect(nav().routes.map((r) => r.name)).toEqual(['A', 'D']);
  });

  it('does not pop the last page', async () => {
    const { nav } = setUp();
    act(() => nav().pop());
    expect(screen.getByTestId('A')).toBeInTheDocument();
    // False tells the caller that nothing was popped.
    await expect(nav().maybePop()).resolves.toBe(false);
  });

  it('pops on the back button, and leaves the app from the last page', async () => {
    const back = new FakeBackButton();
    const { nav, route } = setUp(back);
    act(() => void nav().push(route('B')));
    // The async act lets promise callbacks started by the press finish before the stack is read.
    await act(async () => back.press());
    expect(nav().routes.map((r) => r.name)).toEqual(['A']);
    expect(back.exits).toBe(0);
    await act(async () => back.press());
    // With A alone on the stack, the second press exits instead of popping.
    expect(back.exits).toBe(1);
  });

  it('gives pages the navigator through useNavigator', async () => {
    function Opener() {
      const navigator = useNavigator();
      const [answer, setAnswer] = useState('none');
      return (
        <button
          data-testid="opener"
          onClick={() => {
            void navigator
              .push<string>(new MaterialPageRoute(() => <Closer />, 'closer'))
              .then((value) => setAnswer(value ?? 'undefined'));
          }}
        >
          {answer}
        </button>
      );
    }
    function Closer() {
      const navigator = useNavigator();
      return <button data-testid="closer" onClick={() => navigator.pop('yes')} />;
    }
    render(<NavigatorHost initialRoute={new MaterialPageRoute(() => <Opener />)} />);
    act(() => screen.getByTestId('opener').click());
    // Awaited so that the push promise's callback has run and the answer is rendered.
    await act(async () => screen.getByTestId('closer').click());
    expect(screen.getByTestId('opener')).toHaveTextContent('yes');
  });
});

describe('SlidePageRoute', () => {
  it('slides in over 300 ms and leaves over 250 ms towards the edge it came from', () => {
    const { nav, log } = setUp();
    act(() => void nav().push(new SlidePageRoute(<Page name="S" log={log} />, SlideDirection.bottom, 'S')));
    expect(layer('S').style.transition).toBe(
      'transform 300ms cubic-bezier(0.645, 0.045, 0.355, 1), opacity 300ms linear',
    );
    // The style already holds the end values; the CSS transition covers the movement in between.
    expect(layer('S').style.transform).toBe('none');
    expect(layer('S').style.opacity).toBe('1');
    advance(300);

    act(() => nav().pop());
    expect(layer('S').style.transition).toBe(
      'transform 250ms cubic-bezier(0.645, 0.045, 0.355, 1), opacity 250ms linear',
    );
    // The bottom edge has offset [0, 1], which becomes a shift of 0% across and 100% down.
    expect(layer('S').style.transform).toBe('translate(0%, 100%)');
    expect(layer('S').style.opacity).toBe('0');
    // Stops 1 ms short of the 250 ms exit, then completes it, which pins the removal to the exact
    // duration.
    advance(249);
    expect(screen.getByTestId('S')).toBeInTheDocument();
    advance(1);
    expect(screen.queryByTestId('S')).toBeNull();
  });

  // Offsets are in page sizes with y pointing down: [1, 0] begins one full width to the right, [0,
  // -1] one full height above.
  it.each([
    [SlideDirection.right, [1, 0]],
    [SlideDirection.left, [-1, 0]],
    [SlideDirection.top, [0, -1]],
    [SlideDirection.bottom, [0, 1]],
  ])('starts a page from the %s edge, transparent', (direction, offset) => {
    // The page can be null because the route is never rendered here.
    const route = new SlidePageRoute(null, direction);
    expect(route.transition.offset).toEqual(offset);
    expect(route.transition.startOpacity).toBe(0);
  });
});

describe('useMounted', () => {
  it('tells after an await whether the component is still shown', () => {
    const probes: Array<() => boolean> = [];
    function Probe() {
      const isMounted = useMounted();
      useEffect(() => {
        // Saves the function itself, so the test can call it after the unmount as code resuming
        // from an await would.
        probes.push(isMounted);
      }, [isMounted]);
      return null;
    }
    const { unmount } = render(<Probe />);
    expect(probes[0]?.()).toBe(true);
    unmount();
    // The same saved function now answers differently, so it must read the current state and not a
    // value captured at render.
    expect(probes[0]?.()).toBe(false);
  });
});

describe('useMounted on a page that leaves the stack', () => {
  // A page replaced or popped stays mounted while it animates out; a check that resumes then must not
  // change its screen or navigate (the gate's late session check once drew a second home under the new one).
  it.each([
    ['replaced', (nav: NavigatorController, next: MaterialPageRoute) => void nav.pushReplacement(next)],
    [
      'cleared',
      (nav: NavigatorController, next: MaterialPageRoute) => void nav.pushAndRemoveUntil(next, () => false),
    ],
  ])('reads false as soon as the page is %s', (_name, leave) => {
    const probes: Array<() => boolean> = [];
    function Probe() {
      const isMounted = useMounted();
      useEffect(() => {
        probes.push(isMounted);
      }, [isMounted]);
      return <span data-testid="probe" />;
    }
    let navigator: NavigatorController | undefined;
    render(
      <NavigatorHost
        initialRoute={new MaterialPageRoute(() => <Probe />, 'first')}
        onReady={(n) => (navigator = n)}
      />,
    );
    expect(probes[0]?.()).toBe(true);
    // The clock is not advanced, which holds the old page in the interval where it is off the
    // stack but still in the DOM.
    act(() => leave(navigator as NavigatorController, new MaterialPageRoute(() => <span />, 'next')));
    // Still mounted during the new page's entrance, yet no longer "shown".
    expect(screen.getByTestId('probe')).toBeInTheDocument();
    expect(probes[0]?.()).toBe(false);
    expect(layer('probe').getAttribute('aria-hidden')).toBe('true');
  });
});
