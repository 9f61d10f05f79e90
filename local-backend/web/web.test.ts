/*
 * Checks account sign-up over HTTP and the JSON shape of routing errors, against one backend
 * shared by the whole file. A successful sign-up is followed through the response, the profile row
 * and a real sign-in. The tables depend on their order: the taken-address case needs the farmer
 * account that the first table creates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../start';
import { clientFor, startTestBackend } from '../testing/local';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

function signUp(body: unknown): Promise<Response> {
  // A string body is sent exactly as given, which lets a case post broken JSON; other values are
  // serialised.
  return fetch(`${backend.urls.web}/api/app/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Finds the account by its auth address and joins the profile by id, so the result is undefined if
 * either row is missing. The returned email is the profile's own copy.
 */
async function profileOf(email: string) {
  const rows = await backend.db.asOwner(
    async (tx) =>
      (
        await tx.query<{ role: string | null; full_name: string | null; email: string }>(
          'select p.role, p.full_name, p.email from public.profiles p join auth.users u on u.id = p.id where u.email = $1',
          [email],
        )
      ).rows,
  );
  return rows[0];
}

describe('POST /api/app/signup', () => {
  it.each([
    ['farmer', 'farmer'],
    ['seller', 'seller'],
    // Privileged roles are only requests: without a grant the role stays empty, so role selection asks.
    ['advisor', ''],
    ['committee', ''],
    ['admin', ''],
  ])('creates the account and a profile for a %s sign-up (role "%s")', async (role, expectedRole) => {
    const email = `${role}.signup@example.com`;
    // The padding around the name checks trimming, both in the profile and in the user metadata
    // read after the sign-in.
    const response = await signUp({ email, password: 'signup-pass', role, fullName: '  Ravi Kumar ' });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ success: true });
    expect(await profileOf(email)).toEqual({ role: expectedRole, full_name: 'Ravi Kumar', email });
    // The app signs in right after.
    const { data, error } = await clientFor(backend).auth.signInWithPassword({
      email,
      password: 'signup-pass',
    });
    expect(error).toBeNull();
    expect(data.user?.user_metadata.full_name).toBe('Ravi Kumar');
  });

  // Each refusal is compared as a whole body. The short password, "12345", has five characters,
  // one below the minimum of six.
  it.each([
    [
      'a taken address',
      { email: 'farmer.signup@example.com', password: 'signup-pass', role: 'farmer', fullName: 'X' },
      409,
      'A user with this email address has already been registered',
    ],
    [
      'a short password',
      { email: 'short@example.com', password: '12345', role: 'farmer', fullName: 'X' },
      400,
      'Password should be at least 6 characters.',
    ],
    [
      'a malformed address',
      { email: 'no-at-sign', password: 'signup-pass', role: 'farmer', fullName: 'X' },
      400,
      'Unable to validate email address: invalid format',
    ],
    [
      'an unknown role',
      { email: 'root@example.com', password: 'signup-pass', role: 'root', fullName: 'X' },
      400,
      'Invalid role',
    ],
    ['malformed JSON', '{"email": "a@b.co",', 400, 'Request body must be a JSON object'],
  ])('refuses %s with {success: false, error}', async (_case, body, status, error) => {
    const response = await signUp(body);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ success: false, error });
  });

  // Only success: false is compared, so the wording of these errors is left open.
  it.each([
    ['GET on a POST route', 'GET', '/api/app/signup', 405],
    ['an unknown route', 'POST', '/api/unknown', 404],
  ])('answers %s in the same JSON shape', async (_case, method, path, status) => {
    const response = await fetch(`${backend.urls.web}${path}`, { method });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ success: false });
  });
});
