// Starts the local stand-ins of every outside service on loopback, and (`npm start`) the app's dev server
// beside them.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Clock } from '../src/utils/clock';
import { createHmac } from 'node:crypto';
import { createAnalysisHandler } from './analysis/index';
import { LocalGateway } from './checkout/gateway';
import { checkoutScriptPath, createCheckoutHandler } from './checkout/index';
import { createAuthHandler } from './auth/routes';
import { AuthService, type LocalMail } from './auth/service';
import { openDataFolder } from './dataFolder';
import { LocalDatabase } from './db/index';
import { readEnvValue, syncEnvFile, type EnvFileOutcome } from './envfile';
import { createGeminiHandler } from './gemini/index';
import { handleCors, listenLoopback, sendJson, type Handler, type RunningServer } from './http';
import { LocalJwt } from './jwt';
import { loadSecrets } from './secrets';
import { seedAccounts, seedApprovedAdvisory, seedSellerCatalogue } from './seed';
import { createRestHandler } from './rest/index';
import { readSettings, type SeedAccount } from './settings';
import { createStorageHandler } from './storage/index';
import { createTilesHandler } from './tiles/index';
import { createWeatherHandler } from './weather/index';
import { createWebHandler } from './web/index';

/**
 * Taken from this module's own folder, not the working directory, so the default paths hold
 * wherever the command is run.
 */
const repoRoot = path.resolve(import.meta.dirname, '..');
export const defaultDataDir = path.join(repoRoot, 'local-backend', '.data');
/** The app's settings file, which the dev server serves as the asset "assets/.env". */
export const defaultEnvFile = path.join(repoRoot, 'assets', '.env');
/**
 * With the offsets below, the default ports run from 54320 for the app to 54327 for the checkout.
 */
export const defaultPortBase = 54320;

/**
 * Each stand-in listens on the port base plus its offset; under `npm start` the app's dev server takes offset
 * 0.
 */
export const standIns = {
  app: { offset: 0, env: undefined },
  hosted: { offset: 1, env: 'NEXT_PUBLIC_SUPABASE_URL' },
  web: { offset: 2, env: 'WEB_URL' },
  analysis: { offset: 3, env: 'ANALYSIS_SERVER_URL' },
  generative: { offset: 4, env: 'GEMINI_API_BASE_URL' },
  weather: { offset: 5, env: 'WEATHER_API_URL' },
  tiles: { offset: 6, env: 'MAP_TILES_URL' },
  checkout: { offset: 7, env: 'CHECKOUT_SCRIPT_URL' },
} as const;

export interface LocalBackendOptions {
  /** 0 gives every running stand-in a free port (tests); otherwise each uses base + its offset. */
  portBase?: number;
  /** Where data is kept; undefined keeps everything in memory and in a temporary folder. */
  dataDir?: string;
  /** Origins the app is served from; CORS allows exactly these, and redirects may go back to them. */
  appOrigins: readonly string[];
  /** Source of the settings (seed accounts, e-mail confirmation); defaults to process.env. */
  settingsEnv?: Record<string, string | undefined>;
  /** Also apply the development catalogue (supabase/seed.sql). */
  seedCatalogue?: boolean;
  /**
   * Handed to the JWT, auth, storage and weather services, so a test can move time for all of them
   * together.
   */
  clock?: Clock;
  /**
   * Passed to the auth service for its mails; `npm start` uses it to print each link on the
   * console.
   */
  onMail?: (mail: LocalMail) => void;
}

/**
 * A running backend. Whoever starts it owns it and must call `close`, which stops the servers and
 * the database and removes the temporary folder if there is one.
 */
export interface LocalBackend {
  /** The app's .env for these stand-ins (never holds the service key). */
  env: Record<string, string>;
  urls: { hosted: string; web: string };
  /**
   * Holds the passwords as configured, so tests can sign in and `npm start` can print them.
   */
  accounts: readonly SeedAccount[];
  googleAccount: { email: string; fullName: string };
  db: LocalDatabase;
  auth: AuthService;
  jwt: LocalJwt;
  close(): Promise<void>;
}

/** Android deep link that Google sign-in returns through. */
export const appLinks = ['io.supabase.velunar://login-callback'];

