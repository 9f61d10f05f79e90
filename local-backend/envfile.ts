// The app's assets/.env for the local backend: written when there is none, and kept in step with the local
// backend (a reset makes new keys) for as long as it carries the marker line.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

export const generatedMarker = '# Written by `npm start` for the local backend.';

const header = [
  generatedMarker,
  '# While the line above stays, `npm start` keeps the values below in step with the local backend; remove it',
  '# to keep your own values. Other lines you add are kept either way.',
];

export function formatEnvFile(env: Readonly<Record<string, string>>): string {
  return [...header, ...Object.entries(env).map(([k, v]) => `${k}=${v}`), ''].join('\n');
}

export type EnvFileOutcome = 'written' | 'updated' | 'unchanged' | 'kept';

export function syncEnvFile(file: string, env: Readonly<Record<string, string>>): EnvFileOutcome {
  if (!existsSync(file)) {
    writeFileSync(file, formatEnvFile(env));
    return 'written';
  }
  const text = readFileSync(file, 'utf8');
  const lines = text.split('\n');
  if (lines[0]?.trim() !== generatedMarker) return 'kept';
  const pending = new Map(Object.entries(env));
  const updated = lines.map((line) => {
    const key = /^([A-Za-z_][A-Za-z0-9_]*)=/.exec(line)?.[1];
    if (!key || !pending.has(key)) return line;
    const value = pending.get(key) ?? '';
    pending.delete(key);
    return `${key}=${value}`;
  });
  while (updated.length > 0 && updated[updated.length - 1] === '') updated.pop();
  for (const [key, value] of pending) updated.push(`${key}=${value}`);
  const next = updated.join('\n') + '\n';
  if (next === text) return 'unchanged';
  writeFileSync(file, next);
  return 'updated';
}

/** The value of `key` in a key=value file, for a warning when a hand-made file points at stale keys. */
export function readEnvValue(file: string, key: string): string | undefined {
  if (!existsSync(file)) return undefined;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (line.startsWith(`${key}=`)) return line.slice(key.length + 1).trim();
  }
  return undefined;
}
