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

/**
 * Reads a text asset of the build. A 404, or an HTML page where a text file was expected, is a missing
 * asset: dev servers and the Android WebView answer unknown paths with the app's index.html.
 */
export async function loadAssetText(name: string): Promise<string> {
  const base = (globalThis.location as Location | undefined)?.href;
  const response = await fetch(base ? new URL(assetUrl(name), base) : assetUrl(name), { cache: 'no-store' });
  if (!response.ok) throw new AppException(`Asset not found: ${name} (HTTP ${response.status})`);
  const contentType = response.headers.get('content-type') ?? '';
  const text = await readText(response);
  if (contentType.includes('text/html') || looksLikeHtml(text)) {
    throw new AppException(`Asset not found: ${name} (the server answered with a web page)`);
  }
  return text;
}