/** One generative-model key per service, derived from the local secret so it survives restarts. */
function localGeminiKeys(secret: string): Record<string, string> {
  const keys: Record<string, string> = {};
  for (const service of ['DISEASE', 'CHAT', 'ALERT']) {
    // The service name is part of the signed text, so one secret gives a different key for each
    // service. The digest has 64 hex digits, of which the first 32 are kept; the chat key then
    // reads `local-chat-` and those digits.
    const digest = createHmac('sha256', secret).update(`gemini-${service}`).digest('hex').slice(0, 32);
    keys[`GEMINI_API_KEY_${service}_1`] = `local-${service.toLowerCase()}-${digest}`;
  }
  return keys;
}

function withCors(handler: Handler, origins: readonly string[]): Handler {
  return async (req, res) => {
    // A true result means the request has been answered already, as with a preflight. Calling the
    // handler as well would write a second answer.
    if (handleCors(req, res, origins)) return;
    await handler(req, res);
  };
}

/** Routes by path prefix, as the hosted gateway does. */
function byPrefix(services: ReadonlyArray<readonly [string, Handler]>): Handler {
  return async (req, res) => {
    // The query is cut off before matching: `/rest/v1/profiles?select=*` is compared as
    // `/rest/v1/profiles`.
    const pathname = (req.url ?? '/').split('?')[0] ?? '/';
    // The added slash makes the match end at a path segment: `/rest/v1/profiles` belongs to
    // `/rest/v1`, but `/rest/v10` does not. The first match wins, and the service still gets the
    // full URL.
    const service = services.find(([prefix]) => pathname === prefix || pathname.startsWith(prefix + '/'));
    if (!service) return sendJson(res, 404, { message: 'no Route matched with those values' });
    await service[1](req, res);
  };
}

/**
 * Stands in for a handler while its services are being built, so an early request gets a 503 and
 * not a dropped connection.
 */
function starting(name: string): Handler {
  return async (_req, res) => sendJson(res, 503, { message: `${name} is still starting` });
}

