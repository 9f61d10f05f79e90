/*
 * Runs the chat service against scripted model replies and checks the caller's result, the key
 * pool's reports, the log lines and the waits between attempts. A test calls setup, which joins
 * the service to a harness, a fresh answer cache and an emitter of auth events, then sends a
 * question through ask. Requests take the script's replies in order, so a script has to cover the
 * attempts its test expects. Together the cases pin the service's order of work: key check, cache,
 * canned answer, model, and after a failure the canned answer or a notice.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../models/ChatMessage';
import type { SecureStore } from '../platform/securestore';
import { geminiHarness } from '../test/geminiHarness';
import { Emitter } from '../utils/emitter';
import { AppException, errorText } from '../utils/errors';
import { ChatCacheManager } from './ChatCacheManager';
import {
  buildSystemInstruction,
  chatGreeting,
  ChatService,
  noKeyAvailableMessage,
  noKeysConfiguredMessage,
  noResponseText,
  type ChatAuthEvents,
} from './ChatService';
import { KeyErrorType } from './GeminiKeyManager';
import type { AuthState } from './SupabaseService';

/**
 * Three distinct keys, so the key header of a recorded call shows which one an attempt used.
 */
const keys = ['chat-key-1-aaaaaaaaaaaaaaaa', 'chat-key-2-bbbbbbbbbbbbbbbb', 'chat-key-3-cccccccccccccccc'];
const url = 'https://model.test/v1beta/models/gemini-2.5-flash:generateContent';

/** A scripted reply: a status with an error body, a 200 body, or a failed send. */
type Scripted = number | { body: string } | Error;

/**
 * A 200 with its text at candidates[0].content.parts[0].text, where the reader looks for the
 * answer.
 */
const answer = (text: string): Scripted => ({
  body: JSON.stringify({ candidates: [{ content: { parts: [{ text }], role: 'model' } }] }),
});

/**
 * The wording of these two errors matters: the service builds the user's notice from the error's
 * text, and the two texts lead to different notices.
 */
const timeout = () => new AppException('Request timeout');
const noConnection = () => new AppException('Connection failed (TypeError: Failed to fetch)');

/**
 * Turns one script step into the outcome of a send. An Error is thrown, not returned, because it
 * stands for a request that got no response. Once errors and status numbers are handled, only the
 * body form is left, and it becomes a 200 whatever the body holds.
 */
function reply(step: Scripted): Response {
  if (step instanceof Error) throw step;
  if (typeof step === 'number') {
    return new Response(JSON.stringify({ error: { code: step } }), { status: step });
  }
  return new Response(step.body, { status: 200, headers: { 'Content-Type': 'application/json' } });
}

/**
 * The first turn of a conversation. A history with just this turn makes an opening question, since
 * the service tests history.length <= 1.
 */
const greeting = new ChatMessage('model', chatGreeting);

interface Options {
  /**
   * An empty list stays empty, because ?? replaces undefined but not []; the test without
   * configured keys depends on that.
   */
  keys?: string[];
  store?: SecureStore;
}

/**
 * Builds a service with its own pool, cache and auth events, and returns the recorders beside it.
 * The ask helper turns a rejection into a { failure } value, so a test compares answers and
 * failures with the same toEqual.
 */
