// Serves the built app for the end-to-end tests, with the `.env` asset that the tests choose.
import { createServer } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..', 'dist');
const port = Number(process.env.E2E_APP_PORT ?? 4300);
// Read at each request: global setup writes the file after this server has started.
const envFile = process.env.E2E_ENV_FILE;
const envText = () => (envFile && existsSync(envFile) ? readFileSync(envFile, 'utf8') : undefined);

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.tflite': 'application/octet-stream',
};

createServer((req, res) => {
  const urlPath = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
  if (urlPath === '/.env' || urlPath === '/assets/.env') {
    const text = envText();
    if (text === undefined) {
      res.writeHead(404).end();
    } else {
      res
        .writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
        .end(text);
    }
    return;
  }
  let file = path.resolve(root, '.' + urlPath);
  if (!file.startsWith(root)) {
    res.writeHead(400).end();
    return;
  }
  if (!existsSync(file) || !statSync(file).isFile()) {
    // Unknown asset paths are a 404; every other path is the app.
    if (path.extname(urlPath)) {
      res.writeHead(404).end();
      return;
    }
    file = path.join(root, 'index.html');
  }
  res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' });
  res.end(readFileSync(file));
}).listen(port, '127.0.0.1', () => {
  console.log(`e2e app server on http://127.0.0.1:${port}`);
});
