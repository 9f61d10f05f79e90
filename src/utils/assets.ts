import { AppException } from './errors';
import { readText } from './http';

/** The address of a file shipped with the app: ".env" → "/.env", "assets/.env" → "/assets/.env". */
export function assetUrl(path: string): URL {
  return new URL(import.meta.env.BASE_URL + path.replace(/^\/+/, ''), document.baseURI);
}

/** Reads a file shipped with the app (under `assets/`). */
export type AssetReader = (path: string) => Promise<Uint8Array>;

export const fetchAsset: AssetReader = async (path) => {
  const response = await fetch(assetUrl(path));
  if (!response.ok) throw new AppException(`Asset ${path} not found (status ${response.status})`);
  // Dev servers and the WebView answer unknown paths with the app's page.
  if ((response.headers.get('content-type') ?? '').includes('text/html')) {
    throw new AppException(`Asset ${path} not found (the server answered with a web page)`);
  }
  return new Uint8Array(await response.arrayBuffer());
};

function looksLikeHtml(text: string): boolean {
  const head = text.trimStart().slice(0, 16).toLowerCase();
  return head.startsWith('<!') || head.startsWith('<html');
}

/**
 * Reads a text file shipped with the app. A 404, or an HTML page where a text file was expected, is a
 * missing file: dev servers and the Android WebView answer unknown paths with the app's index.html.
 */
export async function loadAssetText(path: string): Promise<string> {
  const response = await fetch(assetUrl(path), { cache: 'no-store' });
  if (!response.ok) throw new AppException(`Asset not found: ${path} (HTTP ${response.status})`);
  const contentType = response.headers.get('content-type') ?? '';
  const text = await readText(response);
  if (contentType.includes('text/html') || looksLikeHtml(text)) {
    throw new AppException(`Asset not found: ${path} (the server answered with a web page)`);
  }
  return text;
}
