/*
 * Checks the answer cache through its public `get`, `set` and `size`, under a clock that moves
 * only when a test advances it, so hour-long lifetimes are tested without waiting. Each test
 * builds its own cache, so no entry leaks from one test into another. The groups cover which
 * questions share a key, which pairs are refused, when an entry expires and which one gives way
 * when the cache is full.
 */
import { describe, expect, it } from 'vitest';
import { systemClock, type Clock } from '../utils/clock';
import { ChatCacheManager, chatCacheLimit } from './ChatCacheManager';

function setup() {
  let now = Date.parse('2025-06-01T08:00:00Z');
  // `now` is read anew at each call, so an `advance` made after the cache is built still reaches
  // it; the other clock members stay those of `systemClock`.
  const clock: Clock = { ...systemClock, now: () => now };
  return {
    cache: new ChatCacheManager(clock),
    advance: (seconds: number) => {
      now += seconds * 1000;
    },
  };
}

describe('the cache key', () => {
  it('ignores letter case, outer blanks and runs of blanks, but not the language', () => {
    const { cache } = setup();
    cache.set('When to sow  wheat', 'English', 'In November.');
    expect(cache.get('  when TO sow wheat ', 'English')).toBe('In November.');
    // `\s+` also matches tabs and line breaks, so this question becomes `English:when to sow
    // wheat`, the key stored above. Punctuation is not stripped, which is why the form with a
    // question mark misses.
    expect(cache.get('when\tto sow\n\nwheat', 'English')).toBe('In November.');
    expect(cache.get('when to sow wheat', 'Hindi')).toBeUndefined();
    expect(cache.get('when to sow wheat?', 'English')).toBeUndefined();
  });

  // The minimum is three code points, not UTF-16 units: the two emoji have a `length` of 4 but
  // count as 2, so they are refused.
  it.each<[string, string, boolean]>([
    ['hi', 'Hello!', false],
    ['hey', 'Hello!', true],
    // Counted before trimming: blanks count.
    [' a ', 'Hello!', true],
    ['🌾🌾', 'Hello!', false],
    ['what is this app', '   ', false],
    ['what is this app', '', false],
  ])('stores %j → %j: %s', (question, answer, stored) => {
    const { cache } = setup();
    cache.set(question, 'English', answer);
    expect(cache.size).toBe(stored ? 1 : 0);
  });
});

describe('lifetimes', () => {
  // An entry is dropped only when its age exceeds the lifetime, so 600 s still hits and 601 s
  // misses; static phrases move that edge to 3600 s.
  it.each<[string, number, boolean]>([
    ['when to sow wheat', 600, true],
    ['when to sow wheat', 601, false],
    ['please tell me about yourself', 3600, true],
    ['please tell me about yourself', 3601, false],
    // A canned phrase that is not a static one.
    ['how to use urea', 601, false],
  ])('%j after %i s: %s', (question, seconds, hit) => {
    const { cache, advance } = setup();
    cache.set(question, 'English', 'Answer.');
    advance(seconds);
    expect(cache.get(question, 'English')).toBe(hit ? 'Answer.' : undefined);
    // A miss removes the expired entry.
    expect(cache.size).toBe(hit ? 1 : 0);
  });

  it('does not renew an entry on a hit', () => {
    const { cache, advance } = setup();
    cache.set('aap kaun ho', 'Hindi', 'Answer.');
    // Six steps of 600 s bring the age to exactly 3600 s, the last moment of a static entry. Each
    // hit re-inserts the entry with its old `createdAt`, so one more second ends it.
    for (let i = 0; i < 6; i++) {
      advance(600);
      expect(cache.get('aap kaun ho', 'Hindi')).toBe('Answer.');
    }
    advance(1);
    expect(cache.get('aap kaun ho', 'Hindi')).toBeUndefined();
  });
});

describe('a full cache', () => {
  const fill = (cache: ChatCacheManager) => {
    // The clock stands still while filling, so the order of eviction rests on insertion order
    // alone, not on timestamps.
    for (let i = 0; i < chatCacheLimit; i++) cache.set(`question ${i}`, 'English', `answer ${i}`);
  };

  it('drops the entry least recently stored or hit for a new key', () => {
    const { cache } = setup();
    fill(cache);
    // A hit moves the oldest entry to the newest end.
    expect(cache.get('question 0', 'English')).toBe('answer 0');
    cache.set('question new', 'English', 'answer new');
    expect(cache.size).toBe(chatCacheLimit);
    expect(cache.get('question 1', 'English')).toBeUndefined();
    expect(cache.get('question 0', 'English')).toBe('answer 0');
    expect(cache.get('question 2', 'English')).toBe('answer 2');
  });

  it('drops nothing when a key already held is stored again, and keeps its place', () => {
    const { cache } = setup();
    fill(cache);
    cache.set('question 0', 'English', 'answer 0 again');
    expect(cache.size).toBe(chatCacheLimit);
    // This hit re-inserts an entry that is already last, so the order stays as it was and
    // `question 0` remains first.
    expect(cache.get('question 499', 'English')).toBe('answer 499');
    // Still first in the order, so the next new key drops it.
    cache.set('question 1', 'English', 'answer 1 again');
    cache.set('question new', 'English', 'answer new');
    expect(cache.get('question 0', 'English')).toBeUndefined();
    expect(cache.get('question 1', 'English')).toBe('answer 1 again');
  });
});
