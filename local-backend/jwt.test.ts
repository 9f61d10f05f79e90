/*
 * Checks how LocalJwt turns request headers into claims or a RequestAuthError. One instance, its
 * clock set by hand, supplies both API keys and a signed user token, which the header tables
 * share. A last test rebuilds the instance with the same secret and a later clock.
 */
import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { LocalJwt, RequestAuthError } from './jwt';
import { manualClock } from './testing/local';

/**
 * 64 hex digits, which `create` decodes to a 32-byte key.
 */
const secret = 'ab'.repeat(32);
const clock = manualClock();
const jwt = await LocalJwt.create({
  secret,
  issuer: 'http://127.0.0.1:1/auth/v1',
  expirySeconds: 3600,
  clock,
});
const user = {
  id: '6f1f3c56-5d0b-4e3e-9d38-3d2a8a8f0a11',
  email: 'asha@example.com',
  appMetadata: {},
  userMetadata: {},
};
const access = await jwt.signAccessToken(user, {
  id: 'session-1',
  method: 'password',
  signedInAt: clock.now(),
});
/**
 * Names a role that verification accepts, so as a bearer token it fails on its signature alone.
 */
const foreign = await new SignJWT({ role: 'service_role' })
  .setProtectedHeader({ alg: 'HS256' })
  .sign(new Uint8Array(Buffer.from('cd'.repeat(32), 'hex')));

const headers = (h: Record<string, string>) => ({ headers: h });

describe('verifyRequest', () => {
  it.each([
    ['the anon key alone', { apikey: jwt.anonKey }, { role: 'anon' }],
    [
      'the anon key as bearer',
      { apikey: jwt.anonKey, authorization: `Bearer ${jwt.anonKey}` },
      { role: 'anon' },
    ],
    [
      'a user token',
      { apikey: jwt.anonKey, authorization: `Bearer ${access.token}` },
      { role: 'authenticated', sub: user.id, email: user.email },
    ],
    ['the service key', { apikey: jwt.serviceKey }, { role: 'service_role' }],
  ])('gives the claims of %s', async (_case, h, expected) => {
    expect(await jwt.verifyRequest(headers(h))).toMatchObject(expected);
  });

  // The API key is checked first, so the bearer cases carry a good one to reach the
  // `authorization` check. The Basic case holds a valid token: its scheme alone gets it refused.
  it.each([
    ['no API key', {}, 'no_api_key'],
    ['an API key of another backend', { apikey: foreign }, 'invalid_api_key'],
    [
      'a bearer token of another backend',
      { apikey: jwt.anonKey, authorization: `Bearer ${foreign}` },
      'bad_jwt',
    ],
    [
      'a non-bearer authorisation',
      { apikey: jwt.anonKey, authorization: `Basic ${access.token}` },
      'bad_jwt',
    ],
    ['a garbled token', { apikey: jwt.anonKey, authorization: 'Bearer not.a.jwt' }, 'bad_jwt'],
  ])('refuses %s', async (_case, h, code) => {
    // Turns the rejection into a value; claims returned by mistake would fail the class check
    // below.
    const error = await jwt.verifyRequest(headers(h)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestAuthError);
    expect(error).toMatchObject({ code, status: 401 });
  });

  it('refuses a user token once it has expired, and the keys stay the same for the same secret', async () => {
    // The token lasts 3600 s, so this clock stands one second past its expiry.
    const later = manualClock(clock.now() + 3601 * 1000);
    const same = await LocalJwt.create({
      secret,
      issuer: 'http://127.0.0.1:1/auth/v1',
      expirySeconds: 3600,
      clock: later,
    });
    // Holds because the keys are signed with fixed times, not the clock's.
    expect(same.anonKey).toBe(jwt.anonKey);
    await expect(same.verifyAccessToken(access.token)).rejects.toMatchObject({ code: 'jwt_expired' });
  });
});
