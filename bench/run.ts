// Start-up benchmark: the production build's first screen against a bare React page (the floor), in
// headless Chromium at a phone viewport with the CPU slowed four times.
import { mkdirSync, readFileSync, rmSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import { findChromium, quietChromiumArgs } from '../e2e/chromium';

import { benchScan } from './scan';
const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'bench', '.out');
const appDist = path.join(out, 'app');
const floorSrc = path.join(out, 'floor-src');
const floorDist = path.join(out, 'floor');
const runs = Number(process.env.BENCH_RUNS ?? 7);
const cpuSlowdown = 4;

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};

async function buildApp(): Promise<void> {
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: appDist, emptyOutDir: true },
  });
}

/** The floor: one heading rendered by React, nothing else. */
async function buildFloor(): Promise<void> {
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
}

/** Serves a build; for the app also the `.env` and the two backend requests a signed-out start makes. */
function serve(dir: string, env?: (origin: string) => string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const urlPath = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    const origin = `http://${req.headers.host}`;
    if (env && (urlPath === '/.env' || urlPath === '/assets/.env')) {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end(env(origin));
      return;
    }
    if (env && urlPath.startsWith('/rest/v1/')) {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('[]');
      return;
    }
    let file = path.join(dir, urlPath);
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile())
      file = path.join(dir, 'index.html');
    res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
    });
  });
}

interface Sample {
  firstPaint: number;
  firstScreen: number;
  bytes: number;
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

async function measure(browser: Browser, origin: string, dir: string, selector: string): Promise<Sample> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    // The first screen counts once it is in the document and the frame that shows it has been painted.
    // A plain script: the page must not see the helpers that the TypeScript loader adds to functions.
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
    const result = await page.evaluate(() => {
      const firstScreen = (window as unknown as { __firstScreen: number }).__firstScreen;
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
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
    };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

interface Target {
  origin: string;
  dir: string;
  selector: string;
}

function summary(samples: Sample[]): Sample {
  return {
    firstPaint: median(samples.map((s) => s.firstPaint)),
    firstScreen: median(samples.map((s) => s.firstScreen)),
    bytes: median(samples.map((s) => s.bytes)),
  };
}

/** Runs both pages in turn, so that a busy moment of the machine weighs on both alike. */
async function compare(browser: Browser, app: Target, floor: Target): Promise<[Sample, Sample]> {
  const measureTarget = (t: Target) => measure(browser, t.origin, t.dir, t.selector);
  // Warm-up, not counted.
  await measureTarget(app);
  await measureTarget(floor);
  const appSamples: Sample[] = [];
  const floorSamples: Sample[] = [];
  for (let i = 0; i < runs; i++) {
    appSamples.push(await measureTarget(app));
    floorSamples.push(await measureTarget(floor));
  }
  return [summary(appSamples), summary(floorSamples)];
}

async function run(): Promise<void> {
  console.log('bench: building the app and the floor...');
  await buildApp();
  await buildFloor();

  const app = await serve(appDist, (origin) =>
    [
      // A signed-out start against a backend on the same origin that answers at once.
      `NEXT_PUBLIC_SUPABASE_URL=${origin}`,
      'NEXT_PUBLIC_SUPABASE_ANON_KEY=bench-anon-key',
      'NEXT_PUBLIC_OPENWEATHERMAP_API_KEY=0123456789abcdef0123456789abcdef',
      '',
    ].join('\n'),
  );
  const floor = await serve(floorDist);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: quietChromiumArgs,
    headless: true,
  });
  try {
    const [appResult, floorResult] = await compare(
      browser,
      { origin: app.origin, dir: appDist, selector: '[data-testid="LoginScreen"]' },
      { origin: floor.origin, dir: floorDist, selector: '[data-testid="Floor"]' },
    );
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)} x`;
    const rows: Array<[string, string, string, string]> = [
      ['', 'app (login screen)', 'floor (bare React)', 'app / floor'],
      [
        'JS + CSS, gzipped',
        kb(appResult.bytes),
        kb(floorResult.bytes),
        ratio(appResult.bytes, floorResult.bytes),
      ],
      [
        'first paint',
        ms(appResult.firstPaint),
        ms(floorResult.firstPaint),
        ratio(appResult.firstPaint, floorResult.firstPaint),
      ],
      [
        'first screen',
        ms(appResult.firstScreen),
        ms(floorResult.firstScreen),
        ratio(appResult.firstScreen, floorResult.firstScreen),
      ],
    ];
    console.log(
      `\nStart-up, Chromium ${browser.version()}, 412x915, CPU slowed ${cpuSlowdown}x, median of ${runs} runs\n`,
    );
    for (const row of rows)
      console.log(
        row[0].padEnd(20) +
          row
            .slice(1)
            .map((c) => c.padStart(20))
            .join(''),
      );
    console.log(
      '\nTargets: first paint within 1.2 x the floor, login screen within 2 x, its JS at most 200 KB gzipped.',
    );
  } finally {
    await browser.close();
    app.server.close();
    floor.server.close();
  }
}

async function runScan(): Promise<void> {
  const figures = await benchScan({ runs });
  console.log(`\nCrop scan on the device, Chromium, median of ${runs} runs\n`);
  for (const figure of figures)
    console.log(figure.name.padEnd(60) + `${figure.value.toFixed(1)} ${figure.unit}`.padStart(12));
}

await run();
await runScan();