function setup(script: Scripted[], options: Options = {}) {
  const { api, pool, clock, logger, calls, sleeps, lines } = geminiHarness(
    'CHAT',
    options.keys ?? keys,
    script,
    reply,
    options.store,
  );
  // A cache per setup keeps an answer stored in one test from answering a question in another,
  // which the shared instance would allow.
  const cache = new ChatCacheManager(clock);
  // Every outcome the pool hears, in order.
  const reports: string[] = [];
  // The originals are bound before the pool's methods are replaced. The wrappers call these
  // copies, so the pool still updates its own state; calling pool.markSuccess inside its wrapper
  // would recurse without end.
  const markSuccess = pool.markSuccess.bind(pool);
  const markError = pool.markError.bind(pool);
  const markRateLimited = pool.markRateLimited.bind(pool);
  pool.markSuccess = (key, ms) => {
    reports.push(`success ${ms}`);
    markSuccess(key, ms);
  };
  pool.markError = (key, type) => {
    reports.push(`error ${type}`);
    markError(key, type);
  };
  pool.markRateLimited = (key) => {
    reports.push('rate-limited');
    markRateLimited(key);
  };

  const auth = new Emitter<AuthState>();
  // isInitialized has to be true, because the constructor subscribes to auth changes only then;
  // otherwise the sign-out test would emit to no listener.
  const authEvents: ChatAuthEvents = {
    isInitialized: true,
    onAuthStateChange: (listener) => auth.subscribe(listener),
  };
  const service = new ChatService(api, () => pool, cache, logger, authEvents);
  return {
    service,
    pool,
    cache,
    calls,
    sleeps,
    reports,
    auth,
    /** The chat service's own log lines. */
    chatLines: () => lines.filter((line) => line.includes('[ChatService]')),
    /** The question's result: the answer, or the failure's text. */
    ask: (message: string, history: ChatMessage[] = [greeting], language = 'English') =>
      service.sendMessage(history, language, message).then(
        (text) => ({ answer: text }),
        (error: unknown) => ({ failure: errorText(error) }),
      ),
  };
}

/**
 * With three turns a question is no longer an opening one: the cache is neither read nor written,
 * and a canned answer is held back until the model has failed.
 */
const laterHistory = [greeting, new ChatMessage('user', 'Hello'), new ChatMessage('model', 'Hi there!')];

