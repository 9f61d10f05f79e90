// The local backend's data folder: owner-only, and refused with a way out when it is damaged, rather than
// opened as something else (an empty database initialised over old files) or failing with a raw library
// error.
import { chmodSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';

const resetHint = 'run "npm run reset:local" to start over with fresh data';

/** A damaged file or folder of the data folder, named with the way out. */
export function damagedData(where: string, reason: string, cause?: unknown): Error {
  const why = cause === undefined ? '' : ` (${failureText(cause)})`;
  return new Error(`${where} ${reason}${why}; ${resetHint}`, cause === undefined ? undefined : { cause });
}

// The database library also throws objects that are no Error, with a message or an errno.
function failureText(e: unknown): string {
  const message = (e as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message !== '') return message;
  const errno = (e as { errno?: unknown } | null)?.errno;
  return errno === undefined ? String(e) : `errno ${String(errno)}`;
}

/**
 * Creates the folder owner-only (0700), or makes an existing one so: the database files inside are written
 * readable and writable by everyone, so the folder is what keeps other local users out.
 */
export function openDataFolder(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const dbDir = path.join(dataDir, 'db');
  if (existsSync(dbDir) && readdirSync(dbDir).length > 0 && !existsSync(path.join(dbDir, 'PG_VERSION'))) {
    throw damagedData(dbDir, 'holds files but no PG_VERSION, so it is no database that can be opened');
  }
}
