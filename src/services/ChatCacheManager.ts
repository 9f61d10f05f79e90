import { systemClock, type Clock } from '../utils/clock';

/** At most this many answers are held; storing one more drops the least recently stored or hit. */
export const chatCacheLimit = 500;
const lifetimeMs = 600_000;
const staticLifetimeMs = 3_600_000;

/** Questions about the app itself: their answers do not change, so they are kept longer. */
const staticPhrases = [
  'what is velunar',
  'what is this app',
  'what does this app do',
  'who are you',
  'tell me about yourself',
  'what can you do',
  'how does this work',
  'what features',
  'features of',
  'about velunar',
  'velunar kya hai',
  'yeh app kya hai',
  'aap kaun ho',
  'aap kya kar sakte ho',
  'yeh kaise kaam karta hai',
] as const;

/** One cached answer; its lifetime counts from `createdAt`, which a hit does not renew. */
export class CachedResponse {
  constructor(
    readonly text: string,
    /** Milliseconds since the epoch. */
    readonly createdAt: number,
    readonly isStatic: boolean,
    readonly hitCount = 0,
  ) {}

  copyWith(hitCount: number): CachedResponse {
    return new CachedResponse(this.text, this.createdAt, this.isStatic, hitCount);
  }
}

/**
 * Recent answers to opening questions, in memory only, so that a question asked again in the same
 * language costs no request.
 */
export class ChatCacheManager {
  private static _instance: ChatCacheManager | undefined;

  static get instance(): ChatCacheManager {
    return (ChatCacheManager._instance ??= new ChatCacheManager());
  }

  /** Oldest first: the order in which entries were stored or last hit. */
  private readonly entries = new Map<string, CachedResponse>();

  constructor(private readonly clock: Clock = systemClock) {}

  get size(): number {
    return this.entries.size;
  }

  get(message: string, languageName: string): string | undefined {
    const key = this._generateKey(message, languageName);
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    const lifetime = entry.isStatic ? staticLifetimeMs : lifetimeMs;
    if (this.clock.now() - entry.createdAt > lifetime) return undefined;
    this.entries.set(key, entry.copyWith(entry.hitCount + 1));
    return entry.text;
  }

  set(message: string, languageName: string, answer: string): void {
    if ([...message].length < 3 || answer.trim() === '') return;
    const key = this._generateKey(message, languageName);
    if (this.entries.size >= chatCacheLimit && !this.entries.has(key)) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    // Setting a key already present keeps its place in the order.
    this.entries.set(key, new CachedResponse(answer, this.clock.now(), this._isStaticQuestion(message)));
  }

  private _generateKey(message: string, languageName: string): string {
    return `${languageName}:${message.toLowerCase().trim().replace(/\s+/g, ' ')}`;
  }

  private _isStaticQuestion(message: string): boolean {
    const question = message.toLowerCase().trim();
    return staticPhrases.some((phrase) => question.includes(phrase));
  }
}
