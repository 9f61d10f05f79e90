// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchUntilHeaders, fetchWhole, RequestTimeoutError } from './http';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** A reply whose headers come at once and whose body comes after `bodyAfterMs`. */
function slowBody(bodyAfterMs: number): Response {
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
  const settled = work.then(
    async (response) => `body ${await response.text()}`,
    (error: unknown) => (error instanceof RequestTimeoutError ? 'timeout' : String(error)),
  );
  await vi.advanceTimersByTimeAsync(advanceMs);
  return settled;
}

describe('time limits', () => {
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
