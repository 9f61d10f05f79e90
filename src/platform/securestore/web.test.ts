/*
 * Checks `WebSecureStore` against `localStorage` and an in-memory IndexedDB, which the first
 * import installs as a global. `storeWith` pairs a store with a new key holder and collects its
 * log lines, so calling it again acts as a restart over the same saved key and ciphertexts.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { LoggerService } from '../../services/LoggerService';
import { IndexedDbKeyHolder, SECURE_PREFIX, WebSecureStore } from './web';

function storeWith(storage: Storage = window.localStorage) {
  const lines: string[] = [];
  const logger = new LoggerService((entry) => lines.push(entry));
  return { store: new WebSecureStore(new IndexedDbKeyHolder(), storage, crypto.subtle, logger), lines };
}

describe('WebSecureStore', () => {
  it('round-trips values and never stores them readable', async () => {
    localStorage.clear();
    const { store } = storeWith();
    const secret = '{"access_token":"eyJabc.def.ghi","refresh_token":"r-123"}';
    await store.set('session', secret);
    expect(await store.get('session')).toBe(secret);

    const everything = Object.keys(localStorage)
      .map((key) => `${key}=${localStorage.getItem(key)}`)
      .join('\n');
    expect(everything).not.toContain('r-123');
    expect(everything).not.toContain('access_token');
    expect(localStorage.getItem(SECURE_PREFIX + 'session')).toMatch(/^[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);

    // A second instance (a restart) opens the same values with the key kept in IndexedDB.
    expect(await storeWith().store.get('session')).toBe(secret);
    await store.remove('session');
    expect(await store.get('session')).toBeNull();
  });

  it.each([
    ['garbage', 'not-base64'],
    ['a tampered ciphertext', null],
    ['a value moved to another key', 'moved'],
  ])('reads %s as absent and logs without the value', async (_name, kind) => {
    localStorage.clear();
    const { store, lines } = storeWith();
    await store.set('a', 'top-secret-value');
    const good = localStorage.getItem(SECURE_PREFIX + 'a') ?? '';
    // `%%%:%%%` has two non-empty halves, so it passes the malformed check and fails later. The
    // moved entry is intact but was bound to `a`, so authentication fails under `b`. The tampered
    // one swaps its last four characters for a group that surely differs from them.
    if (kind === 'not-base64') localStorage.setItem(SECURE_PREFIX + 'a', '%%%:%%%');
    else if (kind === 'moved') localStorage.setItem(SECURE_PREFIX + 'b', good);
    else
      localStorage.setItem(
        SECURE_PREFIX + 'a',
        good.slice(0, -4) + (good.endsWith('AAAA') ? 'BBBB' : 'AAAA'),
      );

    expect(await store.get(kind === 'moved' ? 'b' : 'a')).toBeNull();
    // The single line is the warning from the `catch` in `get`; the `set` before it logs nothing.
    expect(lines).toHaveLength(1);
    expect(lines.join()).not.toContain('top-secret-value');
  });
});
