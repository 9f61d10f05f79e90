import { isAuthApiError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../start';
import { appLinks } from '../start';
import { clientFor, manualClock, startTestBackend, testAppOrigin } from '../testing/local';

let backend: LocalBackend;
const clock = manualClock();
let n = 0;
const freshEmail = () => `user${++n}@example.com`;

beforeAll(async () => {
  backend = await startTestBackend({ clock });
});
afterAll(() => backend.close());

function authUrl(path: string): string {
  return `${backend.urls.hosted}/auth/v1${path}`;
}

function rawPost(path: string, body: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(authUrl(path), {
    method: 'POST',
    headers: { apikey: backend.jwt.anonKey, 'Content-Type': 'application/json', ...headers },
    body,
  });
}

async function signedUp() {
  const client = clientFor(backend);
  const email = freshEmail();
  const { data, error } = await client.auth.signUp({
    email,
    password: 'first-pass',
    options: { data: { full_name: 'Asha' } },
  });
  expect(error).toBeNull();
  return { client, email, session: data.session! };
}

describe('sign-up and password sign-in', () => {
  it('signs up with a session at once (confirmed in development) and keeps the metadata', async () => {
    const { client, email, session } = await signedUp();
    expect(session.user.email).toBe(email);
    expect(session.user.user_metadata.full_name).toBe('Asha');
    const { data } = await client.auth.getUser();
    expect(data.user?.id).toBe(session.user.id);
  });

  it('refuses a taken address with 422 user_already_exists', async () => {
    const { email } = await signedUp();
    const { error } = await clientFor(backend).auth.signUp({ email, password: 'other-pass' });
    expect(error).toMatchObject({
      status: 422,
      code: 'user_already_exists',
      message: 'User already registered',
    });
  });

  it.each([
    [
      'a short password',
      { email: 'short@example.com', password: '12345' },
      422,
      'weak_password',
      'Password should be at least 6 characters.',
    ],
    [
      'a malformed address',
      { email: 'not-an-address', password: 'long-enough' },
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
  ])('refuses %s', async (_case, credentials, status, code, message) => {
    const { error } = await clientFor(backend).auth.signUp(credentials);
    expect(error).toMatchObject({ status, code, message });
  });

  it.each([
    ['a wrong password', (email: string) => ({ email, password: 'wrong-pass' })],
    ['an unknown address', () => ({ email: 'nobody@example.com', password: 'first-pass' })],
  ])('answers %s with "Invalid login credentials"', async (_case, credentials) => {
    const { email } = await signedUp();
    const { data, error } = await clientFor(backend).auth.signInWithPassword(credentials(email));
    expect(data.session).toBeNull();
    expect(isAuthApiError(error)).toBe(true);
    expect(error).toMatchObject({
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
  });

  it('signs in with the right password, whatever the case of the address', async () => {
    const { email } = await signedUp();
    const { data, error } = await clientFor(backend).auth.signInWithPassword({
      email: email.toUpperCase(),
      password: 'first-pass',
    });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
  });

  it('changes the password, and refuses the same one again', async () => {
    const { client, email } = await signedUp();
    expect((await client.auth.updateUser({ password: 'second-pass' })).error).toBeNull();
    expect((await client.auth.updateUser({ password: 'second-pass' })).error).toMatchObject({
      status: 422,
      code: 'same_password',
    });
    const fresh = clientFor(backend);
    expect((await fresh.auth.signInWithPassword({ email, password: 'first-pass' })).error?.code).toBe(
      'invalid_credentials',
    );
    expect((await fresh.auth.signInWithPassword({ email, password: 'second-pass' })).error).toBeNull();
  });
});

describe('sessions', () => {
  it('rotates refresh tokens: a used one fails and ends the session', async () => {
    const { client, session } = await signedUp();
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const next = refreshed.data.session!;
    expect(next.refresh_token).not.toBe(session.refresh_token);

    clock.advance(11_000);
    const reuse = await clientFor(backend).auth.refreshSession({ refresh_token: session.refresh_token });
    expect(reuse.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // Reuse looks like a stolen token, so the newer token of that session is gone too.
    const after = await clientFor(backend).auth.refreshSession({ refresh_token: next.refresh_token });
    expect(after.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  it('gives two refreshes of one token at once the same new pair, and keeps the session', async () => {
    const { session } = await signedUp();
    const refresh = () => clientFor(backend).auth.refreshSession({ refresh_token: session.refresh_token });
    const [first, second] = await Promise.all([refresh(), refresh()]);
    expect(first.error).toBeNull();
    expect(second.error).toBeNull();
    expect(second.data.session?.refresh_token).toBe(first.data.session?.refresh_token);
    expect(second.data.session?.access_token).toBe(first.data.session?.access_token);
    // A few seconds later, as a retry after a lost answer would come.
    clock.advance(5_000);
    expect((await refresh()).data.session?.refresh_token).toBe(first.data.session?.refresh_token);
    const next = await clientFor(backend).auth.refreshSession({
      refresh_token: first.data.session!.refresh_token,
    });
    expect(next.error).toBeNull();
  });

  it('signs out: the access token no longer reaches the user, the refresh token is gone', async () => {
    const { client, session } = await signedUp();
    expect((await client.auth.signOut()).error).toBeNull();
    const user = await clientFor(backend).auth.getUser(session.access_token);
    expect(user.error?.name).toBe('AuthSessionMissingError');
    const refresh = await clientFor(backend).auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refresh.error?.code).toBe('refresh_token_not_found');
  });

  it('answers an expired access token with 401 bad_jwt', async () => {
    const { session } = await signedUp();
    clock.advance(2 * 60 * 60 * 1000);
    const { error } = await clientFor(backend).auth.getUser(session.access_token);
    expect(error).toMatchObject({ status: 401, code: 'bad_jwt' });
    expect(error?.message).toContain('token is expired');
  });

  it.each([
    [
      'a token signed with another key',
      'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4Iiwicm9sZSI6ImF1dGhlbnRpY2F0ZWQifQ.c2lnbmF0dXJl',
      401,
      'bad_jwt',
    ],
    ['the anon key', 'anon', 403, 'bad_jwt'],
  ])('refuses GET /user with %s', async (_case, token, status, code) => {
    const { error } = await clientFor(backend).auth.getUser(token === 'anon' ? backend.jwt.anonKey : token);
    expect(error).toMatchObject({ status, code });
  });
});

describe('Google sign-in with PKCE', () => {
  async function consentCode(redirectTo: string, choice = 'allow') {
    const client = clientFor(backend);
    const { data } = await client.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo, skipBrowserRedirect: true },
    });
    const authorize = await fetch(data.url!.replace('&skip_http_redirect=true', ''), { redirect: 'manual' });
    expect(authorize.status).toBe(302);
    const consentUrl = authorize.headers.get('location')!;
    const page = await fetch(consentUrl);
    const html = await page.text();
    expect(html).toContain(backend.googleAccount.email);
    const state = new URL(consentUrl).searchParams.get('state')!;
    const answer = await fetch(authUrl('/local/google'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ state, choice }).toString(),
      redirect: 'manual',
    });
    expect(answer.status).toBe(302);
    const location = new URL(answer.headers.get('location')!);
    // A browser holds the redirect that answers the form to the page's `form-action` too.
    const target = location.protocol.startsWith('http') ? location.origin : location.protocol;
    expect(page.headers.get('content-security-policy')).toContain(`form-action 'self' ${target};`);
    return { client, location };
  }

  it('returns through the deep link with a code that the client exchanges for a session', async () => {
    const { client, location } = await consentCode(appLinks[0]!);
    expect(`${location.protocol}//${location.host}`).toBe(appLinks[0]);
    const code = location.searchParams.get('code')!;
    const { data, error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.user?.email).toBe(backend.googleAccount.email);
    expect(data.user?.app_metadata.provider).toBe('google');
    // A code is good once.
    const again = await rawPost(
      '/token?grant_type=pkce',
      JSON.stringify({ auth_code: code, code_verifier: 'x'.repeat(43) }),
    );
    expect(again.status).toBe(404);
  });

  it('refuses a wrong code verifier', async () => {
    const { location } = await consentCode(appLinks[0]!);
    const response = await rawPost(
      '/token?grant_type=pkce',
      JSON.stringify({ auth_code: location.searchParams.get('code'), code_verifier: 'y'.repeat(43) }),
      { 'X-Supabase-Api-Version': '2024-01-01' },
    );
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      code: 'bad_code_verifier',
      message: 'code challenge does not match previously saved code verifier',
    });
  });

  it('refuses a code exchanged after its five minutes', async () => {
    const { client, location } = await consentCode(appLinks[0]!);
    clock.advance(5 * 60 * 1000 + 1000);
    const { error } = await client.auth.exchangeCodeForSession(location.searchParams.get('code')!);
    expect(error).toMatchObject({ status: 422, code: 'flow_state_expired' });
  });

  it.each([
    ['an app origin', `${testAppOrigin}/callback`, `${testAppOrigin}/callback`],
    ['another site', 'https://evil.example/steal', `${testAppOrigin}/`],
    ['another app scheme', 'io.other.app://login-callback', `${testAppOrigin}/`],
  ])('sends the browser back to %s only when it is allowed', async (_case, redirectTo, expected) => {
    const { location } = await consentCode(redirectTo);
    expect(`${location.origin}${location.pathname}`).toBe(expected);
  });

  it('returns access_denied when the user cancels', async () => {
    const { location } = await consentCode(appLinks[0]!, 'deny');
    expect(location.searchParams.get('error')).toBe('access_denied');
    expect(location.searchParams.get('code')).toBeNull();
  });
});

