// `npm start` itself: its settings, and a machine whose ports are taken.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultDataDir, defaultEnvFile, devPorts, firstTakenPort, readDevSettings } from './start';

const repoRoot = path.resolve(import.meta.dirname, '..');
/**
 * Undo steps run after each test in the order they were added. `splice(0)` empties the list while
 * reading it, so a later test does not run them again.
 */
const cleanups: Array<() => void> = [];
afterEach(() => cleanups.splice(0).forEach((clean) => clean()));

/** A port that this test holds until it ends. */
async function holdPort(): Promise<number> {
  const server: Server = createServer();
  // Port 0 lets the system choose a free port, so the number can be read only once the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => server.close());
  const address = server.address();
  // `address()` may also be a string (for a pipe) or null (when not listening), so this narrows it
  // to the form that has a port.
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  return address.port;
}

describe('readDevSettings', () => {
  it('defaults to base 54320, the checkout data folder and assets/.env', () => {
    expect(readDevSettings({})).toEqual({
      portBase: 54320,
      dataDir: defaultDataDir,
      envFile: defaultEnvFile,
    });
  });

  it('takes the base, the data folder and the .env from the environment', () => {
    expect(
      readDevSettings({
        LOCAL_PORT_BASE: '57000',
        LOCAL_DATA_DIR: '/tmp/data',
        LOCAL_ENV_FILE: '/tmp/app.env',
      }),
    ).toEqual({ portBase: 57000, dataDir: '/tmp/data', envFile: '/tmp/app.env' });
  });

  // 65001 is within the TCP range and still refused, so the limit on a base is tighter than the
  // limit on a port.
  it.each(['80', '65001', '5432.5', 'abc', ''])('refuses LOCAL_PORT_BASE=%j', (base) => {
    expect(() => readDevSettings({ LOCAL_PORT_BASE: base })).toThrow(/LOCAL_PORT_BASE must be a port number/);
  });
});

describe('ports', () => {
  it('lists the dev server on the base and each stand-in on its offset', () => {
    // A base claims eight ports in a row, from itself to base + 7, so two backends running at once
    // need bases at least eight apart.
    expect(devPorts(57000).map((p) => p.port)).toEqual([
      57000, 57001, 57002, 57003, 57004, 57005, 57006, 57007,
    ]);
  });

  it('finds the first port that another program holds', async () => {
    const held = await holdPort();
    // Both entries have the same held port, so only the name can show that the earlier one in the
    // list wins.
    const ports = [
      { port: held, name: 'held' },
      { port: held, name: 'again' },
    ];
    expect(await firstTakenPort(ports)).toEqual({ port: held, name: 'held' });
    expect(await firstTakenPort([])).toBeUndefined();
  });

  it('npm start names the taken port and stops before it starts anything', async () => {
    // The held port becomes the base, which is the dev server's own port.
    const held = await holdPort();
    const scratch = mkdtempSync(path.join(tmpdir(), 'velunar-devstart-'));
    cleanups.push(() => rmSync(scratch, { recursive: true, force: true }));
    // Neither this path nor the next is created here. If one exists after the exit, the command
    // wrote something before it stopped.
    const envFile = path.join(scratch, 'app.env');
    const dataDir = path.join(scratch, 'data');
    const child = spawn(process.execPath, ['--import', 'tsx', 'local-backend/start.ts'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        LOCAL_PORT_BASE: String(held),
        LOCAL_DATA_DIR: dataDir,
        LOCAL_ENV_FILE: envFile,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so the checks do not depend on which of them carries the
    // message.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The code is null when a signal ended the child, which the check for 1 also rules out.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));

    expect(code).toBe(1);
    expect(output).toContain(`Port ${held} (the app's dev server) is already in use`);
    expect(output).toContain('LOCAL_PORT_BASE');
    expect(existsSync(envFile)).toBe(false);
    expect(existsSync(dataDir)).toBe(false);
  });
});
