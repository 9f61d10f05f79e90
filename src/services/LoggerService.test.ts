import { describe, expect, it } from 'vitest';
import { AppException } from '../utils/errors';
import { LoggerService, LogLevel } from './LoggerService';

function capture(verbose = true) {
  const lines: Array<[string, LogLevel]> = [];
  const logger = new LoggerService((entry, level) => lines.push([entry, level]), verbose);
  return { logger, lines };
}

describe('LoggerService', () => {
  it('writes one line without an error and two with one', () => {
    const { logger, lines } = capture();
    logger.warning('Main', 'Location services are disabled');
    logger.error('SupabaseService', 'Database connection test failed', new AppException('boom'));
    expect(lines.map(([entry]) => entry)).toEqual([
      '\u26A0\uFE0F [Main] Location services are disabled',
      '\u274C [SupabaseService] Database connection test failed\n   Error: Exception: boom',
    ]);
  });

  it.each([
    ['debug', '\u{1F50D}'],
    ['info', '\u2139\uFE0F'],
    ['warning', '\u26A0\uFE0F'],
    ['error', '\u274C'],
    ['critical', '\u{1F6A8}'],
  ] as const)('marks %s lines with %s', (level, mark) => {
    const { logger, lines } = capture();
    logger[level]('T', 'm');
    expect(lines[0]?.[0]).toBe(`${mark} [T] m`);
  });

  it('drops debug and info lines when not verbose (production)', () => {
    const { logger, lines } = capture(false);
    logger.debug('T', 'a');
    logger.info('T', 'b');
    logger.plain('c');
    logger.warning('T', 'd');
    expect(lines.map(([entry]) => entry)).toEqual(['\u26A0\uFE0F [T] d']);
  });

  it('never prints a secret, also inside a failure text that embeds a URL', () => {
    const { logger, lines } = capture();
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJlLXNpZ25hdHVyZQ';
    logger.error(
      'Http',
      'request failed',
      new Error(`GET https://x.test/v1?key=AIzaSyA1234567890abcdefghijklmnopqrstu&token=${jwt} failed`),
    );
    logger.warning('Auth', `Authorization: Bearer ${jwt}; {"password":"hunter2"} https://bob:pw1@host.test/`);
    const out = lines.map(([entry]) => entry).join('\n');
    for (const secret of ['AIzaSyA1234567890', jwt, 'hunter2', 'pw1']) expect(out).not.toContain(secret);
    expect(out).toContain('[redacted]');
  });

  it.each([
    ['a numbered key of a service', 'GEMINI_API_KEY_DISEASE_1=k3y-Value_9', ['k3y-Value_9']],
    ['a numbered key, quoted', "GEMINI_API_KEY_CHAT_10: 'k3y-Value_9'", ['k3y-Value_9']],
    ['a single-quoted value', "password='hunter2'", ['hunter2']],
    ['a quoted value with blanks', 'password="correct horse battery"', ['correct', 'horse', 'battery']],
    ['a single-quoted value with blanks', "secret = 'two words', next", ['two', 'words']],
    ['a quoted key and value', "{'token': 'a b c'}", ['a b c']],
    ['a quoted value cut short', 'body starts with: password="hunter2 and mo', ['hunter2', 'and mo']],
  ])('redacts %s', (_, text, secrets) => {
    const { logger, lines } = capture();
    logger.warning('Config', text);
    const out = lines[0]?.[0] ?? '';
    for (const secret of secrets) expect(out).not.toContain(secret);
    expect(out).toContain('[redacted]');
  });

  it('keeps what follows a quoted value', () => {
    const { logger, lines } = capture();
    logger.warning('Config', "GEMINI_API_KEY_ALERT_2='abc def' is set for ALERT");
    expect(lines[0]?.[0]).toBe("\u26A0\uFE0F [Config] GEMINI_API_KEY_ALERT_2='[redacted]' is set for ALERT");
  });

  it('redacts a value on the same line only', () => {
    const { logger, lines } = capture();
    logger.warning('Config', 'Add your API key:\nWEATHER_KEY_NAME is missing');
    expect(lines[0]?.[0]).toBe('\u26A0\uFE0F [Config] Add your API key:\nWEATHER_KEY_NAME is missing');
  });

  it('does not fail when its sink throws', () => {
    const logger = new LoggerService(() => {
      throw new Error('sink down');
    });
    expect(() => logger.error('T', 'm')).not.toThrow();
  });
});
