import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { configDefaults, defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { findChromium, quietChromiumArgs } from './e2e/chromium.ts';
import { isLiteRtInfoLine } from './src/platform/modelruntime/logLines.ts';

const root = import.meta.dirname;

// Looked up lazily in effect: a machine without Chromium can still build and run the other tests.
function chromiumPath(): string | undefined {
  try {
    return findChromium();
  } catch {
    return undefined;
  }
}

/**
 * Files the app reads at run time as assets (the `.env`, the logo, the models), served under `/assets/`
 * by the dev server and copied into the build. Each entry maps a URL folder to a source folder, and
 * optionally keeps only the files whose names match.
 */
const assetFolders: Record<string, string | { dir: string; only: RegExp }> = {
  'assets/': path.join(root, 'assets'),
  // LiteRT.js's WebAssembly, served by the app itself (never a CDN): the single-thread build and its
  // fallback for engines without relaxed SIMD, 9.4 MB each. The threaded build needs a cross-origin
  // isolated page, which the app is not (the runtime falls back when it is missing); JSPI is never chosen.
  'litert/': {
    dir: path.join(root, 'node_modules', '@litertjs', 'core', 'wasm'),
    only: /^litert_wasm_(internal|compat_internal)\.(js|wasm)$/,
  },
};

function folderOf(entry: string | { dir: string; only: RegExp }): { dir: string; only?: RegExp } {
  return typeof entry === 'string' ? { dir: entry } : entry;
}

const mimeTypes: Record<string, string> = {
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.js': 'text/javascript',
  '.txt': 'text/plain; charset=utf-8',
  '.tflite': 'application/octet-stream',
};

function listFiles(dir: string, prefix = ''): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const rel = prefix + entry.name;
    return entry.isDirectory() ? listFiles(path.join(dir, entry.name), rel + '/') : [rel];
  });
}

function resolveAsset(urlPath: string): string | undefined {
  // The app's settings, at both addresses start-up tries (".env", then "assets/.env"). `npm start` may keep
  // them elsewhere (LOCAL_ENV_FILE).
  if (urlPath === '/.env' || urlPath === '/assets/.env') {
    const envFile = process.env.LOCAL_ENV_FILE || path.join(root, 'assets', '.env');
    return existsSync(envFile) ? envFile : undefined;
  }
  for (const [prefix, entry] of Object.entries(assetFolders)) {
    if (!urlPath.startsWith('/' + prefix)) continue;
    const { dir, only } = folderOf(entry);
    const rel = decodeURIComponent(urlPath.slice(prefix.length + 1));
    const file = path.resolve(dir, rel);
    if (!file.startsWith(dir + path.sep)) return undefined;
    if (only && !only.test(path.basename(file))) return undefined;
    if (existsSync(file) && statSync(file).isFile()) return file;
  }
  return undefined;
}

function runtimeAssets(): Plugin {
  return {
    name: 'velunar-runtime-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        // Any query (`?import`, `?url`, `?raw`, `?t=`) is Vite's own request for a module: answering it
        // with the raw file hands the browser an image where it asked for JavaScript.
        const url = req.url ?? '';
        if (url.includes('?')) return next();
        const file = resolveAsset(url);
        if (!file) return next();
        res.setHeader('Content-Type', mimeTypes[path.extname(file)] ?? 'application/octet-stream');
        res.setHeader('Cache-Control', 'no-store');
        createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      for (const [prefix, entry] of Object.entries(assetFolders)) {
        const { dir, only } = folderOf(entry);
        for (const rel of listFiles(dir).filter((f) => !only || only.test(path.basename(f)))) {
          this.emitFile({ type: 'asset', fileName: prefix + rel, source: readFileSync(path.join(dir, rel)) });
        }
      }
    },
  };
}

/**
 * Marks every chunk for eager compilation (the engine's compile hint, which must open the file). By default
 * each function is compiled on its first call, on the main thread: some 1,200 of them, over a quarter of a
 * signed-in start's main-thread time. With the hint they are compiled as the chunk streams in, off the main
 * thread. Engines without compile hints read a comment.
 */
function compileHints(): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'velunar-compile-hints',
    apply: 'build',
    generateBundle: {
      // After the build's own additions to each chunk's top.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          chunk.code = hint + chunk.code;
          // One more line before the code: its source map's mappings start a line later.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: ';' + parsed.mappings });
          }
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), runtimeAssets(), compileHints()],
  server: { port: 5173, strictPort: true, host: '127.0.0.1' },
  preview: { port: 4173, strictPort: true, host: '127.0.0.1' },
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 1500 },
  test: {
    // LiteRT.js's native info lines arrive as console errors; they only bury the output.
    onConsoleLog: (log) => !isLiteRtInfoLine(log.trim()),
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: [...configDefaults.exclude, 'src/**/*.browser.test.ts'],
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['local-backend/**/*.test.ts', 'tools/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        // What only a real browser can check (LiteRT.js running the models, canvas image codecs), in
        // Debian's Chromium.
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts'],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: quietChromiumArgs },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
