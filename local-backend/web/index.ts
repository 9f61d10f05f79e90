// The web backend at WEB_URL: JSON routes of the product's web application that the app calls.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AuthError } from '../auth/errors';
import type { AuthService } from '../auth/service';
import type { LocalDatabase } from '../db/index';
import {
  BadJsonError,
  BodyTooLargeError,
  describeFailure,
  isDataException,
  readJsonObject,
  requestUrl,
  sendJson,
  type Handler,
} from '../http';
import { getVerification, submitVerification } from './verification';

export interface WebContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  db: LocalDatabase;
  auth: AuthService;
}

export interface WebRoute {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** Exact path, or a pattern whose `:name` segments become `params`. */
  path: string;
  handle: (ctx: WebContext, params: Record<string, string>) => Promise<void>;
}

/** A refusal the route answers as `{success: false, error}` with its status. */
export class WebError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'WebError';
  }
}

export async function readWebJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  try {
    return await readJsonObject(req);
  } catch (e) {
    if (e instanceof BadJsonError) throw new WebError(400, 'Request body must be a JSON object');
    if (e instanceof BodyTooLargeError) throw new WebError(413, e.message);
    throw e;
  }
}

const signUpRoles = new Set(['farmer', 'seller', 'advisor', 'committee', 'admin']);
const privilegedRoles = new Set(['advisor', 'committee', 'admin']);

/**
 * POST /api/app/signup: creates the account and its profile in one transaction. A privileged role is a
 * request: the profile gets it only when the backend has granted it to the account, otherwise the role is
 * left empty so that role selection asks.
 */
async function signUp(ctx: WebContext): Promise<void> {
  const body = await readWebJson(ctx.req);
  const role = body.role === undefined || body.role === null ? '' : body.role;
  if (typeof role !== 'string' || (role !== '' && !signUpRoles.has(role)))
    throw new WebError(400, 'Invalid role');
  const fullName = typeof body.fullName === 'string' ? body.fullName.trim() : '';
  let prepared;
  try {
    prepared = await ctx.auth.prepareUser({
      email: body.email,
      password: body.password,
      userMetadata: fullName ? { full_name: fullName } : {},
    });
  } catch (e) {
    if (e instanceof AuthError) throw new WebError(400, e.message);
    throw e;
  }
  const confirmed = ctx.auth.autoConfirm;
  const user = await ctx.db.asOwner(async (tx) => {
    if (await ctx.auth.findUserByEmail(prepared.email, tx)) {
      throw new WebError(409, 'A user with this email address has already been registered');
    }
    const created = await ctx.auth.insertUser(tx, prepared, confirmed);
    let granted = role;
    if (privilegedRoles.has(role)) {
      const grant = await tx.query('select 1 from public.role_grants where user_id = $1 and role = $2', [
        created.id,
        role,
      ]);
      if (grant.rows.length === 0) granted = '';
    }
    await tx.query('insert into public.profiles (id, email, full_name, role) values ($1, $2, $3, $4)', [
      created.id,
      created.email,
      fullName || null,
      granted,
    ]);
    return created;
  });
  if (!confirmed) await ctx.auth.mailLink(user, 'confirmation', undefined, undefined);
  sendJson(ctx.res, 200, { success: true });
}

/**
 * The routes, in one table. The marketplace (`/api/marketplace/...`) and payment (`/api/payments/...`)
 * routes join here with their features.
 */
export const webRoutes: WebRoute[] = [
  { method: 'POST', path: '/api/app/signup', handle: signUp },
  { method: 'GET', path: '/api/marketplace/verification', handle: getVerification },
  { method: 'POST', path: '/api/marketplace/verification', handle: submitVerification },
];

function match(pattern: string, path: string): Record<string, string> | undefined {
  const want = pattern.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i] ?? '';
    const g = got[i] ?? '';
    if (w.startsWith(':')) {
      if (!g) return undefined;
      params[w.slice(1)] = decodeURIComponent(g);
    } else if (w !== g) {
      return undefined;
    }
  }
  return params;
}

export function createWebHandler(options: {
  db: LocalDatabase;
  auth: AuthService;
  routes?: WebRoute[];
}): Handler {
  const routes = options.routes ?? webRoutes;
  return async (req, res) => {
    const url = requestUrl(req);
    const path = url.pathname.replace(/\/+$/, '') || '/';
    try {
      let pathKnown = false;
      for (const route of routes) {
        const params = match(route.path, path);
        if (!params) continue;
        pathKnown = true;
        if (route.method !== req.method) continue;
        await route.handle({ req, res, url, db: options.db, auth: options.auth }, params);
        return;
      }
      throw pathKnown
        ? new WebError(405, `${req.method ?? ''} is not allowed on ${path}`)
        : new WebError(404, `Not found: ${path}`);
    } catch (e) {
      if (res.headersSent) throw e;
      if (e instanceof WebError) return sendJson(res, e.status, { success: false, error: e.message });
      if (isDataException(e)) return sendJson(res, 400, { success: false, error: e.message });
      console.error(`local web backend: ${describeFailure(e)}`);
      sendJson(res, 500, { success: false, error: 'Internal server error' });
    }
  };
}
