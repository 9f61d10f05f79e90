// The scan's on-device figures, measured in Debian's Chromium against the Vite dev server: compressing
// a 4000x3000 photo to the model's box and one on-device inference (median of several runs).
import path from 'node:path';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { findChromium, quietChromiumArgs } from '../e2e/chromium';

export interface ScanBenchFigure {
  name: string;
  /** Median milliseconds. */
  value: number;
  unit: 'ms';
  runs: number;
}

interface PageFigure {
  name: string;
  medianMs: number;
  runs: number;
}

export async function benchScan({ runs = 7 }: { runs?: number } = {}): Promise<ScanBenchFigure[]> {
  const root = path.resolve(import.meta.dirname, '..');
  const server = await createServer({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'error',
    server: { port: 0, strictPort: false, host: '127.0.0.1' },
    // Find the page's dependencies before serving, so the optimizer does not reload the page mid-run.
    optimizeDeps: { entries: ['src/test/scanBenchPage.ts'] },
  });
  await server.listen();
  const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs });
  try {
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('The bench server has no address');
    const page = await browser.newPage();
    // A module URL, not the app's page: the app must not boot (and navigate) under the measurement.
    await page.goto(new URL('src/test/scanBenchPage.ts', url).href);
    const figures: PageFigure[] = await page.evaluate(async (n) => {
      // Served and compiled by the Vite dev server.
      const pagePath = '/src/test/scanBenchPage.ts';
      const mod = (await import(/* @vite-ignore */ pagePath)) as {
        runScanBench(runs: number): Promise<PageFigure[]>;
      };
      return mod.runScanBench(n);
    }, runs);
    return figures.map((f) => ({
      name: f.name,
      value: Math.round(f.medianMs * 100) / 100,
      unit: 'ms',
      runs: f.runs,
    }));
  } finally {
    await browser.close();
    await server.close();
  }
}

// Run on its own: `npx tsx bench/scan.ts`.
if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  for (const f of await benchScan()) console.log(`${f.name}: ${f.value} ${f.unit} (median of ${f.runs})`);
}
