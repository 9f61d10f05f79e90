// Start-up benchmark: the production build against a bare React page (the floor), in headless Chromium at a
// phone viewport with the CPU slowed four times. Two starts: the first one (empty storage, nothing cached)
// to the login screen, and the daily one (signed in, database and session stored, chunks in the HTTP
// cache) to the four-tab shell, with every backend request answered after a phone's round trip.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { build } from 'vite';
import { findChromium, quietChromiumArgs } from '../e2e/chromium';
import { startLocalBackend } from '../local-backend/start';

const root = path.resolve(import.meta.dirname, '..');
export const benchOut = path.join(root, 'bench', '.out');
const floorSrc = path.join(benchOut, 'floor-src');
const floorDist = path.join(benchOut, 'floor');
export const cpuSlowdown = 4;
/** A phone's round trip to the hosted backend; on loopback a request costs nothing. */
export const backendDelayMs = 100;

const loginSelector = '[data-testid="LoginScreen"]';
const shellSelector = '[data-testid="RoleBasedHomeScreen"] nav[aria-label="Bottom Navigation"]';
const floorSelector = '[data-testid="Floor"]';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export async function buildApp(outDir: string): Promise<void> {
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/** The floor: one heading rendered by React, nothing else. */
export async function buildFloor(): Promise<string> {
  rmSync(floorSrc, { recursive: true, force: true });
  mkdirSync(floorSrc, { recursive: true });
  writeFileSync(
    path.join(floorSrc, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8" />' +
      '<meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>Floor</title></head>' +
      '<body><div id="root"></div><script type="module" src="./main.js"></script></body></html>',
  );
  writeFileSync(
    path.join(floorSrc, 'main.js'),
    "import { createElement } from 'react';\nimport { createRoot } from 'react-dom/client';\n" +
      "createRoot(document.getElementById('root')).render(createElement('h1', { 'data-testid': 'Floor' }, 'Velunar'));\n",
  );
  await build({
    root: floorSrc,
    configFile: false,
    logLevel: 'warn',
    build: { outDir: floorDist, emptyOutDir: true, target: 'es2022' },
  });
  return floorDist;
}

interface Listening {
  server: Server;
  origin: string;
}

function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Listening> {
  const server = createServer(handler);
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
    });
  });
}

/** Vite's output names carry a content hash: such a file never changes under its name. */
const hashedChunk = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.(js|css|wasm|png|svg|woff2?)$/;

/**
 * Serves a build as a static host does: hashed chunks cached for a year and never revalidated, every other
 * file (the page, the logo, the models) revalidated each time by its ETag; `env` answers the `.env` asset.
 */
export function serveBuild(dir: string, env?: () => string): Promise<Listening> {
  return listen((req, res) => {
    const urlPath = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    if (env && (urlPath === '/.env' || urlPath === '/assets/.env')) {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(env());
      return;
    }
    let file = path.join(dir, urlPath);
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      if (path.extname(urlPath)) {
        res.writeHead(404).end();
        return;
      }
      file = path.join(dir, 'index.html');
    }
    const body = readFileSync(file);
    const etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
    const headers: Record<string, string> = {
      'Content-Type': types[path.extname(file)] ?? 'application/octet-stream',
      'Cache-Control': hashedChunk.test(urlPath)
        ? 'public, max-age=31536000, immutable'
        : 'public, max-age=0, must-revalidate',
      ETag: etag,
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, headers).end(body);
  });
}

/** Forwards every request to `target` after `delay()` milliseconds. */
async function delayingProxy(target: string, delay: () => number): Promise<Listening> {
  const { hostname, port } = new URL(target);
  return listen((req, res) => {
    setTimeout(() => {
      const upstream = request(
        {
          hostname,
          port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: `${hostname}:${port}` },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.writeHead(502).end());
      req.pipe(upstream);
    }, delay());
  });
}

export interface Sample {
  firstPaint: number;
  firstScreen: number;
  /** Gzipped JS and CSS that the page fetched before its first screen. */
  bytes: number;
  /** Requests to the hosted backend before the first screen. */
  backendRequests: number;
}

/** Gzipped size of the JavaScript and CSS files fetched before the first screen appeared. */
function gzippedBytes(dir: string, origin: string, urls: string[]): number {
  let total = 0;
  for (const url of new Set(urls)) {
    if (!url.startsWith(origin)) continue;
    const pathname = new URL(url).pathname;
    if (!/\.(js|css)$/.test(pathname)) continue;
    total += gzipSync(readFileSync(path.join(dir, pathname)), { level: 9 }).length;
  }
  return total;
}

const phone = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
};