describe('recovery and resend', () => {
  it('mails a recovery link to an existing account, and answers an unknown one the same way', async () => {
    const { email } = await signedUp();
    const before = backend.auth.outbox.length;
    expect(await clientFor(backend).auth.resetPasswordForEmail(email)).toEqual({ data: {}, error: null });
    expect(await clientFor(backend).auth.resetPasswordForEmail('nobody@example.com')).toEqual({
      data: {},
      error: null,
    });
    const mails = backend.auth.outbox.slice(before);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({ to: email, kind: 'recovery' });
  });

  it('answers resend of a confirmed account without a mail, and refuses an unknown type', async () => {
    const { email } = await signedUp();
    const before = backend.auth.outbox.length;
    expect((await clientFor(backend).auth.resend({ type: 'signup', email })).error).toBeNull();
    expect(backend.auth.outbox.length).toBe(before);
    const bad = await rawPost('/resend', JSON.stringify({ type: 'magic', email }));
    expect(bad.status).toBe(400);
  });
});

describe('accounts that must confirm their address', () => {
  let strict: LocalBackend;
  beforeAll(async () => {
    strict = await startTestBackend({ settingsEnv: { LOCAL_AUTH_AUTOCONFIRM: 'false' } });
  });
  afterAll(() => strict.close());

  it('signs up without a session, refuses sign-in until the mailed link is followed', async () => {
    // The client signs up with PKCE, so the link returns a code for the client that asked.
    const client = clientFor(strict);
    const signUp = await client.auth.signUp({ email: 'late@example.com', password: 'confirm-me' });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user?.email).toBe('late@example.com');

    const early = await client.auth.signInWithPassword({ email: 'late@example.com', password: 'confirm-me' });
    expect(early.error).toMatchObject({
      status: 400,
      code: 'email_not_confirmed',
      message: 'Email not confirmed',
    });

    expect((await client.auth.resend({ type: 'signup', email: 'late@example.com' })).error).toBeNull();
    const mails = strict.auth.outbox.filter((m) => m.to === 'late@example.com');
    expect(mails.map((m) => m.kind)).toEqual(['confirmation', 'confirmation']);
    // Only the newest link works.
    expect((await fetch(mails[0]!.link, { redirect: 'manual' })).headers.get('location')).toContain(
      'error_code=otp_expired',
    );
    const followed = new URL((await fetch(mails[1]!.link, { redirect: 'manual' })).headers.get('location')!);
    expect(followed.origin).toBe(testAppOrigin);
    const exchanged = await client.auth.exchangeCodeForSession(followed.searchParams.get('code')!);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.email_confirmed_at).toBeTruthy();

    const later = await client.auth.signInWithPassword({ email: 'late@example.com', password: 'confirm-me' });
    expect(later.error).toBeNull();
  });
});

