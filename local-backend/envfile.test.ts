/*
 * Runs `syncEnvFile` on real files in temporary folders and checks its four outcomes: written,
 * updated, unchanged and kept. `tempFile` gives each test a folder of its own, and the shared
 * `env` holds the values to be written.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { formatEnvFile, generatedMarker, syncEnvFile } from './envfile';

const dirs: string[] = [];
/**
 * Without content only the folder is made, so the returned path names a file that does not exist
 * yet.
 */
function tempFile(content?: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'envfile-'));
  dirs.push(dir);
  const file = path.join(dir, '.env');
  if (content !== undefined) writeFileSync(file, content);
  return file;
}
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

const env = {
  NEXT_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54321',
  NEXT_PUBLIC_SUPABASE_ANON_KEY: 'new-key',
  WEB_URL: 'http://127.0.0.1:54322',
};

describe('syncEnvFile', () => {
  it('writes a missing file', () => {
    const file = tempFile();
    expect(syncEnvFile(file, env)).toBe('written');
    expect(readFileSync(file, 'utf8')).toBe(formatEnvFile(env));
  });

  it('updates a written file after a reset, keeping lines the developer added', () => {
    // The marker on the first line permits the rewrite. The old key is replaced where it stands,
    // and WEB_URL, absent here, is appended after the developer's line.
    const file = tempFile(
      [
        generatedMarker,
        'NEXT_PUBLIC_SUPABASE_URL=http://127.0.0.1:54321',
        'NEXT_PUBLIC_SUPABASE_ANON_KEY=old-key',
        'GEMINI_API_KEY_CHAT_1=mine',
        '',
      ].join('\n'),
    );
    expect(syncEnvFile(file, env)).toBe('updated');
    const text = readFileSync(file, 'utf8');
    expect(text).toContain('NEXT_PUBLIC_SUPABASE_ANON_KEY=new-key\n');
    expect(text).not.toContain('old-key');
    expect(text).toContain('GEMINI_API_KEY_CHAT_1=mine\n');
    expect(text).toContain('WEB_URL=http://127.0.0.1:54322\n');
    // A second run must recognise its own output and leave it as it is.
    expect(syncEnvFile(file, env)).toBe('unchanged');
  });

  it("leaves a file of the developer's own alone", () => {
    // There is no marker on the first line, so even the differing key must stay.
    const own = 'NEXT_PUBLIC_SUPABASE_URL=https://project.example\nNEXT_PUBLIC_SUPABASE_ANON_KEY=theirs\n';
    const file = tempFile(own);
    expect(syncEnvFile(file, env)).toBe('kept');
    expect(readFileSync(file, 'utf8')).toBe(own);
  });
});