export async function startLocalBackend(options: LocalBackendOptions): Promise<LocalBackend> {
  const settings = readSettings(options.settingsEnv ?? process.env);
  const base = options.portBase ?? defaultPortBase;
  // A base of 0 must stay 0, which asks the system for a free port; adding an offset would ask for
  // port 1, 2 and so on. With base 54320, the web backend gets 54322.
  const portOf = (offset: number) => (base === 0 ? 0 : base + offset);
  // Comes before the secrets and the database because both live in this folder.
  if (options.dataDir) openDataFolder(options.dataDir);
  const secrets = loadSecrets(options.dataDir);
  // Without a data folder the database stays in memory, but the storage service still needs a
  // place for its files.
  const scratch = options.dataDir ? undefined : mkdtempSync(path.join(tmpdir(), 'velunar-local-'));
  const dataDir = options.dataDir ?? scratch ?? '';

  // Servers listen first, so the addresses are known before the services that put them in links.
  let hostedHandler: Handler = starting('The hosted backend');
  let webHandler: Handler = starting('The web backend');
  const servers: RunningServer[] = [];
  let db: LocalDatabase | undefined;
  // Servers stop first so that no request is running when the database closes, and files go last.
  // It also works halfway through a start, as it closes only the servers listed so far and the
  // database if it was opened.
  const close = async () => {
    await Promise.all(servers.map((s) => s.close()));
    await db?.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  };
  try {
    // The small wrapper looks up `hostedHandler` on each request. Passing the variable itself
    // would fix the server to the 503 placeholder for good.
    const hosted = await listenLoopback(
      (req, res) => hostedHandler(req, res),
      portOf(standIns.hosted.offset),
    );
    // Added right after it listens, so a failure in any later step still closes it.
    servers.push(hosted);
    const web = await listenLoopback((req, res) => webHandler(req, res), portOf(standIns.web.offset));
    servers.push(web);

    // The issuer contains the hosted address, whose port may be known only after listening.
    const jwt = await LocalJwt.create({
      secret: secrets.jwtSecret,
      issuer: `${hosted.url}/auth/v1`,
      expirySeconds: settings.jwtExpirySeconds,
      clock: options.clock,
    });
    db = await LocalDatabase.open(options.dataDir ? path.join(dataDir, 'db') : undefined, {
      seed: options.seedCatalogue ?? false,
    });
    const auth = await AuthService.create({
      db,
      jwt,
      autoConfirm: settings.autoConfirm,
      googleAccount: settings.googleAccount,
      publicUrl: hosted.url,
      appOrigins: options.appOrigins,
      appLinks,
      clock: options.clock,
      onMail: options.onMail,
    });
    // Gives the account id for each role, which the catalogue and advisory seeding below use as
    // owners.
    const accountIds = await seedAccounts(db, auth, settings.seedAccounts);
    const seller = settings.seedAccounts.find((a) => a.role === 'seller');
    const sellerId = accountIds.get('seller');
    // Needs both the seller's settings and the id of the seeded account, so it comes after
    // `seedAccounts`.
    if (options.seedCatalogue && seller && sellerId) await seedSellerCatalogue(db, sellerId, seller);
    if (options.seedCatalogue) await seedApprovedAdvisory(db, accountIds);

    // Replaces the placeholder only after seeding, so clients do not meet a half-filled database.
    // The CORS wrapper sits outside the router, so preflights and 404 answers pass through it too.
    hostedHandler = withCors(
      byPrefix([
        ['/auth/v1', createAuthHandler({ auth, jwt })],
        ['/rest/v1', createRestHandler({ db, verifyRequest: jwt.verifyRequest })],
        [
          '/storage/v1',
          createStorageHandler({
            db,
            verifyRequest: jwt.verifyRequest,
            dataDir: path.join(dataDir, 'storage'),
            clock: options.clock,
          }),
        ],
      ]),
      options.appOrigins,
    );
    // One gateway serves both the web backend and the checkout server, and its key id goes into
    // the app's env. Two instances would not share state.
    const gateway = new LocalGateway(secrets.jwtSecret);
    webHandler = withCors(createWebHandler({ db, auth, gateway }), options.appOrigins);
    const checkout = await listenLoopback(createCheckoutHandler(gateway), portOf(standIns.checkout.offset));
    servers.push(checkout);

    const analysisHandler = createAnalysisHandler();
    const analysis = await listenLoopback(
      async (req, res) => analysisHandler(req, res),
      portOf(standIns.analysis.offset),
    );
    servers.push(analysis);
    // The same key object feeds the server's list of accepted keys and the env below, so the two
    // cannot drift apart.
    const geminiKeys = localGeminiKeys(secrets.jwtSecret);
    const generative = await listenLoopback(
      createGeminiHandler({
        apiKeys: Object.values(geminiKeys),
        chatKeys: [geminiKeys.GEMINI_API_KEY_CHAT_1 ?? ''],
        alertKeys: [geminiKeys.GEMINI_API_KEY_ALERT_1 ?? ''],
        allowedOrigins: options.appOrigins,
      }),
      portOf(standIns.generative.offset),
    );
    servers.push(generative);
    // With a clock, `now` asks it again on each call, so a clock moved later still counts. Without
    // one, `now` is undefined.
    const weather = await listenLoopback(
      createWeatherHandler({
        apiKeys: [secrets.weatherApiKey],
        allowedOrigins: options.appOrigins,
        now: options.clock && (() => options.clock?.now() ?? Date.now()),
      }),
      portOf(standIns.weather.offset),
    );
    servers.push(weather);
    const tiles = await listenLoopback(createTilesHandler(), portOf(standIns.tiles.offset));
    servers.push(tiles);

    // The addresses come from the listening servers, not from the port base, so they are right
    // with free ports too.
    const env: Record<string, string> = {
      NEXT_PUBLIC_SUPABASE_URL: hosted.url,
      NEXT_PUBLIC_SUPABASE_ANON_KEY: jwt.anonKey,
      WEB_URL: web.url,
      NEXT_PUBLIC_OPENWEATHERMAP_API_KEY: secrets.weatherApiKey,
      WEATHER_API_URL: weather.url,
      APP_NAME: 'Velunar',
      APP_VERSION: '1.0.0',
      ENVIRONMENT: 'development',
      ANALYSIS_SERVER_URL: analysis.url,
      GEMINI_API_BASE_URL: generative.url,
      MAP_TILES_URL: tiles.url,
      ...geminiKeys,
      NEXT_PUBLIC_RAZORPAY_KEY_ID: gateway.keyId,
      CHECKOUT_SCRIPT_URL: `${checkout.url}${checkoutScriptPath}`,
    };
    return {
      env,
      urls: { hosted: hosted.url, web: web.url },
      accounts: settings.seedAccounts,
      googleAccount: settings.googleAccount,
      db,
      auth,
      jwt,
      close,
    };
  } catch (e) {
    // Closes what was opened before passing the error on; otherwise its ports would stay taken in
    // the calling process.
    await close();
    throw e;
  }
}

