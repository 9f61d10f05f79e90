// Errors in the shape PostgREST answers them: `{code, details, hint, message}` with its HTTP statuses, so
// that supabase-js hands the app the same PostgrestError it would get from the hosted backend.

export interface PostgrestErrorBody {
  code: string;
  details: unknown;
  hint: string | null;
  message: string;
}

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly body: PostgrestErrorBody,
  ) {
    super(body.message);
    this.name = 'RestError';
  }
}

export function restError(
  status: number,
  code: string,
  message: string,
  details: unknown = null,
  hint: string | null = null,
): RestError {
  return new RestError(status, { code, details, hint, message });
}

export function parseError(what: string, text: string, position: number, expected: string): RestError {
  const shown =
    text.length > 0 && position < text.length ? `unexpected "${text[position]}"` : 'unexpected end of input';
  return restError(
    400,
    'PGRST100',
    `"failed to parse ${what} (${text})" (line 1, column ${position + 1})`,
    `${shown} expecting ${expected}`,
  );
}

/** A query tree or a request body nested deeper than the backend follows. */
export function nestingError(what: string, limit: number): RestError {
  return restError(400, 'PGRST100', `failed to parse ${what}: nested deeper than ${limit} levels`);
}

export function unknownColumn(table: string, column: string): RestError {
  return restError(400, '42703', `column ${table}.${column} does not exist`);
}

export function invalidBody(): RestError {
  return restError(400, 'PGRST102', 'Empty or invalid json');
}

/** A database failure, as PostgREST maps SQLSTATE codes to HTTP statuses. */
interface DatabaseFailure {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

function isDatabaseFailure(e: unknown): e is DatabaseFailure {
  const code: unknown = e instanceof Error ? (e as Error & { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

function statusOf(code: string, anonymous: boolean): number {
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  if (code === '42883' || code === '42P01') return 404;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (
    ['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)
  )
    return 500;
  if (code === '42P17') return 500;
  return 400;
}

/** Turns a thrown database error into its PostgREST answer; anything else is not ours to translate. */
export function fromDatabaseError(e: unknown, anonymous: boolean): RestError | undefined {
  if (e instanceof RestError) return e;
  if (!isDatabaseFailure(e) || e.code === undefined) return undefined;
  return restError(statusOf(e.code, anonymous), e.code, e.message, e.detail ?? null, e.hint ?? null);
}
