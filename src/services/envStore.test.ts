/*
 * Checks three layers of reading settings, each with a different source below it. The parser is a
 * pure function fed with literal text, the store gets an in-memory reader through its constructor,
 * and the asset loader is answered by a mocked HTTP server. That server is shared by the loader's
 * cases, so it starts before the first of them and closes after the last.
 */
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadAssetText } from '../utils/assets';
import { EnvNotLoadedError, EnvStore, parseEnv } from './envStore';

describe('parseEnv', () => {
  // In the row of lines that are not settings, "just text" has no "=" and "=1" has it at index 0,
  // so both stop at the position check; "1A" and "A B" get further and fail the name pattern. Only
  // OK=1 is left.
  it.each([
    ['a plain pair', 'A=1', { A: '1' }],
    ['comments and blank lines', '# note\n\nA=1\n  # indented note', { A: '1' }],
    ['an export prefix', 'export A=1', { A: '1' }],
    ['blanks around key and value', '  A  =  x y  ', { A: 'x y' }],
    ['an "=" inside the value', 'URL=https://x.test/?a=b', { URL: 'https://x.test/?a=b' }],
    ['an empty value', 'A=', { A: '' }],
    ['a trailing comment on an unquoted value', 'A=1 # one', { A: '1' }],
    ['a "#" inside an unquoted value', 'A=a#b', { A: 'a#b' }],
    ['a double-quoted value', 'A="x # y"  # c', { A: 'x # y' }],
    ['escapes in double quotes', 'A="a\\nb \\"q\\""', { A: 'a\nb "q"' }],
    ['a single-quoted value', "A='$x \\n'", { A: '$x \\n' }],
    ['Windows line ends and a byte-order mark', '\uFEFFA=1\r\nB=2\r\n', { A: '1', B: '2' }],
    ['a later line winning', 'A=1\nA=2', { A: '2' }],
    ['lines that are not settings', 'just text\n=1\n1A=x\nA B=y\nOK=1', { OK: '1' }],
    ['names that differ only in case', 'a=1\nA=2', { a: '1', A: '2' }],
  ])('reads %s', (_, text, expected) => {
    expect(Object.fromEntries(parseEnv(text))).toEqual(expected);
  });
});

describe('EnvStore', () => {
  function storeOf(files: Record<string, string>) {
    return new EnvStore(async (name) => {
      const text = files[name];
      if (text === undefined) throw new Error(`missing ${name}`);
      return text;
    });
  }

  it('fails to read before any load, and loads a file', async () => {
    const store = storeOf({ '.env': 'A=1' });
    expect(() => store.get('A')).toThrow(EnvNotLoadedError);
    expect(store.hasValue('A')).toBe(false);
    await store.load('.env');
    expect(store.get('A')).toBe('1');
    expect(store.get('B')).toBeUndefined();
  });

  it('fails on a missing or an empty file', async () => {
    const store = storeOf({ blank: ' \n' });
    await expect(store.load('absent')).rejects.toThrow('missing absent');
    // The blank file is read without trouble and fails on the check of its trimmed text. Both
    // failures come before the loaded flag is set.
    await expect(store.load('blank')).rejects.toThrow('The file blank is empty');
    expect(store.isLoaded).toBe(false);
  });

  it('empties itself on a failed reload but stays loaded', async () => {
    const store = storeOf({ '.env': 'A=1' });
    await store.load('.env');
    // The store swaps in an empty map before it awaits the reader, so A is gone although the read
    // fails. Reading it then gives undefined instead of throwing, since the flag from the first
    // load still holds.
    await expect(store.load('gone')).rejects.toThrow();
    expect(store.isLoaded).toBe(true);
    expect(store.get('A')).toBeUndefined();
  });
});

describe('loadAssetText', () => {
  const server = setupServer(
    http.get('*/assets/.env', () => HttpResponse.text('', { status: 404 })),
    // What a dev server answers for an unknown path.
    http.get('*/assets/page.env', () => HttpResponse.html('<!doctype html><html></html>')),
    http.get(
      '*/assets/untyped.env',
      () => new HttpResponse('\n <!DOCTYPE html><html>', { headers: { 'Content-Type': 'text/plain' } }),
    ),
    http.get('*/.env', () => HttpResponse.text('A=1\n')),
  );
  beforeAll(() => server.listen({ onUnhandledFrame: 'error' }));
  afterAll(() => server.close());

  it('fetches an asset by its URL', async () => {
    await expect(loadAssetText('.env')).resolves.toBe('A=1\n');
  });

  // A string given to toThrow may match anywhere in the message, so the last row can name just its
  // ending.
  it.each([
    ['a 404', 'assets/.env', 'Asset not found: assets/.env (HTTP 404)'],
    [
      'an HTML page',
      'assets/page.env',
      'Asset not found: assets/page.env (the server answered with a web page)',
    ],
    ['an HTML body served as text', 'assets/untyped.env', 'the server answered with a web page'],
  ])('treats %s as a missing asset', async (_, name, message) => {
    await expect(loadAssetText(name)).rejects.toThrow(message);
  });
});
