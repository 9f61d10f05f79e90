/*
 * Exercises the request loop of the Gemini client with a real key pool and scripted replies in
 * place of the network. Each call to `securePost` takes the next reply, so the order of the array
 * decides how each attempt ends. The clock records waits instead of sleeping, which lets the tests
 * count back-offs without delay. Results are checked together with what the loop reports to the
 * pool and the log.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeSecureStore } from '../platform/securestore';
import { AppException } from '../utils/errors';
import { systemClock, type Clock } from '../utils/clock';
import { GeminiApiClient, GeminiSendFailure, type GeminiRequest } from './GeminiApiClient';
import { GeminiKeyManager, KeyErrorType } from './GeminiKeyManager';
import { LoggerService } from './LoggerService';

const key = 'chat-key-1-aaaaaaaaaaaaaaaa';

function setup(replies: Array<Response | Error>, keys: string[] = [key]) {
  const sleeps: number[] = [];
  // `sleep` returns at once and only notes the time asked for. `random` is fixed just below 1, so
  // anything computed from it is the same on every run.
  const clock: Clock = { ...systemClock, sleep: async (ms) => void sleeps.push(ms), random: () => 0.999999 };
  const lines: string[] = [];
  const logger = new LoggerService((entry) => lines.push(entry), true);
  // Settings are numbered from 1, so the first key becomes `GEMINI_API_KEY_CHAT_1`.
  const config = Object.fromEntries(keys.map((k, i) => [`GEMINI_API_KEY_CHAT_${i + 1}`, k]));
  const pool = new GeminiKeyManager('CHAT', {
    config: { get: (n) => config[n] },
    store: () => new FakeSecureStore(),
    clock,
    logger,
  });
  // An `Error` in the list is thrown, standing for a send that got no reply. Running out of
  // replies throws as well, so an unexpected extra attempt counts as a failed send.
  const securePost = vi.fn(async () => {
    const next = replies.shift();
    if (!next) throw new Error('no reply left');
    if (next instanceof Error) throw next;
    return next;
  });
  const client = new GeminiApiClient({ securePost }, () => 'https://model.test', clock, logger);
  const request = (overrides: Partial<GeminiRequest<string>> = {}) =>
    client.request<string>({
      pool,
      method: 'generateContent',
      body: '{}',
      tag: 'ChatService',
      // Reads the plain body by default; `overrides` is spread after it, so a test can put in its
      // own reader or tag.
      read: async (response) => response.text(),
      ...overrides,
    });
  return { client, pool, securePost, sleeps, lines, request };
}

const status = (code: number) => new Response('{}', { status: code });

describe('the shared attempt loop', () => {
  it('sends to the method’s endpoint', async () => {
    const s = setup([new Response('answer')]);
    expect(await s.request()).toEqual({ ok: true, value: 'answer' });
    expect(s.securePost).toHaveBeenCalledWith(
      'https://model.test/v1beta/models/gemini-2.5-flash:generateContent',
      { 'Content-Type': 'application/json', 'x-goog-api-key': key },
      '{}',
    );
  });

  // Each case has ten replies, all failing, and the last one alone decides the reason: nine 503s
  // and then a time-out give "send-failed", the reverse mix gives "exhausted".
  it.each<[string, Array<Response | Error>, string]>([
    [
      'a failed send last',
      [...Array(9).fill(status(503)), new AppException('Request timeout')],
      'send-failed',
    ],
    ['a status last', [...Array(9).fill(new TypeError('Failed to fetch')), status(503)], 'exhausted'],
  ])('tells how it ended: %s', async (_name, replies, reason) => {
    const s = setup(replies);
    const result = await s.request();
    expect(result).toMatchObject({ ok: false, reason });
    // Ten attempts give nine waits: there is none after the last.
    expect(s.sleeps).toHaveLength(9);
  });

  it('ends at once when the pool has no key', async () => {
    const s = setup([], []);
    expect(await s.request()).toEqual({ ok: false, reason: 'no-key' });
    expect(s.lines).toContain('❌ [ChatService] No available API keys');
  });

  it('handles a reader’s GeminiSendFailure as a failed send: time-out check and back-off', async () => {
    const s = setup([new Response('x'), new Response('y')]);
    let calls = 0;
    const result = await s.request({
      read: async (response) => {
        // Only the first read fails, after its response has already arrived. The loop must then
        // send again, so the value is "y" from the second response.
        if (calls++ === 0) throw new GeminiSendFailure(new Error('body read timeout'));
        return response.text();
      },
    });
    expect(result).toEqual({ ok: true, value: 'y' });
    expect(s.sleeps).toEqual([100]);
    // The failed read is also counted against the key, even though a response had come back.
    expect(s.pool.statusOf(key)!.failedRequests).toBe(1);
    expect(s.lines).toContain('❌ [ChatService] Request timeout');
  });

  it('logs no attempt when asked not to, but still reports to the pool', async () => {
    // Three failing statuses and then a success, with three different keys in the pool so that a
    // key set aside after a failure does not end the request early.
    const s = setup(
      [status(401), status(429), status(500), new Response('ok')],
      [key, key.replace('1', '2'), key.replace('1', '3')],
    );
    const markError = vi.spyOn(s.pool, 'markError');
    await s.request({ logAttempts: false, tag: 'CropAlertService' });
    // Filters by the request's own tag, because the pool writes to the same logger.
    expect(s.lines.filter((l) => l.includes('[CropAlertService]'))).toEqual([]);
    // Three failures but two reports: the 401 and the 500 reach `markError`, the 429 does not.
    expect(markError.mock.calls.map((c) => c[1])).toEqual([KeyErrorType.auth, KeyErrorType.server]);
  });
});
