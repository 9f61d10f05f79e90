/*
 * Pins how reply bytes become text and how the amounts in that text are shown. The amount cases
 * run parseJson and memberText together, because the written form of a number has to survive the
 * parse to be shown. The charset cases call replyText on raw bytes, and the last case runs the
 * whole path from a Response to its status and body.
 */
import { describe, expect, it } from 'vitest';
import { memberText, parseJson, type JsonObject } from '../utils/json';
import { readWebReply, replyText } from './webBackend';

describe('amounts show as the web backend wrote them', () => {
  // A plain integer keeps its digits, even 12345678901234567890, which a double cannot hold
  // exactly. With a fraction or an exponent the value is shown as a decimal number, so 2.5e2
  // becomes 250.0.
  it.each([
    ['250', '250'],
    ['250.0', '250.0'],
    ['250.00', '250.0'],
    ['2.5e2', '250.0'],
    ['99.50', '99.5'],
    ['0.1', '0.1'],
    ['-3', '-3'],
    ['-0', '0'],
    ['1E2', '100.0'],
    ['12345678901234567890', '12345678901234567890'],
    ['1e21', '1e+21'],
    ['1.5e-7', '1.5e-7'],
  ])('%s shows as %s', (written, shown) => {
    // The amount goes into the JSON text unquoted; a JavaScript number put there would already
    // have lost the difference between 250 and 250.0.
    const order = parseJson(`{"total_amount": ${written}}`) as JsonObject;
    expect(memberText(order, 'total_amount', '0')).toBe(shown);
  });

  it('reads the numbers of nested objects and lists, and texts as they are', () => {
    const order = parseJson(
      '{"order_items":[{"quantity":2,"unit_price":420.00,"total_price":"840"}],"total_amount":null}',
    ) as { order_items: JsonObject[] } & JsonObject;
    const item = order.order_items[0] as JsonObject;
    expect(['quantity', 'unit_price', 'total_price'].map((key) => memberText(item, key, '0'))).toEqual([
      '2',
      '420.0',
      '840',
    ]);
    expect(memberText(order, 'total_amount', '0')).toBe('0');
    expect(memberText(order, 'missing', 'pending')).toBe('pending');
  });
});

describe('reply text by its charset', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);
  // Bytes e2 82 b9 are one character in UTF-8. Byte 80 must come out as U+0080, where a
  // TextDecoder labelled Latin-1 would give "€".
  it.each([
    ['JSON without a charset is UTF-8', 'application/json', bytes(0xe2, 0x82, 0xb9), '₹'],
    ['a named charset is used', 'text/plain; charset=utf-8', bytes(0xe2, 0x82, 0xb9), '₹'],
    ['anything else without one is Latin-1', 'text/html', bytes(0xe9, 0x80), 'é\u0080'],
    ['an unknown charset is Latin-1', 'application/json; charset=x-unknown', bytes(0xe9), 'é'],
    ['no Content-Type is Latin-1', null, bytes(0x41, 0xff), 'A\u00ff'],
  ])('%s', (_, contentType, body, text) => {
    expect(replyText(body, contentType)).toBe(text);
  });

  it('fails on bytes that are not valid in the named charset', () => {
    // Byte ff never occurs in UTF-8, and the fatal decoder throws on it instead of putting in a
    // replacement character.
    expect(() => replyText(bytes(0xff), 'application/json; charset=utf-8')).toThrow(
      'Reply is not valid utf-8',
    );
  });

  it('reads the body whatever the status', async () => {
    const reply = await readWebReply(new Response('{"error":"Nope"}', { status: 418 }));
    expect(reply).toEqual({ status: 418, body: { error: 'Nope' } });
  });
});
