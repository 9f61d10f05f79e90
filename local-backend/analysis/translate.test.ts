import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handleTranslate } from './translate';

let server: Server;
let url: string;

beforeAll(async () => {
  server = createServer((req, res) => void handleTranslate(req, res, { 'Access-Control-Allow-Origin': '*' }));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/translate`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const post = (body: string) =>
  fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });

describe('/translate', () => {
  it('marks the text with the target language and echoes the languages', async () => {
    const response = await post(
      JSON.stringify({ text: 'Crop: Tomato.', source_language: 'en', target_language: 'hi' }),
    );
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(await response.json()).toEqual({
      translated_text: '[hi] Crop: Tomato.',
      source_language: 'en',
      target_language: 'hi',
    });
  });

  it.each<[string, string]>([
    ['not JSON', '{"text": '],
    ['no text', JSON.stringify({ target_language: 'hi' })],
    ['no target language', JSON.stringify({ text: 'x' })],
    ['a list', JSON.stringify(['x'])],
  ])('refuses a body with %s', async (_name, body) => {
    const response = await post(body);
    expect(response.status).toBe(400);
    expect(typeof ((await response.json()) as { detail: unknown }).detail).toBe('string');
  });

  it('answers only POST', async () => {
    expect((await fetch(url)).status).toBe(405);
  });
});