describe('bad requests', () => {
  it.each([
    [
      'legacy clients',
      {},
      { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' },
    ],
    [
      'API version 2024-01-01',
      { 'X-Supabase-Api-Version': '2024-01-01' },
      { code: 'invalid_credentials', message: 'Invalid login credentials' },
    ],
  ])('shapes errors for %s', async (_case, headers, expected) => {
    const response = await rawPost(
      '/token?grant_type=password',
      JSON.stringify({ email: 'x@example.com', password: 'nope-nope' }),
      headers,
    );
    expect(response.status).toBe(400);
    expect(response.headers.get('x-sb-error-code')).toBe('invalid_credentials');
    expect(await response.json()).toEqual(expected);
  });

  it.each([
    ['malformed JSON', () => rawPost('/signup', '{"email": '), 400, 'bad_json'],
    ['a JSON array', () => rawPost('/signup', '[]'), 400, 'bad_json'],
    ['an unknown grant', () => rawPost('/token?grant_type=magic', '{}'), 400, 'invalid_credentials'],
    ['an unknown route', () => rawPost('/factors', '{}'), 404, 'unknown'],
    [
      'a wrong method',
      () => fetch(authUrl('/signup'), { headers: { apikey: backend.jwt.anonKey } }),
      405,
      'unknown',
    ],
  ])('answers %s with a 4xx in the auth shape', async (_case, send, status, code) => {
    const response = await send();
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ code: status, error_code: code });
  });

  it.each([
    ['no API key', {}, 'No API key found in request'],
    ['an unknown API key', { apikey: 'not-a-key' }, 'Invalid API key'],
  ])('refuses %s at the gateway', async (_case, headers, message) => {
    const response = await fetch(authUrl('/settings'), { headers });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ message });
  });

  it('keeps serving after an oversized body', async () => {
    const response = await rawPost(
      '/signup',
      JSON.stringify({ email: 'big@example.com', password: 'x'.repeat(2 * 1024 * 1024) }),
    );
    expect(response.status).toBe(413);
    const settings = await fetch(authUrl('/settings'), { headers: { apikey: backend.jwt.anonKey } });
    expect(await settings.json()).toMatchObject({ mailer_autoconfirm: true, external: { google: true } });
  });
});