// ---- npm start -------------------------------------------------------------------------------------------

function devOrigins(devServerPort: number, extra: string | undefined): string[] {
  const origins = [
    `http://127.0.0.1:${devServerPort}`,
    `http://localhost:${devServerPort}`,
    // npm run dev and vite preview
    'http://127.0.0.1:5173',
    'http://localhost:5173',
    'http://127.0.0.1:4173',
    'http://localhost:4173',
    // The Android WebView's origins.
    'http://localhost',
    'https://localhost',
    'capacitor://localhost',
  ];
  for (const origin of (extra ?? '').split(',').map((o) => o.trim())) if (origin) origins.push(origin);
  // Removes repeats, which occur when the port base is itself one of the fixed ports, such as
  // 5173.
  return [...new Set(origins)];
}

function accountTable(backend: LocalBackend): string {
  // Padding lines up the columns but does not cut, so a longer address pushes its password to the
  // right.
  const rows = backend.accounts.map((a) => `  ${a.role.padEnd(10)} ${a.email.padEnd(28)} ${a.password}`);
  rows.push(`  ${'google'.padEnd(10)} ${backend.googleAccount.email.padEnd(28)} (local consent page)`);
  return rows.join('\n');
}

/** Where `npm start` keeps its data, listens and writes the app's .env; read from the environment. */
export interface DevSettings {
  portBase: number;
  dataDir: string;
  envFile: string;
}

export function readDevSettings(env: Record<string, string | undefined> = process.env): DevSettings {
  const portBase = Number(env.LOCAL_PORT_BASE ?? defaultPortBase);
  // Text such as `abc` becomes NaN and fails the whole-number test. The upper limit leaves room
  // for the offsets: 65000 + 7 is still below the last port, 65535.
  if (!Number.isInteger(portBase) || portBase < 1024 || portBase > 65000) {
    throw new Error(
      `LOCAL_PORT_BASE must be a port number between 1024 and 65000, not "${env.LOCAL_PORT_BASE}"`,
    );
  }
  // A blank value counts as unset. A relative path is resolved against the working directory,
  // unlike the defaults, which start at the repository root.
  const dir = env.LOCAL_DATA_DIR?.trim();
  const file = env.LOCAL_ENV_FILE?.trim();
  return {
    portBase,
    dataDir: dir ? path.resolve(dir) : defaultDataDir,
    envFile: file ? path.resolve(file) : defaultEnvFile,
  };
}

/**
 * Computed from the table, so the port range in the error message grows with it; it is 7 now.
 */
const lastOffset = Math.max(...Object.values(standIns).map((s) => s.offset));

/** The ports `npm start` listens on, each with what listens there. */
export function devPorts(portBase: number): Array<{ port: number; name: string }> {
  // Every stand-in is named here, so one that joins cannot be left out of the check.
  const names: Record<keyof typeof standIns, string> = {
    app: "the app's dev server",
    hosted: 'the hosted backend stand-in',
    web: 'the web backend stand-in',
    analysis: 'the analysis server stand-in',
    generative: 'the generative API stand-in',
    weather: 'the weather API stand-in',
    tiles: 'the map tiles stand-in',
    checkout: 'the test checkout',
  };
  return (Object.keys(standIns) as Array<keyof typeof standIns>).map((key) => ({
    port: portBase + standIns[key].offset,
    name: names[key],
  }));
}

