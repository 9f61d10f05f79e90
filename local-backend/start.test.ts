/*
 * Starts the whole local backend once and tests it from outside, with plain HTTP requests and
 * supabase-js clients. The CORS, startup and table-access tests share that one backend, so
 * accounts signed up in one test are still there in the next and need addresses of their own.
 * Tests that need other settings or a data folder start a second backend and close it themselves.
 * The data folder tests work in temporary folders and look at file modes, leftovers and file
 * contents before or after a start.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from './start';
import { clientFor, startTestBackend, testAppOrigin } from './testing/local';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

describe('CORS', () => {
  // The first element is a key of `backend.urls`, and `as const` keeps it a literal type so the
  // lookup type-checks. Both servers are listed because each has its own CORS wrapper around its
  // handler.
  const targets = [
    ['hosted', '/auth/v1/token?grant_type=password'],
    ['hosted', '/rest/v1/profiles?select=*'],
    ['web', '/api/app/signup'],
  ] as const;

  it.each(targets)('answers the preflight of supabase-js on the %s backend at %s', async (server, target) => {
    // A preflight only names the headers the real request will carry, so it has no apikey or token
    // to show. CORS must therefore be answered before the request reaches a service.
    const response = await fetch(`${backend.urls[server]}${target}`, {
      method: 'OPTIONS',
      headers: {
        Origin: testAppOrigin,
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers':
          'apikey, authorization, content-type, x-client-info, x-supabase-api-version, prefer, range',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(testAppOrigin);
    expect(response.headers.get('access-control-allow-methods')).toContain('PATCH');
    // Splitting on comma plus space gives whole names, so `range` cannot pass just because
    // `content-range` is listed. The check below accepts any order and further names.
    const allowed = response.headers.get('access-control-allow-headers')?.split(', ') ?? [];
    expect(allowed).toEqual(
      expect.arrayContaining([
        'apikey',
        'authorization',
        'content-type',
        'x-client-info',
        'x-supabase-api-version',
        'prefer',
        'range',
      ]),
    );
  });

  it.each(targets)('gives another origin no CORS headers on the %s backend at %s', async (server, target) => {
    const response = await fetch(`${backend.urls[server]}${target}`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    // Without this header a browser keeps the answer from the calling page. The status is left
    // open, as it does not decide that.
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('lets the app read the headers supabase-js needs on a real answer', async () => {
    // A plain GET with an Origin goes through the service handler, unlike the preflights above. A
    // browser hides `content-range` from scripts unless the answer exposes it.
    const response = await fetch(`${backend.urls.hosted}/auth/v1/settings`, {
      headers: { Origin: testAppOrigin, apikey: backend.jwt.anonKey },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe(testAppOrigin);
    expect(response.headers.get('access-control-expose-headers')).toContain('content-range');
  });
});

describe('the started backend', () => {
  it("answers unknown paths with the gateway's 404", async () => {
    // `/graphql/v1` matches none of the prefixes routed on the hosted server, so the router itself
    // answers before any service is asked.
    const response = await fetch(`${backend.urls.hosted}/graphql/v1`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ message: 'no Route matched with those values' });
  });

  it('writes an env for the app with the anon key, never the service key', () => {
    expect(backend.env).toMatchObject({
      NEXT_PUBLIC_SUPABASE_URL: backend.urls.hosted,
      NEXT_PUBLIC_SUPABASE_ANON_KEY: backend.jwt.anonKey,
      WEB_URL: backend.urls.web,
      ENVIRONMENT: 'development',
    });
    expect(backend.env.NEXT_PUBLIC_OPENWEATHERMAP_API_KEY).toMatch(/^[0-9a-f]{32}$/);
    // Compares whole values whatever their names, so the service key is found even under an
    // unexpected variable.
    expect(Object.values(backend.env)).not.toContain(backend.jwt.serviceKey);
  });

  it('points the env at a live analysis server and a generative API that takes the env keys', async () => {
    const health = await fetch(`${backend.env.ANALYSIS_SERVER_URL}/health`);
    expect(await health.json()).toMatchObject({ status: 'healthy' });
    const translated = await fetch(`${backend.env.ANALYSIS_SERVER_URL}/translate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: 'Crop: Tomato', source_language: 'en', target_language: 'hi' }),
    });
    expect(translated.status).toBe(200);
    for (const service of ['DISEASE', 'CHAT', 'ALERT']) {
      // Builds the same names that `startLocalBackend` puts in the env, for example
      // `GEMINI_API_KEY_CHAT_1`. A renamed key would leave the header without its value.
      const key = backend.env[`GEMINI_API_KEY_${service}_1`];
      const answer = await fetch(
        `${backend.env.GEMINI_API_BASE_URL}/v1beta/models/gemini-2.5-flash:generateContent`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'x-goog-api-key': key ?? '' },
          body: JSON.stringify({ contents: [{ parts: [{ text: 'Hello' }] }] }),
        },
      );
      // The second argument labels a failure with the service, which the loop would otherwise
      // hide.
      expect(answer.status, service).toBe(200);
    }
  });

  it('points the env at a weather stand-in that takes the env key', async () => {
    const query = new URLSearchParams({
      lat: '21.15',
      lon: '79.09',
      appid: backend.env.NEXT_PUBLIC_OPENWEATHERMAP_API_KEY ?? '',
      lang: 'en',
    });
    const answer = await fetch(`${backend.env.WEATHER_API_URL}/data/2.5/weather?${query.toString()}`);
    expect(answer.status).toBe(200);
  });

  it('points the env at a tile stand-in at the satellite service’s path', async () => {
    // `MAP_TILES_URL` holds only the server's address; the caller adds the service path. ArcGIS
    // puts level, row and column in that order: level 15, row 13917, column 24734.
    const tile = await fetch(
      `${backend.env.MAP_TILES_URL}/ArcGIS/rest/services/World_Imagery/MapServer/tile/15/13917/24734`,
    );
    // Comparing both as one pair shows status and type together when either is wrong.
    expect([tile.status, tile.headers.get('content-type')]).toEqual([200, 'image/png']);
  });

  it.each(['farmer', 'seller', 'advisor', 'committee', 'admin'])(
    'seeds a %s account that signs in and holds its role',
    async (role) => {
      // The credentials come from the running backend, not from literals here, so the test follows
      // the configured seed accounts.
      const account = backend.accounts.find((a) => a.role === role)!;
      const { data, error } = await clientFor(backend).auth.signInWithPassword({
        email: account.email,
        password: account.password,
      });
      expect(error).toBeNull();
      // Reads the role straight from the database, so the result does not depend on which rows the
      // REST service shows this user.
      const profile = await backend.db.asOwner(
        async (tx) =>
          (
            await tx.query<{ role: string }>('select role from public.profiles where id = $1', [
              data.user!.id,
            ])
          ).rows[0],
      );
      expect(profile?.role).toBe(role);
    },
  );

  it('takes seed accounts from the settings', async () => {
    const custom = await startTestBackend({
      settingsEnv: { LOCAL_ADMIN_EMAIL: 'Chief@Example.com', LOCAL_ADMIN_PASSWORD: 'chief-secret' },
    });
    try {
      const { error } = await clientFor(custom).auth.signInWithPassword({
        email: 'chief@example.com',
        password: 'chief-secret',
      });
      expect(error).toBeNull();
      // The configured admin must replace the default one. If both were seeded, this sign-in would
      // succeed.
      const old = await clientFor(custom).auth.signInWithPassword({
        email: 'admin@velunar.local',
        password: 'admin-local-pass',
      });
      expect(old.error?.code).toBe('invalid_credentials');
    } finally {
      await custom.close();
    }
  });
});

describe('through the hosted backend', () => {
  it("runs table requests with the signed-in user's claims", async () => {
    // Each client keeps its own session. The sign-up signs this one in, so the insert and select
    // after it carry this user's token.
    const asha = clientFor(backend);
    const { data: signedUp } = await asha.auth.signUp({
      email: 'asha.rest@example.com',
      password: 'asha-pass',
    });
    const id = signedUp.user!.id;
    const inserted = await asha
      .from('profiles')
      .insert({ id, email: 'asha.rest@example.com', full_name: 'Asha', role: 'farmer' })
      .select('id, full_name, role')
      .single();
    expect(inserted).toMatchObject({ error: null, data: { id, full_name: 'Asha', role: 'farmer' } });
    // Shows that the row can be read by its owner, which gives the empty result for the other user
    // its meaning.
    expect((await asha.from('profiles').select('full_name').eq('id', id)).data).toEqual([
      { full_name: 'Asha' },
    ]);

    // Another signed-in user does not see the row.
    const ravi = clientFor(backend);
    await ravi.auth.signUp({ email: 'ravi.rest@example.com', password: 'ravi-pass' });
    // Row-level filtering gives an empty list, not an error, for a row the user may not see.
    expect((await ravi.from('profiles').select('id').eq('id', id)).data).toEqual([]);
  });
});

describe('the data folder', () => {
  it('keeps accounts and keys across restarts, with the secrets readable by the owner only', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velunar-data-'));
    try {
      const first = await startTestBackend({ dataDir });
      const signUp = await clientFor(first).auth.signUp({ email: 'kept@example.com', password: 'kept-pass' });
      expect(signUp.error).toBeNull();
      const anonKey = first.jwt.anonKey;
      // The second backend opens the same database folder, so the first must have let go of it.
      await first.close();

      const second = await startTestBackend({ dataDir });
      try {
        // The key is made with the stored JWT secret, so an equal key shows that the secret was
        // read back and not created again.
        expect(second.jwt.anonKey).toBe(anonKey);
        const { error } = await clientFor(second).auth.signInWithPassword({
          email: 'kept@example.com',
          password: 'kept-pass',
        });
        expect(error).toBeNull();
        const seeds = await second.db.asOwner(
          async (tx) =>
            (await tx.query("select 1 from auth.users where email like '%@velunar.local'")).rows.length,
        );
        expect(seeds).toBe(5);
      } finally {
        await second.close();
      }
      // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
      // fail.
      expect(statSync(path.join(dataDir, 'secrets.json')).mode & 0o077).toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('makes the folder owner-only, a new one and one left open by an earlier version', async () => {
    const parent = mkdtempSync(path.join(tmpdir(), 'velunar-data-'));
    try {
      const fresh = path.join(parent, 'fresh');
      const open = path.join(parent, 'open');
      mkdirSync(open, { mode: 0o777 });
      // `mkdirSync` applies the process umask to its mode, so 0o777 can become 0o755. `chmodSync`
      // sets the open mode exactly.
      chmodSync(open, 0o777);
      for (const dataDir of [fresh, open]) {
        await (await startTestBackend({ dataDir })).close();
        // The mask drops the file-type bits, so a directory mode of 0o40700 reads as `700`.
        expect((statSync(dataDir).mode & 0o777).toString(8)).toBe('700');
      }
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it('sweeps the part files a stop in the middle of a write left behind', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velunar-data-'));
    try {
      // One leftover in each place: the data folder itself, its storage folder and the objects
      // folder below that.
      const parts = ['secrets.json.1a2b.part', 'storage/signing-key.1a2b.part', 'storage/objects/3c4d.part'];
      mkdirSync(path.join(dataDir, 'storage', 'objects'), { recursive: true });
      for (const part of parts) writeFileSync(path.join(dataDir, part), 'cut sh');
      await (await startTestBackend({ dataDir })).close();
      for (const part of parts) expect(existsSync(path.join(dataDir, part)), part).toBe(false);
      // The finished key must be a new 64-digit one; the text `cut sh` moved into place would not
      // match.
      expect(readFileSync(path.join(dataDir, 'storage', 'signing-key'), 'utf8')).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    {
      what: 'a db folder with files but no PG_VERSION',
      // Puts a file below `db` without the version file, so the folder is neither empty nor
      // recognisable as a database.
      damage: (dir: string) => {
        mkdirSync(path.join(dir, 'db', 'base'), { recursive: true });
        writeFileSync(path.join(dir, 'db', 'base', '1'), 'old rows');
      },
      kept: path.join('db', 'base', '1'),
    },
    {
      what: 'a database that does not open',
      damage: (dir: string) => {
        mkdirSync(path.join(dir, 'db'));
        writeFileSync(path.join(dir, 'db', 'PG_VERSION'), '17\n');
      },
      kept: path.join('db', 'PG_VERSION'),
    },
    {
      what: 'a secrets.json cut short',
      // The string and the object are both left open, so the text cannot be parsed as JSON.
      damage: (dir: string) => writeFileSync(path.join(dir, 'secrets.json'), '{"jwtSecret": "ab'),
      kept: 'secrets.json',
    },
  ])('refuses $what, naming the folder and the reset, and changes nothing', async ({ damage, kept }) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velunar-data-'));
    try {
      damage(dataDir);
      const before = readFileSync(path.join(dataDir, kept));
      // Turns the rejection into a value to inspect. If the start succeeds against expectation,
      // the backend is closed and the value is undefined, so the next check fails without leaving
      // servers running.
      const failure = await startTestBackend({ dataDir }).then(
        (b) => b.close().then(() => undefined),
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toContain(dataDir);
      expect((failure as Error).message).toContain('npm run reset:local');
      // Compares the bytes with those read before the start, so a refused start that rewrote or
      // emptied the file would fail.
      expect(readFileSync(path.join(dataDir, kept))).toEqual(before);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
