import { AppException } from '../utils/errors';
import { loadAssetText } from '../utils/assets';

export type TextAssetReader = (name: string) => Promise<string>;

/** Reading a store that was never loaded. */
export class EnvNotLoadedError extends AppException {
  constructor() {
    super('The .env configuration has not been loaded');
    this.name = 'EnvNotLoadedError';
  }
}

const keyPattern = /^[A-Za-z_][A-Za-z0-9_.]*$/;

function unquote(raw: string): string {
  const quote = raw[0];
  if (quote === "'") {
    const end = raw.indexOf("'", 1);
    if (end > 0) return raw.slice(1, end);
  } else if (quote === '"') {
    let out = '';
    for (let i = 1; i < raw.length; i++) {
      const ch = raw[i];
      if (ch === '"') return out;
      if (ch === '\\' && i + 1 < raw.length) {
        const next = raw[++i];
        out += next === 'n' ? '\n' : next;
      } else {
        out += ch;
      }
    }
    // No closing quote: read it as an unquoted value.
  }
  // Unquoted: a " #" starts a comment.
  const comment = raw.search(/\s#/);
  return (comment >= 0 ? raw.slice(0, comment) : raw).trim();
}

/**
 * Parses key=value lines: blank lines and "#" comments are skipped, an "export " prefix is allowed, values
 * may be quoted (single quotes keep the text as written; in double quotes a backslash escapes the next character, "\n" is a line break), an unquoted value ends at
 * " #". Lines without "=" or with a malformed name are ignored; a later line wins over an earlier one.
 */
export function parseEnv(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const rawLine of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const body = line.startsWith('export ') ? line.slice('export '.length).trimStart() : line;
    const eq = body.indexOf('=');
    if (eq <= 0) continue;
    const key = body.slice(0, eq).trim();
    if (!keyPattern.test(key)) continue;
    entries.set(key, unquote(body.slice(eq + 1).trim()));
  }
  return entries;
}

/**
 * The process-wide configuration store: the settings of the `.env` asset. Loading a file first empties
 * the store; a successful load sets the "loaded" flag for good, a failed one leaves the store empty and
 * the flag as it was.
 */
export class EnvStore {
  private entries = new Map<string, string>();
  private loaded = false;

  constructor(private readonly readAsset: TextAssetReader = loadAssetText) {}

  /** Loads the named asset; fails when it is missing or empty. */
  async load(fileName = '.env'): Promise<void> {
    this.entries = new Map();
    const text = await this.readAsset(fileName);
    if (text.trim() === '') throw new AppException(`The file ${fileName} is empty`);
    this.entries = parseEnv(text);
    this.loaded = true;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  /** The setting's text, or undefined when absent; fails when the store was never loaded. */
  get(name: string): string | undefined {
    if (!this.loaded) throw new EnvNotLoadedError();
    return this.entries.get(name);
  }

  /** Whether the setting is present with a non-empty text; false when the store was never loaded. */
  hasValue(name: string): boolean {
    return this.loaded && (this.entries.get(name) ?? '') !== '';
  }
}

export const envStore = new EnvStore();
