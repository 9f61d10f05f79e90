// Settings of the local backend, read from environment variables. The defaults here are the documented
// ones (local-backend/README.md); they are development accounts on a loopback server, not real secrets.

export type SeedRole = 'farmer' | 'seller' | 'advisor' | 'committee' | 'admin';

export interface SeedAccount {
  role: SeedRole;
  email: string;
  password: string;
  fullName: string;
}

export interface GoogleTestAccount {
  email: string;
  fullName: string;
}

export interface LocalSettings {
  /** New e-mail accounts are confirmed at once (as a development project usually runs); off: they must confirm. */
  autoConfirm: boolean;
  /** Lifetime of an access token, in seconds. */
  jwtExpirySeconds: number;
  seedAccounts: SeedAccount[];
  /** The account that the local Google consent page signs in. */
  googleAccount: GoogleTestAccount;
}

type Env = Record<string, string | undefined>;

const seedDefaults: Record<SeedRole, { email: string; password: string; fullName: string }> = {
  farmer: { email: 'farmer@velunar.local', password: 'farmer-local-pass', fullName: 'Local Farmer' },
  seller: { email: 'seller@velunar.local', password: 'seller-local-pass', fullName: 'Local Seller' },
  advisor: { email: 'advisor@velunar.local', password: 'advisor-local-pass', fullName: 'Local Advisor' },
  committee: {
    email: 'committee@velunar.local',
    password: 'committee-local-pass',
    fullName: 'Local Committee',
  },
  admin: { email: 'admin@velunar.local', password: 'admin-local-pass', fullName: 'Local Admin' },
};

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = env[name]?.trim().toLowerCase();
  if (!value) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new Error(`${name} must be true or false, not "${env[name]}"`);
}

function positiveInt(env: Env, name: string, fallback: number): number {
  const value = env[name]?.trim();
  if (!value) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0)
    throw new Error(`${name} must be a positive whole number, not "${value}"`);
  return n;
}

export function readSettings(env: Env = process.env): LocalSettings {
  const seedAccounts = (Object.keys(seedDefaults) as SeedRole[]).map((role) => {
    const prefix = `LOCAL_${role.toUpperCase()}_`;
    const d = seedDefaults[role];
    const password = text(env, `${prefix}PASSWORD`, d.password);
    if (password.length < 6) throw new Error(`${prefix}PASSWORD must have at least 6 characters`);
    return {
      role,
      email: text(env, `${prefix}EMAIL`, d.email).toLowerCase(),
      password,
      fullName: text(env, `${prefix}NAME`, d.fullName),
    };
  });
  return {
    autoConfirm: flag(env, 'LOCAL_AUTH_AUTOCONFIRM', true),
    jwtExpirySeconds: positiveInt(env, 'LOCAL_JWT_EXPIRY', 3600),
    seedAccounts,
    googleAccount: {
      email: text(env, 'LOCAL_GOOGLE_EMAIL', 'google.user@velunar.local').toLowerCase(),
      fullName: text(env, 'LOCAL_GOOGLE_NAME', 'Google Test User'),
    },
  };
}
