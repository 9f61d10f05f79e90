// A hosted backend for tests: one in-memory database with the migrations, the table and storage handlers
// on an ephemeral loopback port, and real supabase-js clients signed in as users made on the spot.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { LocalDatabase } from '../db/index';
import { listenLoopback, type RunningServer } from '../http';
import { LocalJwt } from '../jwt';
import { createRestHandler, type RestHandler } from '../rest/index';
import { createStorageHandler } from '../storage/index';

export interface TestUser {
  id: string;
  email: string;
  /** An access token of the user, for requests made without supabase-js. */
  token: string;
  client: SupabaseClient;
}

export interface HostedBackend {
  db: LocalDatabase;
  url: string;
  jwt: LocalJwt;
  rest: RestHandler;
  dataDir: string;
  anon: SupabaseClient;
  service: SupabaseClient;
  /** Creates an account (as the auth service would) and a client signed in as it. */
  user(name: string): Promise<TestUser>;
  close(): Promise<void>;
}

export async function startHostedBackend(
  options: { seed?: boolean; storageLimit?: number } = {},
): Promise<HostedBackend> {
  const db = await LocalDatabase.open(undefined, { seed: options.seed ?? false });
  const jwt = await LocalJwt.create({
    secret: randomBytes(32).toString('hex'),
    issuer: 'http://local/auth/v1',
    expirySeconds: 3600,
  });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velunar-hosted-'));
  const rest = createRestHandler({ db, verifyRequest: jwt.verifyRequest });
  const storage = createStorageHandler({
    db,
    verifyRequest: jwt.verifyRequest,
    dataDir,
    maxFileSize: options.storageLimit,
  });
  const server: RunningServer = await listenLoopback(async (req, res) => {
    if (req.url?.startsWith('/rest/v1/')) return rest(req, res);
    if (req.url?.startsWith('/storage/v1/')) return storage(req, res);
    res.writeHead(404).end();
  }, 0);
  const client = (key: string, token?: string) =>
    createClient(server.url, key, {
      auth: { persistSession: false, autoRefreshToken: false },
      ...(token ? { accessToken: async () => token } : {}),
    });
  return {
    db,
    url: server.url,
    jwt,
    rest,
    dataDir,
    anon: client(jwt.anonKey),
    service: client(jwt.serviceKey),
    async user(name) {
      const id = randomUUID();
      const email = `${name}-${id.slice(0, 8)}@test.local`;
      await db.asOwner((tx) => tx.query('insert into auth.users (id, email) values ($1, $2)', [id, email]));
      const { token } = await jwt.signAccessToken(
        { id, email, appMetadata: {}, userMetadata: { full_name: name } },
        { id: randomUUID(), method: 'password', signedInAt: Date.now() },
      );
      return { id, email, token, client: client(jwt.anonKey, token) };
    },
    async close() {
      await server.close();
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
