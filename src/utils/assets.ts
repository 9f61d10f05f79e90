import { AppException } from './errors';
import { readText } from './http';

/** The URL an asset of the build is served at: ".env" → "/.env", "assets/.env" → "/assets/.env". */
export function assetUrl(name: string): string {
  return '/' + name.replace(/^\/+/, '');
}

function looksLikeHtml(text: string): boolean {
  const head = text.trimStart().slice(0, 16).toLowerCase();
  return head.startsWith('<!') || head.startsWith('<html');
}

async function fetchAssetResponse(name: string): Promise<Response> {
  const base = (globalThis.location as Location | undefined)?.href;
  const response = await fetch(base ? new URL(assetUrl(name), base) : assetUrl(name), { cache: 'no-store' });
  if (!response.ok) throw new AppException(`Asset not found: ${name} (HTTP ${response.status})`);
  return response;
}

/** Reads a file shipped with the app (under `assets/`). */
export type AssetReader = (path: string) => Promise<Uint8Array>;

export const fetchAsset: AssetReader = async (path) => {
  const response = await fetchAssetResponse(path);
  // Dev servers and the WebView answer unknown paths with the app's page.
  if ((response.headers.get('content-type') ?? '').includes('text/html')) {
    throw new AppException(`Asset not found: ${path} (the server answered with a web page)`);
  }
  return new Uint8Array(await response.arrayBuffer());
};

/**
 * Reads a text asset of the build. A 404, or an HTML page where a text file was expected, is a missing
 * asset: dev servers and the Android WebView answer unknown paths with the app's index.html.
 */
export async function loadAssetText(name: string): Promise<string> {
  const response = await fetchAssetResponse(name);
  const contentType = response.headers.get('content-type') ?? '';
  const text = await readText(response);
  if (contentType.includes('text/html') || looksLikeHtml(text)) {
    throw new AppException(`Asset not found: ${name} (the server answered with a web page)`);
  }
  return text;
}