describe('the attempt loop', () => {
  // Each row gives a name, the first reply, the pool's report on it, the service's log line if
  // there is one, and the waits. A 401 and an unreadable 200 are followed at once by the next
  // attempt, while the other failures wait 100 ms first.
  it.each<[string, Scripted, string, string | undefined, number[]]>([
    ['a readable 200', answer('Sow in November.'), 'success 40', undefined, []],
    [
      'a 200 that is not JSON',
      { body: '<html>Bad gateway</html>' },
      'error unknown',
      '❌ [ChatService] Failed to parse response\n   Error: Exception: The reply is not JSON',
      [],
    ],
    [
      'a 200 with an empty candidates list',
      { body: '{"candidates": []}' },
      'error unknown',
      '❌ [ChatService] Failed to parse response\n   Error: Exception: The reply has the wrong shape at candidates.0',
      [],
    ],
    ['401', 401, 'error auth', '❌ [ChatService] API authentication failed', []],
    ['429', 429, 'rate-limited', '⚠️ [ChatService] Rate limit exceeded', [100]],
    ['404', 404, 'error unknown', '❌ [ChatService] API error: 404', [100]],
    ['500', 500, 'error server', '❌ [ChatService] Server error: 500', [100]],
    ['503', 503, 'error server', '❌ [ChatService] Server error: 503', [100]],
    ['a time-out', timeout(), 'error timeout', '❌ [ChatService] Request timeout', [100]],
    [
      'a failure to connect',
      noConnection(),
      'error unknown',
      '❌ [ChatService] Network error\n   Error: Exception: Connection failed (TypeError: Failed to fetch)',
      [100],
    ],
  ])('%s: the pool’s report, the log line and the wait', async (_name, first, report, line, waits) => {
    // The second reply is the good answer that ends the loop after a failing first one. In the
    // readable 200 row it is never requested, which is why the key comparison below depends on the
    // number of calls.
    const s = setup([first, answer('Sow in November.')]);
    expect(await s.ask('When do I sow wheat?')).toEqual({ answer: 'Sow in November.' });
    // Just the first report is compared, since a row with a failing first reply also gets a
    // success report for its second.
    expect(s.reports[0]).toBe(report);
    expect(s.chatLines()).toEqual(line ? [line] : []);
    expect(s.sleeps).toEqual(waits);
    // Every attempt asks the pool for a key afresh.
    if (s.calls.length === 2) {
      expect(s.calls[1]!.headers['x-goog-api-key']).not.toBe(s.calls[0]!.headers['x-goog-api-key']);
    }
  });

  it('waits 51.1 s in all when every attempt answers 503, then gives the notice of an unavailable service', async () => {
    const s = setup(Array<Scripted>(10).fill(503));
    expect(await s.ask('When do I sow wheat?')).toEqual({
      failure: 'Exception: The service is temporarily unavailable. Please try again later.',
    });
    // Ten attempts have nine waits between them and none after the last. The wait starts at 100 ms
    // and doubles, so the sum is 100 × (2^9 − 1) = 51,100 ms.
    expect(s.sleeps).toEqual([100, 200, 400, 800, 1600, 3200, 6400, 12800, 25600]);
    expect(s.sleeps.reduce((a, b) => a + b)).toBe(51_100);
    expect(s.calls).toHaveLength(10);
    expect(s.chatLines().at(-1)).toBe('❌ [ChatService] Failed after 10 attempts');
  });

  it('gives the Hindi notice in Hindi', async () => {
    const s = setup(Array<Scripted>(10).fill(503));
    // The notice follows the language argument, not the question: this one is Hindi in Latin
    // letters, and the notice comes back in Devanagari.
    expect(await s.ask('gehun kab boyein?', [greeting], 'Hindi')).toEqual({
      failure: 'Exception: सेवा अस्थायी रूप से उपलब्ध नहीं है। कृपया कुछ समय बाद पुनः प्रयास करें।',
    });
  });

  it.each<[string, ChatMessage[], string, { answer: string } | { failure: string }]>([
    [
      'no canned answer',
      [greeting],
      'When do I sow wheat?',
      { failure: 'Exception: The service is temporarily unavailable. Please try again later.' },
    ],
    // A later question's canned answer is used only once the model has failed.
    [
      'a canned answer',
      laterHistory,
      'how to use the scanner?',
      {
        answer:
          'For crop disease detection, go to the Analyze page and upload a photo of the leaf. For weather information, check the Weather Dashboard.',
      },
    ],
  ])('401 on every attempt never waits and marks each key refused: %s', async (_n, history, q, result) => {
    // Both rows run out of attempts. They differ in the question and history, and so in whether a
    // canned answer is there to replace the notice.
    const s = setup(Array<Scripted>(10).fill(401));
    expect(await s.ask(q, history)).toEqual(result);
    expect(s.sleeps).toEqual([]);
    // Ten refusals with three keys mean that the pool hands out a key again after it was reported
    // as refused; the loop ends by its count of attempts, not for lack of keys.
    expect(s.reports).toEqual(Array(10).fill(`error ${KeyErrorType.auth}`));
    if ('answer' in result) {
      expect(s.chatLines().slice(-2)).toEqual([
        '❌ [ChatService] Failed after 10 attempts',
        '⚠️ [ChatService] Using fallback after all retries exhausted',
      ]);
    }
  });

  it.each<[string, string, ChatMessage[], { answer: string } | { failure: string }, string[]]>([
    [
      'no canned answer',
      'English',
      [greeting],
      { failure: 'Exception: The request timed out. Please try again.' },
      [],
    ],
    [
      'no canned answer, in Hindi',
      'Hindi',
      [greeting],
      { failure: 'Exception: अनुरोध समय समाप्त हो गया। कृपया पुनः प्रयास करें।' },
      [],
    ],
    [
      'a canned answer',
      'English',
      laterHistory,
      {
        answer:
          'For crop disease detection, go to the Analyze page and upload a photo of the leaf. For weather information, check the Weather Dashboard.',
      },
      ['⚠️ [ChatService] Using fallback after all retries failed'],
    ],
  ])('a time-out on the tenth attempt ends there: %s', async (_n, language, history, result, last) => {
    // The later history goes with a question that has a canned answer, the greeting alone with one
    // that has none. Asked as an opening question, the canned one would be answered without any
    // request.
    const question = history.length > 1 ? 'how to use the scanner?' : 'When do I sow wheat?';
    const s = setup([...Array<Scripted>(9).fill(503), timeout()]);
    expect(await s.ask(question, history, language)).toEqual(result);
    expect(s.sleeps).toHaveLength(9);
    // A last attempt that throws ends with the reason send-failed, not exhausted, so the line
    // about ten attempts is absent and the notice comes from the error's own text.
    expect(s.chatLines()).not.toContain('❌ [ChatService] Failed after 10 attempts');
    // The first nine lines belong to the 503 replies. What follows is the time-out and, if a
    // canned answer was used, the fallback warning.
    expect(s.chatLines().slice(9)).toEqual(['❌ [ChatService] Request timeout', ...last]);
  });

  it('gives the network notice when the tenth attempt cannot connect', async () => {
    // The last error alone picks the notice: nine rate-limit replies come before it, yet the user
    // reads about the network.
    const s = setup([...Array<Scripted>(9).fill(429), noConnection()]);
    expect(await s.ask('When do I sow wheat?')).toEqual({
      failure:
        'Exception: There seems to be a network issue. Please check your internet connection and try again.',
    });
  });

  it('fails at once when the pool hands out no key, without a canned answer', async () => {
    const s = setup([]);
    // Replaced after setup and on this pool alone. The keys are still configured, so the key check
    // passes and the failure arises inside the request, with the reason no-key. That branch throws
    // without looking at the canned answer this question has.
    vi.spyOn(s.pool, 'getNextKey').mockReturnValue(undefined);
    expect(await s.ask('how to use the scanner?', laterHistory)).toEqual({
      failure: `Exception: ${noKeyAvailableMessage}`,
    });
    expect(s.calls).toEqual([]);
    expect(s.chatLines()).toEqual(['❌ [ChatService] No available API keys']);
  });
});

