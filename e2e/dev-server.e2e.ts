// `npm start` as the README gives it: the dev server serves modules and assets unlike the build, so this
// one road runs there. On ports of its own (E2E_DEV_PORT_BASE), with its own data folder and .env, so that
// a developer's running `npm start` and parallel runs neither break it nor are touched by it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { readSettings } from '../local-backend/settings';
import { expectShell, signIn } from './steps';

const portBase = Number(process.env.E2E_DEV_PORT_BASE ?? 55420);
const appUrl = `http://127.0.0.1:${portBase}/`;
const repoRoot = path.resolve(import.meta.dirname, '..');

/** A line of the app's logger: a level's emoji, then the tag in brackets. */
const appLogLine = /^(🔍|ℹ️|⚠️|❌|🚨) \[[^\]]+\] /u;

let npmStart: ChildProcess | undefined;
let scratch = '';
let output = '';

/** Resolves once the dev server answers, or fails with what `npm start` printed when it stops first. */
async function devServerReady(child: ChildProcess, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`npm start stopped (${child.exitCode}):\n${output}`);
    const answered = await fetch(appUrl).then(
      (r) => r.ok,
      () => false,
    );
    if (answered && output.includes(`Open ${appUrl}`)) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`npm start did not serve ${appUrl} within ${limitMs} ms:\n${output}`);
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  scratch = mkdtempSync(path.join(tmpdir(), 'velunar-e2e-dev-'));
  npmStart = spawn('npm', ['start'], {
    cwd: repoRoot,
    // A group of its own, so that the stand-ins and Vite stop with it.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      LOCAL_PORT_BASE: String(portBase),
      LOCAL_DATA_DIR: path.join(scratch, 'data'),
      LOCAL_ENV_FILE: path.join(scratch, 'app.env'),
    },
  });
  npmStart.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npmStart.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await devServerReady(npmStart, 90_000);
});

test.afterAll(async () => {
  const child = npmStart;
  if (child?.pid !== undefined && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(-child.pid, 'SIGTERM');
    await exited;
  }
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

test('npm start: the login screen, the seed farmer signs in, the four-tab shell, no page error', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    // The browser's own request for /favicon.ico is not the app's: the app names no icon. The app's own log
    // lines ("❌ [WeatherService] No location available ...") report outcomes it handles, at times that race
    // this road; what the dev server breaks shows as page errors and failed loads.
    const source = message.location().url;
    if (message.type() === 'error' && !source.endsWith('/favicon.ico') && !appLogLine.test(message.text()))
      errors.push(`console error: ${message.text()} (${source})`);
  });
  const farmer = readSettings().seedAccounts.find((a) => a.role === 'farmer');
  if (!farmer) throw new Error('No seed farmer');

  await page.goto(appUrl);
  // The dev server compiles each module on its first request: the first screen takes longer than built.
  await expect(page.getByTestId('LoginScreen'))
    .toBeVisible({ timeout: 30_000 })
    .catch((error: unknown) => {
      throw new Error(`No login screen on ${appUrl}:\n${errors.join('\n')}`, { cause: error });
    });
  await signIn(page, farmer);
  await expectShell(page);
  expect(errors).toEqual([]);
});
