// The local backend's generated secrets, made at first start and kept in the data folder so that tokens and
// the keys written into assets/.env stay valid across restarts (until `npm run reset:local`).
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { damagedData } from './dataFolder';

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

/**
 * An owner-only secret file, made with `make` when there is none. A new file is written whole or not at
 * all (a part file renamed into place), so a stop in the middle leaves no half a key; the part files such
 * a stop left behind are removed here. A file that `decode` refuses is damaged.
 */
export function readOrCreateSecret<T>(
  file: string,
  codec: { decode: (text: string) => T | undefined; encode: (value: T) => string },
  make: () => T,
): T {
  const dir = path.dirname(file);
  const partPrefix = `${path.basename(file)}.`;
  for (const name of readdirSync(dir)) {
    if (name.startsWith(partPrefix) && name.endsWith('.part')) rmSync(path.join(dir, name), { force: true });
  }
  if (existsSync(file)) {
    const value = codec.decode(readFileSync(file, 'utf8'));
    if (value === undefined) throw damagedData(file, 'is damaged');
    return value;
  }
  const value = make();
  const temp = `${file}.${randomBytes(6).toString('hex')}.part`;
  writeFileSync(temp, codec.encode(value), { mode: 0o600, flag: 'wx' });
  renameSync(temp, file);
  return value;
}

const secretsCodec = {
  decode: (text: string): LocalSecrets | undefined => {
    try {
      const parsed = secretsSchema.safeParse(JSON.parse(text));
      return parsed.success ? parsed.data : undefined;
    } catch {
      return undefined;
    }
  },
  encode: (secrets: LocalSecrets) => JSON.stringify(secrets, null, 2) + '\n',
};

/** Reads the secrets of `dataDir`, creating them on first use; without a folder they live in memory only. */
export function loadSecrets(dataDir?: string): LocalSecrets {
  if (!dataDir) return generate();
  return readOrCreateSecret(path.join(dataDir, 'secrets.json'), secretsCodec, generate);
}
