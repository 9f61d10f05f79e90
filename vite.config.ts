import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

const root = import.meta.dirname;

/**
 * Files the app reads at run time as assets (the `.env`, the logo, the models), served under `/assets/`
 * by the dev server and copied into the build. Each entry maps a URL folder to a source folder.
 */
const assetFolders: Record<string, string> = {
  'assets/': path.join(root, 'assets'),
};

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
  for (const [prefix, dir] of Object.entries(assetFolders)) {
    if (!urlPath.startsWith('/' + prefix)) continue;
    const rel = decodeURIComponent(urlPath.slice(prefix.length + 1));
    const file = path.resolve(dir, rel);
    if (!file.startsWith(dir + path.sep)) return undefined;
    if (existsSync(file) && statSync(file).isFile()) return file;
  }
  return undefined;
}

function runtimeAssets(): Plugin {
  return {
    name: 'velunar-runtime-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const urlPath = (req.url ?? '').split('?')[0] ?? '';
        const file = resolveAsset(urlPath);
        if (!file) return next();
        res.setHeader('Content-Type', mimeTypes[path.extname(file)] ?? 'application/octet-stream');
        res.setHeader('Cache-Control', 'no-store');
        createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      for (const [prefix, dir] of Object.entries(assetFolders)) {
        for (const rel of listFiles(dir)) {
          this.emitFile({ type: 'asset', fileName: prefix + rel, source: readFileSync(path.join(dir, rel)) });
        }
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), runtimeAssets()],
  server: { port: 5173, strictPort: true, host: '127.0.0.1' },
  preview: { port: 4173, strictPort: true, host: '127.0.0.1' },
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 1500 },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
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
    ],
  },
});