describe('the request', () => {
  it('sends every turn but the greeting, in order, then the question, with the fixed settings', async () => {
    const s = setup([answer('Yes.')]);
    // Five turns with the greeting first. The greeting is dropped and the question added, so the
    // body again holds five entries.
    const history = [
      ...laterHistory,
      new ChatMessage('user', 'धान कब बोएं?'),
      new ChatMessage('model', '**जून** में।'),
    ];
    await s.ask('And wheat? 🌾', history, 'Marathi');
    expect(s.calls[0]!.url).toBe(url);
    // Comparing the serialized text rather than a parsed object also pins the order of the
    // properties and shows that Devanagari, Markdown and the emoji pass through unchanged.
    expect(s.calls[0]!.body).toBe(
      JSON.stringify({
        contents: [
          { role: 'user', parts: [{ text: 'Hello' }] },
          { role: 'model', parts: [{ text: 'Hi there!' }] },
          { role: 'user', parts: [{ text: 'धान कब बोएं?' }] },
          { role: 'model', parts: [{ text: '**जून** में।' }] },
          { role: 'user', parts: [{ text: 'And wheat? 🌾' }] },
        ],
        systemInstruction: { parts: [{ text: buildSystemInstruction('Marathi') }] },
        generationConfig: { maxOutputTokens: 3000, temperature: 0.7 },
      }),
    );
    expect(s.calls[0]!.body).toContain('"generationConfig":{"maxOutputTokens":3000,"temperature":0.7}');
  });

  it('changes only the key header between attempts', async () => {
    const s = setup([503, 429, answer('Yes.')]);
    await s.ask('When do I sow wheat?');
    expect(s.calls).toHaveLength(3);
    for (const call of s.calls) {
      expect(call.url).toBe(url);
      expect(call.body).toBe(s.calls[0]!.body);
      // Comparing entries instead of single headers proves that there are exactly these two, in
      // this order.
      expect(Object.entries(call.headers)).toEqual([
        ['Content-Type', 'application/json'],
        ['x-goog-api-key', expect.any(String)],
      ]);
    }
    // Three calls and three different keys: no key is used twice while an unused one is left.
    expect(new Set(s.calls.map((c) => c.headers['x-goog-api-key']))).toEqual(new Set(keys));
  });

  it('fills the language in at its three places of the system instruction', () => {
    const text = buildSystemInstruction('Tamil');
    // The quotes are part of the pattern, so this counts the filled-in places and not a stray
    // mention of the language.
    expect(text.match(/"Tamil"/g)).toHaveLength(3);
    expect(text).toContain('**IMPORTANT**: The user has selected the language: "Tamil".\n');
    expect(text).toContain('reply in "Tamil" (unless the selected language IS English).');
    expect(text.startsWith('You are the "Velunar Assistant", the dedicated AI guide')).toBe(true);
    expect(text.endsWith('suggest a cure immediately."')).toBe(true);
  });
});

