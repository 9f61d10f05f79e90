// The local backend's generated secrets, made at first start and kept in the data folder so that tokens and
// the keys written into assets/.env stay valid across restarts (until `npm run reset:local`).
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';

export interface LocalSecrets {
  /** HS256 key of every JWT the local backend signs (hex, 256 bits). */
  jwtSecret: string;
  /** The weather stand-in's API key (32 hex digits, the shape of the real service's keys). */
  weatherApiKey: string;
}

const secretsSchema = z.object({
  jwtSecret: z.string().regex(/^[0-9a-f]{64}$/),
  weatherApiKey: z.string().regex(/^[0-9a-f]{32}$/),
});

function generate(): LocalSecrets {
  return { jwtSecret: randomBytes(32).toString('hex'), weatherApiKey: randomBytes(16).toString('hex') };
}

/** Reads the secrets of `dataDir`, creating them on first use; without a folder they live in memory only. */
export function loadSecrets(dataDir?: string): LocalSecrets {
  if (!dataDir) return generate();
  const file = path.join(dataDir, 'secrets.json');
  if (existsSync(file)) {
    const parsed = secretsSchema.safeParse(JSON.parse(readFileSync(file, 'utf8')));
    if (!parsed.success) {
      throw new Error(`${file} is damaged; run "npm run reset:local" to start over with fresh data`);
    }
    return parsed.data;
  }
  mkdirSync(dataDir, { recursive: true });
  const secrets = generate();
  // Owner-only: the file holds the key that signs every session.
  writeFileSync(file, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  return secrets;
}