/** Opens `origin` in a new page of `context` and times it until `selector` is on screen. */
async function measure(
  context: BrowserContext,
  origin: string,
  dir: string,
  selector: string,
  backendOrigin = '',
): Promise<Sample> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    // The screen counts once it is in the document and the frame that shows it has been painted. A plain
    // script: the page must not see the helpers that the TypeScript loader adds to functions.
    await page.addInitScript(`
      new MutationObserver((_, observer) => {
        if (!document.querySelector(${JSON.stringify(selector)})) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => { window.__firstScreen = performance.now(); }, 0));
      }).observe(document, { childList: true, subtree: true });
    `);
    await page.goto(origin + '/');
    await page.waitForFunction(
      () => (window as unknown as { __firstScreen?: number }).__firstScreen !== undefined,
      null,
      {
        timeout: 60_000,
      },
    );
    const result = await page.evaluate(async () => {
      const firstScreen = (window as unknown as { __firstScreen: number }).__firstScreen;
      // The paint entry is reported once the frame is presented, which may be after the marker.
      const paint = await new Promise<PerformanceEntry | undefined>((resolve) => {
        const found = performance.getEntriesByName('first-contentful-paint')[0];
        if (found) return resolve(found);
        const observer = new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (!entry) return;
          observer.disconnect();
          resolve(entry);
        });
        observer.observe({ type: 'paint', buffered: true });
        setTimeout(() => resolve(undefined), 5000);
      });
      const urls = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= firstScreen)
        .map((entry) => entry.name);
      return { firstScreen, firstPaint: paint?.startTime ?? Number.NaN, urls: [location.href, ...urls] };
    });
    return {
      firstPaint: result.firstPaint,
      firstScreen: result.firstScreen,
      bytes: gzippedBytes(dir, origin, result.urls),
      backendRequests: backendOrigin ? result.urls.filter((url) => url.startsWith(backendOrigin)).length : 0,
    };
  } finally {
    await page.close();
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export interface StartupFigures {
  runs: number;
  browserVersion: string;
  /** First start, empty storage: to the login screen. */
  first: { app: Sample[]; floor: Sample[] };
  /** Daily start, signed in: to the four-tab shell. */
  warm: { app: Sample[]; floor: Sample[] };
}

export interface StartupBenchOptions {
  runs: number;
  /** The built app to measure. */
  appDir: string;
  floorDir: string;
  /** Called after each pair of runs, for progress. */
  onRun?: (kind: 'first' | 'warm', index: number) => void;
}

export async function benchStartup({
  runs,
  appDir,
  floorDir,
  onRun,
}: StartupBenchOptions): Promise<StartupFigures> {
  let envText = '';
  const app = await serveBuild(appDir, () => envText);
  const floor = await serveBuild(floorDir);
  const backend = await startLocalBackend({ portBase: 0, appOrigins: [app.origin], settingsEnv: {} });
  let delay = 0;
  const hosted = await delayingProxy(backend.urls.hosted, () => delay);
  envText = [
    `NEXT_PUBLIC_SUPABASE_URL=${hosted.origin}`,
    `NEXT_PUBLIC_SUPABASE_ANON_KEY=${backend.env.NEXT_PUBLIC_SUPABASE_ANON_KEY}`,
    `WEB_URL=${backend.urls.web}`,
    `NEXT_PUBLIC_OPENWEATHERMAP_API_KEY=${backend.env.NEXT_PUBLIC_OPENWEATHERMAP_API_KEY}`,
    '',
  ].join('\n');
  const farmer = backend.accounts.find((a) => a.role === 'farmer');
  if (!farmer) throw new Error('bench: the local backend has no farmer account');

  const browser: Browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs });
  const figures: StartupFigures = {
    runs,
    browserVersion: browser.version(),
    first: { app: [], floor: [] },
    warm: { app: [], floor: [] },
  };
  try {
    // First start: a fresh context each time, so nothing is stored or cached. The backend answers at once.
    const fresh = async (origin: string, dir: string, selector: string, backendOrigin?: string) => {
      const context = await browser.newContext(phone);
      try {
        return await measure(context, origin, dir, selector, backendOrigin);
      } finally {
        await context.close();
      }
    };
    // One uncounted pair, so that the machine's first-run costs weigh on neither.
    await fresh(app.origin, appDir, loginSelector);
    await fresh(floor.origin, floorDir, floorSelector);
    for (let i = 0; i < runs; i++) {
      figures.first.app.push(await fresh(app.origin, appDir, loginSelector, hosted.origin));
      figures.first.floor.push(await fresh(floor.origin, floorDir, floorSelector));
      onRun?.('first', i);
    }

    // Daily start: one context per page that keeps its storage and HTTP cache from run to run. The farmer
    // signs in once; two uncounted runs follow. Chromium reads no compiled code back in such a context (its
    // module code cache is made on every run and never used), so each run compiles its scripts anew, on both
    // pages alike.
    const appContext = await browser.newContext(phone);
    const floorContext = await browser.newContext(phone);
    try {
      const page = await appContext.newPage();
      await page.goto(app.origin + '/');
      await page.getByLabel(/^Email Address/).fill(farmer.email);
      await page.getByLabel(/^Password/).fill(farmer.password);
      await page.locator(loginSelector).getByRole('button', { name: 'Sign In', exact: true }).click();
      await page.locator(shellSelector).waitFor({ timeout: 60_000 });
      // Let the background start-up finish its writes before the page goes.
      await page.waitForTimeout(3000);
      await page.close();

      delay = backendDelayMs;
      for (let i = 0; i < 2; i++) {
        await measure(appContext, app.origin, appDir, shellSelector);
        await measure(floorContext, floor.origin, floorDir, floorSelector);
      }
      for (let i = 0; i < runs; i++) {
        figures.warm.app.push(await measure(appContext, app.origin, appDir, shellSelector, hosted.origin));
        figures.warm.floor.push(await measure(floorContext, floor.origin, floorDir, floorSelector));
        onRun?.('warm', i);
      }
    } finally {
      await appContext.close();
      await floorContext.close();
    }
    return figures;
  } finally {
    await browser.close();
    app.server.close();
    floor.server.close();
    hosted.server.close();
    await backend.close();
  }
}