describe('answers without a request', () => {
  it('answers an opening question from the cache, and a canned one, which it then caches', async () => {
    const s = setup([]);
    // Stored with capitals and asked in lower case: the cache treats both as the same question.
    // The script is empty, so neither question here may reach the model.
    s.cache.set('When do I sow wheat?', 'English', 'In November.');
    expect(await s.ask('when do i sow wheat?')).toEqual({ answer: 'In November.' });
    expect(await s.ask('What is this app?')).toEqual({
      answer:
        "Velunar is India's AI-powered agriculture platform that helps farmers with crop disease detection, weather forecasting, and market information.",
    });
    expect(s.cache.get('what is this app?', 'English')).toMatch(/^Velunar is India's/);
    expect(s.calls).toEqual([]);
  });

  it('asks the model first for a later question that holds a canned phrase, and caches nothing for it', async () => {
    // The canned answer is looked up before the request even for a later question, but it is
    // returned only if the request fails.
    const s = setup([answer('Open the scanner and tap Camera.')]);
    expect(await s.ask('what is this app?', laterHistory)).toEqual({
      answer: 'Open the scanner and tap Camera.',
    });
    expect(s.calls).toHaveLength(1);
    expect(s.cache.size).toBe(0);
  });

  it('caches the model’s answer to an opening question only', async () => {
    // Two replies for three questions: the repeated opening question is served from the cache, and
    // the later one takes the second reply without being stored.
    const s = setup([answer('In November.'), answer('In June.')]);
    await s.ask('When do I sow wheat?');
    expect(await s.ask('When do I sow wheat?')).toEqual({ answer: 'In November.' });
    await s.ask('When do I sow rice?', laterHistory);
    expect(s.cache.size).toBe(1);
    expect(s.calls).toHaveLength(2);
  });
});

describe('reading the answer', () => {
  // These bodies are well formed but hold no text. The reader then yields no value, and the
  // service puts the apology in its place, so the attempt counts as a success and isn't repeated.
  it.each<[string, string]>([
    ['no candidates (a blocked prompt)', '{"promptFeedback": {"blockReason": "SAFETY"}}'],
    ['a null candidate', '{"candidates": [null]}'],
    ['a candidate without content', '{"candidates": [{"finishReason": "SAFETY"}]}'],
    ['a part without text', '{"candidates": [{"content": {"parts": [{"inlineData": {}}]}}]}'],
  ])('%s gives the apology as a successful answer, cached', async (_name, body) => {
    const s = setup([{ body }]);
    expect(await s.ask('When do I sow wheat?')).toEqual({ answer: noResponseText });
    expect(s.reports).toEqual(['success 40']);
    expect(s.cache.get('When do I sow wheat?', 'English')).toBe(noResponseText);
  });

  // Here the reader throws instead, which makes the attempt a failure. A missing candidates list
  // means no text, but an empty one is a wrong shape; a fenced body isn't unwrapped before it is
  // parsed.
  it.each<[string, string]>([
    ['an empty candidates list', '{"candidates": []}'],
    ['an empty parts list', '{"candidates": [{"content": {"parts": []}}]}'],
    ['candidates that are no list', '{"candidates": "none"}'],
    ['a text that is no text', '{"candidates": [{"content": {"parts": [{"text": 42}]}}]}'],
    ['an empty body', ''],
    ['a fenced body', '```json\n{"candidates": []}\n```'],
    ['a JSON list', '[]'],
  ])('%s is unreadable: the next attempt follows at once with a fresh key', async (_name, body) => {
    const s = setup([{ body }, answer('Yes.')]);
    expect(await s.ask('When do I sow wheat?')).toEqual({ answer: 'Yes.' });
    expect(s.sleeps).toEqual([]);
    expect(s.calls[1]!.headers['x-goog-api-key']).not.toBe(s.calls[0]!.headers['x-goog-api-key']);
  });

  it('reads only the first part of the first candidate, and keeps raw HTML and long texts as they are', async () => {
    // About 34,000 characters (17 × 2,000 plus the tag), to show that nothing is cut or escaped.
    // The malformed second candidate shows that entries after the first aren't checked.
    const long = `<script>alert(1)</script> ${'very long answer '.repeat(2000)}`;
    const s = setup([
      {
        body: JSON.stringify({
          candidates: [{ content: { parts: [{ text: long }, { text: 'second part' }] } }, { bogus: 1 }],
        }),
      },
    ]);
    expect(await s.ask('When do I sow wheat?')).toEqual({ answer: long });
  });
});

describe('the key check', () => {
  it('fails at once with the exact text when no "CHAT" key is configured, even for a canned question', async () => {
    const s = setup([], { keys: [] });
    // The cached answer would match, so the failure proves that the key check comes before the
    // cache lookup.
    s.cache.set('what is this app', 'English', 'Cached.');
    expect(s.service.isApiKeyConfigured).toBe(false);
    expect(await s.ask('what is this app')).toEqual({ failure: `Exception: ${noKeysConfiguredMessage}` });
    expect(s.calls).toEqual([]);
    expect(s.chatLines()).toEqual([`❌ [ChatService] ${noKeysConfiguredMessage}`]);
  });

  it('counts the configured keys while the pool is still reading the encrypted store', async () => {
    // A store whose read never settles keeps the pool in its loading state for the whole test.
    const stuck: SecureStore = {
      get: () => new Promise(() => {}),
      set: async () => {},
      remove: async () => {},
    };
    const s = setup([answer('Yes.')], { store: stuck });
    // No key has been loaded yet, but the answer on the next line shows that the configured ones
    // are already handed out.
    expect(s.pool.keyCount).toBe(0);
    expect(await s.ask('When do I sow wheat?')).toEqual({ answer: 'Yes.' });
  });
});

describe('the conversation', () => {
  it('starts with the greeting once, and hands out copies', () => {
    const { service } = setup([]);
    service.initializeHistory();
    service.addMessage(new ChatMessage('user', 'Hello'));
    // The second call must change nothing, since the greeting is added only to an empty
    // conversation; otherwise the user's turn would be lost.
    service.initializeHistory();
    const copy = service.messageHistory;
    copy.push(new ChatMessage('user', 'not in the conversation'));
    expect(service.messageHistory).toEqual([greeting, new ChatMessage('user', 'Hello')]);
  });

  it('is emptied by a sign-out, and drops an answer to a question sent before it', () => {
    const { service, auth } = setup([]);
    service.initializeHistory();
    service.addMessage(new ChatMessage('user', 'My soil is acidic'));
    // Taken when the question is sent, as a caller would, and handed back with the answer.
    const sentIn = service.generation;
    // Other auth events leave the conversation alone; a token refresh must not wipe it.
    auth.emit({ event: 'TOKEN_REFRESHED', session: null });
    expect(service.messageHistory).toHaveLength(2);

    auth.emit({ event: 'SIGNED_OUT', session: null });
    expect(service.messageHistory).toEqual([]);
    // The sign-out raised the generation from 0 to 1, so an answer carrying 0 is refused and not
    // appended.
    expect(service.addMessage(new ChatMessage('model', 'Add lime.'), sentIn)).toBe(false);
    service.initializeHistory();
    // The greeting is added only to an empty list, so finding it alone also confirms that the late
    // answer left no trace.
    expect(service.messageHistory).toEqual([greeting]);
    expect(service.addMessage(new ChatMessage('user', 'Hi'), service.generation)).toBe(true);
  });
});
