// Starts the local backend for the end-to-end tests on its own ports with a fresh data folder, writes the
// app's .env where e2e/serve.ts serves it from, and hands the ports and seed accounts to the tests.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { formatEnvFile } from '../local-backend/envfile';
import { startLocalBackend } from '../local-backend/start';
import { e2eBackendVariable, type E2eBackend } from './env';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const envFile = process.env.E2E_ENV_FILE;
  const appOrigin = process.env.E2E_APP_ORIGIN;
  if (!envFile || !appOrigin)
    throw new Error('E2E_ENV_FILE and E2E_APP_ORIGIN are set by playwright.config.ts');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velunar-e2e-data-'));

  const backend = await startLocalBackend({
    portBase: Number(process.env.E2E_PORT_BASE ?? 55320),
    dataDir,
    appOrigins: [appOrigin],
    seedCatalogue: true,
  }).catch((e: unknown) => {
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  });
  writeFileSync(envFile, formatEnvFile(backend.env));
  const shared: E2eBackend = {
    env: backend.env,
    urls: backend.urls,
    accounts: [...backend.accounts],
    googleAccount: backend.googleAccount,
  };
  // Workers start after global setup and inherit its environment.
  process.env[e2eBackendVariable] = JSON.stringify(shared);

  return async () => {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(envFile, { force: true });
  };
}