/** The first of `ports` that another program holds on 127.0.0.1, if any. */
export async function firstTakenPort<T extends { port: number }>(
  ports: readonly T[],
): Promise<T | undefined> {
  // Probes one port after another, so the result is the first taken one in list order.
  for (const entry of ports) {
    const free = await new Promise<boolean>((resolve) => {
      const probe = createNetServer();
      // Any error on listening counts as taken, since the real server would fail on that port as
      // well.
      probe.once('error', () => resolve(false));
      // Resolves only after the probe has closed, so the port is free again for the server that
      // needs it.
      probe.listen(entry.port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (!free) return entry;
  }
  return undefined;
}

/** A path as the developer reads it: relative inside the checkout, absolute outside. */
function shownPath(file: string): string {
  const relative = path.relative(repoRoot, file);
  // `assets/.env` inside the repository is shown that way, while a result starting with `..` means
  // outside. On Windows a file on another drive gives an absolute result, which is also shown in
  // full.
  return relative === '' || relative.startsWith('..') || path.isAbsolute(relative) ? file : relative;
}

/**
 * Picks the message for what `syncEnvFile` did. The first three outcomes are settled at once;
 * after them the file was left alone, so its own values decide whether the developer has to act.
 */
function envFileNotice(envFile: string, outcome: EnvFileOutcome, backend: LocalBackend): string | undefined {
  const shown = shownPath(envFile);
  if (outcome === 'written') return `Wrote ${shown} for the local backend.`;
  if (outcome === 'updated') return `Updated the local backend's values in ${shown}.`;
  if (outcome === 'unchanged') return undefined;
  const url = readEnvValue(envFile, 'NEXT_PUBLIC_SUPABASE_URL');
  if (url === backend.urls.hosted) {
    // A file kept as it was may already hold the right address and key, and then there is nothing
    // to report.
    if (readEnvValue(envFile, 'NEXT_PUBLIC_SUPABASE_ANON_KEY') === backend.env.NEXT_PUBLIC_SUPABASE_ANON_KEY)
      return undefined;
    return (
      `⚠️ ${shown} points at the local backend with another anon key; set it to\n` +
      `   NEXT_PUBLIC_SUPABASE_ANON_KEY=${backend.env.NEXT_PUBLIC_SUPABASE_ANON_KEY}`
    );
  }
  return `Kept ${shown} as it is (it has no marker line): the app talks to ${url ?? 'no backend address'}, not to the local backend.`;
}

async function main(): Promise<void> {
  const { portBase, dataDir, envFile } = readDevSettings();
  // Checked before the backend starts, so a taken port ends the run before the data folder is
  // opened or the env file is written.
  const taken = await firstTakenPort(devPorts(portBase));
  if (taken) {
    console.error(
      `Port ${taken.port} (${taken.name}) is already in use on 127.0.0.1. Stop what runs there, or start on ` +
        `other ports: LOCAL_PORT_BASE=<base> npm start uses <base> to <base>+${lastOffset} (now ${portBase}).`,
    );
    process.exit(1);
  }
  // The dev server moves with the stand-ins, so two checkouts with their own bases can both run.
  const devServerPort = portBase + standIns.app.offset;
  const devServerUrl = `http://127.0.0.1:${devServerPort}`;
  const backend = await startLocalBackend({
    portBase,
    dataDir,
    appOrigins: devOrigins(devServerPort, process.env.LOCAL_APP_ORIGINS),
    seedCatalogue: true,
    onMail: (mail) => console.log(`📧 ${mail.kind} mail to ${mail.to}: ${mail.link}`),
  });

  // Runs after the backend is up, as the env needs its addresses, and before the dev server
  // starts, so the first page load gets the current values.
  const notice = envFileNotice(envFile, syncEnvFile(envFile, backend.env), backend);
  if (notice) console.log(notice);

  // The script is run with Node directly, so the kill signal below reaches Vite itself and not a
  // wrapper process. `--strictPort` makes it fail on a taken port; on another port its origin
  // would be missing from the allowed ones.
  const viteBin = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  // The dev server serves the same .env under /assets/.env.
  const vite = spawn(process.execPath, [viteBin, '--port', String(devServerPort), '--strictPort'], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, LOCAL_ENV_FILE: envFile },
  });
  console.log(
    [
      '',
      `Local backend: hosted ${backend.urls.hosted}, web ${backend.urls.web} (data in ${shownPath(dataDir)}/)`,
      `Open ${devServerUrl}/ in a browser. Seed accounts:`,
      accountTable(backend),
      '',
    ].join('\n'),
  );

  // Stopping can be triggered twice: killing Vite raises its exit event, which calls `stop` again.
  // The first call wins and sets the exit code.
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    // A null exit code means Vite has not exited by itself, so it still has to be told to stop.
    if (vite.exitCode === null) vite.kill('SIGTERM');
    // Awaited before the process exits, so that the database closes properly and can be opened on
    // the next start.
    await backend.close();
    process.exit(code);
  };
  // When Vite ends on its own, the backend ends with it and passes on its code. The code is null
  // if a signal ended it, which counts as 0.
  vite.on('exit', (code) => void stop(code ?? 0));
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
}

// True only when this module is the script being run. Importing it, as the tests do, starts
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  // A failed start prints just the message, which is written for the developer, and exits with
  // code 1.
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
