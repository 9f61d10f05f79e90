// `npm run bench`: the start-up figures against their targets, then the scan's on-device figures.
// `npm run bench -- startup` runs the start-up part alone; BENCH_RUNS sets the number of runs (15), and
// BENCH_APP_DIR names a build to measure instead of building this checkout.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { benchScan } from './scan';
import {
  backendDelayMs,
  benchOut,
  benchStartup,
  buildApp,
  buildFloor,
  cpuSlowdown,
  median,
  type Sample,
  type StartupFigures,
} from './startup';

/**
 * Measured runs per start kind and for the scan; it replaces the default of 7 in benchScan.
 */
const runs = Number(process.env.BENCH_RUNS ?? 15);
const only = process.argv[2];

/**
 * One table line, with app and floor in the same unit so that their quotient has none. A target
 * carries either a max, which judges the app alone, or a ratio of app to floor with an optional
 * stretch.
 */
interface Row {
  name: string;
  app: number;
  floor: number;
  unit: 'ms' | 'KB';
  /** The ratio at most, and a stretch goal under it. */
  target: { ratio?: number; stretch?: number; max?: number };
}

/**
 * Takes the median of each figure on its own, so the app and floor numbers in a row may come from
 * different runs. Bytes are divided by 1024 here to match the KB unit.
 */
function rows(figures: StartupFigures): Row[] {
  const m = (samples: Sample[], key: keyof Sample) => median(samples.map((s) => s[key]));
  const { first, warm } = figures;
  return [
    {
      name: 'first start: login screen',
      app: m(first.app, 'firstScreen'),
      floor: m(first.floor, 'firstScreen'),
      unit: 'ms',
      target: { ratio: 3, stretch: 2.5 },
    },
    {
      name: 'first start: first paint',
      app: m(first.app, 'firstPaint'),
      floor: m(first.floor, 'firstPaint'),
      unit: 'ms',
      target: { ratio: 1.2 },
    },
    {
      name: 'daily start: four-tab shell',
      app: m(warm.app, 'firstScreen'),
      floor: m(warm.floor, 'firstScreen'),
      unit: 'ms',
      target: { ratio: 2.5 },
    },
    {
      name: 'login screen JS + CSS, gzipped',
      app: m(first.app, 'bytes') / 1024,
      floor: m(first.floor, 'bytes') / 1024,
      unit: 'KB',
      target: { max: 200 },
    },
  ];
}

/**
 * A max wins over a ratio and ignores the floor. Otherwise limits are inclusive: app 2700 over
 * floor 1000 is 2.7, which gives "within 3 x: met, stretch 2.5 x not yet".
 */
function verdict(row: Row): string {
  const ratio = row.app / row.floor;
  const { target } = row;
  if (target.max !== undefined)
    return `at most ${target.max} ${row.unit}: ${row.app <= target.max ? 'met' : 'MISSED'}`;
  const limit = target.ratio ?? Infinity;
  const met = ratio <= limit ? 'met' : 'MISSED';
  const stretch =
    target.stretch === undefined
      ? ''
      : `, stretch ${target.stretch} x ${ratio <= target.stretch ? 'met' : 'not yet'}`;
  return `within ${limit} x: ${met}${stretch}`;
}

function print(figures: StartupFigures): void {
  const value = (v: number, unit: string) => `${v.toFixed(unit === 'KB' ? 1 : 0)} ${unit}`;
  console.log(
    `\nStart-up, Chromium ${figures.browserVersion}, 412x915, CPU slowed ${cpuSlowdown}x, ` +
      `median of ${figures.runs} runs, app and floor (bare React) interleaved\n`,
  );
  console.log(
    ''.padEnd(32) + 'app'.padStart(10) + 'floor'.padStart(10) + 'app/floor'.padStart(11) + '   target',
  );
  // The ratio is rounded for display while the verdict uses the unrounded one, so 3.004 prints as
  // "3.00 x" and still misses a limit of 3.
  for (const row of rows(figures)) {
    console.log(
      row.name.padEnd(32) +
        value(row.app, row.unit).padStart(10) +
        value(row.floor, row.unit).padStart(10) +
        `${(row.app / row.floor).toFixed(2)} x`.padStart(11) +
        `   ${verdict(row)}`,
    );
  }
  // With an even number of runs the median averages the middle two, so counts of 5 and 6 print as
  // 5.5.
  const requests = median(figures.warm.app.map((s) => s.backendRequests));
  console.log(
    `\nFirst start: empty storage, nothing cached, the backend answering at once. Daily start: signed in,\n` +
      `database and session stored, chunks in the HTTP cache; ${requests} backend requests went out before the\n` +
      `shell, each answered after ${backendDelayMs} ms. Per-run figures: ${path.relative(process.cwd(), path.join(benchOut, 'startup.json'))}`,
  );
}

async function runStartup(): Promise<void> {
  // BENCH_APP_DIR measures a build made elsewhere (another commit's), for before / after comparisons.
  const given = process.env.BENCH_APP_DIR;
  console.log(
    given
      ? `bench: the app built in ${given}; building the floor...`
      : 'bench: building the app and the floor...',
  );
  // Must be absolute: serveBuild compares joined, normalised file paths with this directory as a
  // prefix.
  const appDir = given ? path.resolve(given) : path.join(benchOut, 'app');
  // buildApp empties its output directory, so it must not run on a build that was handed in.
  if (!given) await buildApp(appDir);
  const floorDir = await buildFloor();
  const figures = await benchStartup({
    runs,
    appDir,
    floorDir,
    // The index starts at 0 and arrives after each app and floor pair; the first call prints the
    // label, the last ends the line.
    onRun: (kind, i) =>
      process.stdout.write(i === 0 ? `bench: ${kind} start runs .` : i === runs - 1 ? '.\n' : '.'),
  });
  mkdirSync(benchOut, { recursive: true });
  // Every sample is kept, not just the medians; a first paint that came out as NaN is written as
  // null.
  writeFileSync(path.join(benchOut, 'startup.json'), JSON.stringify(figures, null, 2));
  print(figures);
}

async function runScan(): Promise<void> {
  const figures = await benchScan({ runs });
  console.log(`\nCrop scan on the device, Chromium, median of ${runs} runs\n`);
  for (const figure of figures)
    console.log(figure.name.padEnd(60) + `${figure.value.toFixed(1)} ${figure.unit}`.padStart(12));
}

// Rejects a mistyped part before any build or browser starts.
if (only !== undefined && only !== 'startup' && only !== 'scan')
  throw new Error(`bench: unknown part "${only}" (startup or scan)`);
// With no argument both conditions hold, and the awaits keep the two measurements from competing
// for the CPU.
if (only !== 'scan') await runStartup();
if (only !== 'startup') await runScan();
