// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchUntilHeaders, fetchWhole, RequestTimeoutError } from './http';

// The stubbed fetch and the fake timers are global, so left in place they would leak into the next
// test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** A reply whose headers come at once and whose body comes after `bodyAfterMs`. */
function slowBody(bodyAfterMs: number): Response {
  // start() runs while the stream is being constructed, so its timer is a fake one only if fake
  // timers are already installed. The table below therefore holds functions that build the reply,
  // not finished replies.
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      setTimeout(() => {
        controller.enqueue(new TextEncoder().encode('{"ok":true}'));
        controller.close();
      }, bodyAfterMs);
    },
  });
  return new Response(body, { headers: { 'Content-Type': 'application/json' } });
}

/** Native HTTP on Android: the patched fetch never looks at the signal. */
const ignoresSignal = () => new Promise<Response>(() => {});

async function outcome(work: Promise<Response>, advanceMs: number): Promise<string> {
  // Both handlers are attached before time advances: the timeout rejects while the clock is being
  // moved, and would otherwise count as unhandled.
  const settled = work.then(
    async (response) => `body ${await response.text()}`,
    (error: unknown) => (error instanceof RequestTimeoutError ? 'timeout' : String(error)),
  );
  await vi.advanceTimersByTimeAsync(advanceMs);
  return settled;
}

describe('time limits', () => {
  // The body comes at 45 s, between the 30 s limit and the 46 s the clock is advanced.
  // fetchUntilHeaders has stopped its timer by then and delivers the body; fetchWhole is still
  // waiting and times out at 30 s.
  it.each([
    [
      'until the headers: a slow body is still read',
      fetchUntilHeaders,
      () => Promise.resolve(slowBody(45_000)),
      'body {"ok":true}',
    ],
    ['until the headers: a fetch that ignores its signal', fetchUntilHeaders, ignoresSignal, 'timeout'],
    ['whole request: a slow body', fetchWhole, () => Promise.resolve(slowBody(45_000)), 'timeout'],
    ['whole request: a fetch that ignores its signal', fetchWhole, ignoresSignal, 'timeout'],
  ])('%s', async (_, helper, fetchImpl, expected) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal('fetch', vi.fn(fetchImpl));
    expect(await outcome(helper('http://server.test/x', {}, 30_000), 46_000)).toBe(expected);
  });
});

describe("the caller's signal", () => {
  /** Like a real fetch: the body, due after `bodyAfterMs`, fails once the request's signal aborts. */
  function abortableSlowBody(bodyAfterMs: number) {
    return (_url: string, init?: RequestInit) => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          const timer = setTimeout(() => {
            controller.enqueue(new TextEncoder().encode('late'));
            controller.close();
          }, bodyAfterMs);
          // Without clearing the timer, it would later enqueue into a stream that has already
          // failed, which throws.
          init?.signal?.addEventListener('abort', () => {
            clearTimeout(timer);
            controller.error(init.signal?.reason);
          });
        },
      });
      return Promise.resolve(new Response(body));
    };
  }

  // An orchestrator disposed while a slow reply streams in must not leave the read running.
  it('still aborts the body read after the headers are in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal('fetch', vi.fn(abortableSlowBody(45_000)));
    const caller = new AbortController();
    const response = await fetchUntilHeaders('http://server.test/x', { signal: caller.signal }, 30_000);
    // The headers are in, so the time limit is over; this abort reaches the body only because
    // fetchUntilHeaders stays subscribed to the caller's signal after it returns.
    caller.abort(new DOMException('disposed', 'AbortError'));
    const reading = response.text();
    // Marks the early rejection as handled while the clock moves; the expectation below still sees
    // it.
    reading.catch(() => {});
    // Goes past 45 s, so an abort that never arrived would show up as the text "late".
    await vi.advanceTimersByTimeAsync(46_000);
    await expect(reading).rejects.toThrow('disposed');
  });
});
