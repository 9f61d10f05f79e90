/*
 * Checks the verdict and the message for a weather key side by side, since the validator decides
 * them in two separate methods. Rejected keys go through both; accepted ones need just the
 * verdict, because the message method assumes a refused key.
 */
import { describe, expect, it } from 'vitest';
import { ApiKeyValidator } from './ApiKeyValidator';

const hex = (length: number, digit = 'a') => digit.repeat(length);
/**
 * The messages are spelled out here, so a changed wording in the validator fails these tests.
 */
const notConfigured = 'OpenWeatherMap API key is not configured in .env file';
const demo =
  'OpenWeatherMap API key is set to demo value. Please configure a valid API key from openweathermap.org.';
const tooShort = 'OpenWeatherMap API key is too short. Valid keys are typically 32 characters.';
const invalid =
  'OpenWeatherMap API key contains invalid characters. Only hexadecimal characters (0-9, a-f) are allowed.';
const failed = 'OpenWeatherMap API key validation failed. Please check your API key format.';

describe('the weather key check', () => {
  // The first matching check picks the message, so some rows get a less obvious one:
  // "YOUR_API_KEY" has 12 characters and counts as too short, and "placeholder" plus 20 digits is
  // long enough but has letters outside a to f. The 51 digits pass each check of the message
  // method and fall through to its last sentence.
  it.each([
    ['empty', '', notConfigured],
    ['DEMO_KEY', 'DEMO_KEY', demo],
    ['demo in a longer key, any case', `${hex(20)}DeMo`, demo],
    ['YOUR_API_KEY, reported as too short', 'YOUR_API_KEY', tooShort],
    ['a placeholder of good length', `placeholder${hex(20)}`, invalid],
    ['"your" in a long key', `your${hex(30)}`, invalid],
    ['19 hexadecimal digits', hex(19), tooShort],
    ['51 hexadecimal digits', hex(51), failed],
    ['32 characters with a blank', `${hex(16)} ${hex(15)}`, invalid],
    ['32 characters with a g', `${hex(31)}g`, invalid],
  ])('rejects a key that is %s, with its message', (_name, key, message) => {
    expect(ApiKeyValidator.isValidOpenWeatherMapApiKey(key)).toBe(false);
    expect(ApiKeyValidator.getOpenWeatherMapValidationError(key)).toBe(message);
  });

  // Both length limits are inclusive, and letter case does not matter.
  it.each([
    ['20 digits', hex(20, '7')],
    ['50 digits', hex(50, '0')],
    ['32 upper-case digits', 'ABCDEF0123456789ABCDEF0123456789'],
    ['32 mixed-case digits', '7c0D2e91a4B3f58c6e0a9d2b4f7c1E63'],
  ])('accepts %s', (_name, key) => {
    expect(ApiKeyValidator.isValidOpenWeatherMapApiKey(key)).toBe(true);
  });

  it('reports a missing key as not configured, and names the configured site in the demo message', () => {
    expect(ApiKeyValidator.getOpenWeatherMapValidationError(undefined)).toBe(notConfigured);
    expect(ApiKeyValidator.getOpenWeatherMapValidationError('DEMO_KEY', 'weather.example')).toBe(
      'OpenWeatherMap API key is set to demo value. Please configure a valid API key from weather.example.',
    );
  });
});
