// Errors of the auth stand-in, answered in the shape the hosted auth service uses: since API version
// 2024-01-01 (which supabase-js sends) `{code: "<error code>", message}`, before it the legacy
// `{code: <status>, error_code, msg}`; the error code also goes in the `x-sb-error-code` header.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http';

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export const invalidCredentials = () =>
  new AuthError(400, 'invalid_credentials', 'Invalid login credentials');

export const weakPassword = () =>
  new AuthError(422, 'weak_password', 'Password should be at least 6 characters.', {
    weak_password: { reasons: ['length'] },
  });

export const invalidEmail = () =>
  new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');

const apiVersionHeader = 'x-supabase-api-version';
const apiVersion20240101 = Date.parse('2024-01-01T00:00:00Z');

function requestApiVersion(req: IncomingMessage): number | undefined {
  const value = req.headers[apiVersionHeader];
  if (typeof value !== 'string' || !/^2\d{3}-\d{2}-\d{2}$/.test(value)) return undefined;
  const time = Date.parse(`${value}T00:00:00Z`);
  return Number.isNaN(time) ? undefined : time;
}

export function sendAuthError(req: IncomingMessage, res: ServerResponse, error: AuthError): void {
  const headers: Record<string, string> = { 'x-sb-error-code': error.errorCode };
  const version = requestApiVersion(req);
  if (version !== undefined && version >= apiVersion20240101) {
    headers['X-Supabase-Api-Version'] = '2024-01-01';
    sendJson(res, error.status, { code: error.errorCode, message: error.message, ...error.extra }, headers);
  } else {
    sendJson(
      res,
      error.status,
      { code: error.status, error_code: error.errorCode, msg: error.message, ...error.extra },
      headers,
    );
  }
}
