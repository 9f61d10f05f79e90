import { FakeSecureStore, type SecureStore } from '../platform/securestore';
import { GeminiApiClient } from '../services/GeminiApiClient';
import { GeminiKeyManager } from '../services/GeminiKeyManager';
import { LoggerService } from '../services/LoggerService';
import { systemClock, type Clock } from '../utils/clock';

export interface PostedRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * What a generative-model service is tested over: a clock that moves only by the waits (each kept) and
 * by `advance`, a key pool for `service` configured with `keys`, a logger whose lines are kept, and the
 * attempt loop on a POST client that answers each request with the next scripted step (taking 40 ms).
 */
export function geminiHarness<Step>(
  service: string,
  keys: readonly string[],
  script: readonly Step[],
  reply: (step: Step) => Response,
  store?: SecureStore,
) {
  let now = Date.parse('2025-06-01T08:00:00Z');
  const sleeps: number[] = [];
  const clock: Clock = {
    ...systemClock,
    now: () => now,
    sleep: async (ms) => {
      sleeps.push(ms);
      now += ms;
    },
    // The shuffle keeps the configured order.
    random: () => 0.999999,
  };
  const lines: string[] = [];
  const logger = new LoggerService((entry) => lines.push(entry), true);
  const config = Object.fromEntries(keys.map((k, i) => [`GEMINI_API_KEY_${service}_${i + 1}`, k]));
  const pool = new GeminiKeyManager(service, {
    config: { get: (name) => config[name] },
    store: () => store ?? new FakeSecureStore(),
    clock,
    logger,
  });
  const calls: PostedRequest[] = [];
  const remaining = [...script];
  const securePost = async (url: string, headers: Record<string, string>, body: string) => {
    calls.push({ url, headers, body });
    now += 40;
    const step = remaining.shift();
    if (step === undefined) throw new Error('no scripted reply left');
    return reply(step);
  };
  const api = new GeminiApiClient({ securePost }, () => 'https://model.test', clock, logger);
  return {
    api,
    pool,
    clock,
    logger,
    calls,
    sleeps,
    lines,
    advance: (ms: number) => {
      now += ms;
    },
  };
}
