/**
 * Removes secrets from a text before it is logged or shown: API keys, bearer and JWT tokens, passwords,
 * and credentials embedded in URLs or query strings. Used by the logger on every line, so a failure text
 * that embeds a request URL cannot leak a key.
 */
const REDACTED = '[redacted]';

const patterns: Array<[RegExp, string]> = [
  // JSON Web Tokens (access tokens, the backend's anon key).
  [/eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}/g, REDACTED],
  // Google API keys.
  [/AIza[0-9A-Za-z_-]{20,}/g, REDACTED],
  // Authorization headers.
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi, `$1 ${REDACTED}`],
  // Credentials in URLs: scheme://user:pass@host
  [/(\b[a-z][a-z0-9+.-]*:\/\/)[^\s/:@]+:[^\s/@]+@/gi, `$1${REDACTED}@`],
  // key=value in query strings, headers and config lines (on one line: the value never starts on the next).
  // A numbered key carries its service and number after "KEY" (GEMINI_API_KEY_DISEASE_1); a quoted value,
  // in either quotes, ends at its closing quote, blanks and all (at the line's end when a cut text lost it).
  [
    /\b((?:[a-z_-]*api[_-]?key(?:_[a-z0-9]+)*|apikey|appid|key|access_token|refresh_token|id_token|token|password|passwd|secret|code_verifier|x-goog-api-key)["']?[ \t]*[=:][ \t]*)(?!\[redacted\])(?:(["'])(?:[^\n]*?\2|[^\n]*)|[^\s&"',;}]+)/gi,
    `$1$2${REDACTED}$2`,
  ],
  // "key": "value" in JSON bodies.
  [
    /("(?:[a-z_-]*api[_-]?key|apikey|access_token|refresh_token|id_token|token|password|secret|code_verifier)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi,
    `$1"${REDACTED}"`,
  ],
];

export function redactSecrets(text: string): string {
  let out = text;
  for (const [pattern, replacement] of patterns) out = out.replace(pattern, replacement);
  return out;
}
