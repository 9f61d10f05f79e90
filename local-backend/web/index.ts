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
import type { LocalGateway } from '../checkout/gateway';
import { confirmDelivery, getOrder, listOrders } from './orders';
import { createPaymentOrder, verifyPayment } from './payments';
import { getVerification, submitVerification } from './verification';

/**
 * Built afresh for each request by createWebHandler and handed to the route's handler. `switches`
 * is the object in force when the request came in; a later POST or DELETE to `/__switches` puts a
 * new object in the handler's variable and leaves this reference as it was.
 */
export interface WebContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  db: LocalDatabase;
  auth: AuthService;
  gateway: LocalGateway;
  switches: WebSwitches;
}

/**
 * Failure switches for the tests, set with `POST /__switches` and reset with `DELETE /__switches`:
 * `verify` fails payment verification for good ("fail") or after the order was marked paid
 * ("fail-after-paid"); `status` answers every `/api/` request under `path` (all of them without one) with
 * that status, `reply` with a 200 HTML page ("html") or an empty body ("empty").
 */
export interface WebSwitches {
  /**
   * switchedReply does not look at this one; it reaches the route handlers through the context.
   */
  verify?: 'fail' | 'fail-after-paid';
  status?: number;
  reply?: 'html' | 'empty';
  /**
   * Compared as a plain prefix, so `/api/marketplace/orders` also covers
   * `/api/marketplace/orders/<id>/confirm-delivery`.
   */
  path?: string;
}

export interface WebRoute {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** Exact path, or a pattern whose `:name` segments become `params`. */
  path: string;
  /**
   * Sends its own response on success and refuses by throwing; createWebHandler turns what is
   * thrown into a status and a JSON body.
   */
  handle: (ctx: WebContext, params: Record<string, string>) => Promise<void>;
}

/** A refusal the route answers as `{success: false, error}` with its status. */
export class WebError extends Error {
  /**
   * The message goes to the client word for word, so it must be fit for a caller to read.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'WebError';
  }
}

/**
 * Maps the body reader's two known errors to refusals, 400 for a body that is no JSON object and
 * 413 for one that is too large. Other errors pass through to createWebHandler's catch.
 */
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
/**
 * Has to stay a subset of signUpRoles: signUp checks that set first, so a role named only here
 * would be refused before its grant is looked up.
 */
const privilegedRoles = new Set(['advisor', 'committee', 'admin']);

/**
 * POST /api/app/signup: creates the account and its profile in one transaction. A privileged role is a
 * request: the profile gets it only when the backend has granted it to the account, otherwise the role is
 * left empty so that role selection asks.
 */
async function signUp(ctx: WebContext): Promise<void> {
  const body = await readWebJson(ctx.req);
  // A missing role and a null one both become the empty text, which the next check lets through
  // although it is not in signUpRoles.
  const role = body.role === undefined || body.role === null ? '' : body.role;
  if (typeof role !== 'string' || (role !== '' && !signUpRoles.has(role)))
    throw new WebError(400, 'Invalid role');
  // A name that is blank or not a text ends up empty; it is then left out of the user metadata and
  // stored as null in the profile.
  const fullName = typeof body.fullName === 'string' ? body.fullName.trim() : '';
  let prepared;
  // Runs before the transaction opens, so an email or password refused here answers 400 without
  // touching the profile table.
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
  // Read once, so that the stored account and the decision to send a confirmation mail agree.
  const confirmed = ctx.auth.autoConfirm;
  const user = await ctx.db.asOwner(async (tx) => {
    // Looks through the same `tx` as the inserts, and gives a taken address a 409 of its own.
    if (await ctx.auth.findUserByEmail(prepared.email, tx)) {
      throw new WebError(409, 'A user with this email address has already been registered');
    }
    const created = await ctx.auth.insertUser(tx, prepared, confirmed);
    let granted = role;
    if (privilegedRoles.has(role)) {
      // The grant is keyed by the new account's id, so this can only follow insertUser. With role
      // 'advisor' and no grant row the profile stores ''; 'farmer' skips the query and is stored
      // as asked.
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
  // Comes after the transaction, so a sign-up refused with 409 sends no mail.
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
  { method: 'GET', path: '/api/marketplace/orders', handle: listOrders },
  { method: 'GET', path: '/api/marketplace/orders/:id', handle: getOrder },
  { method: 'POST', path: '/api/marketplace/orders/:id/confirm-delivery', handle: confirmDelivery },
  { method: 'POST', path: '/api/payments/create-order', handle: createPaymentOrder },
  { method: 'POST', path: '/api/payments/verify-payment', handle: verifyPayment },
];

/**
 * Members it does not know are ignored, and absent ones stay undefined. The result replaces the
 * earlier switches as a whole; nothing is merged.
 */
function readSwitches(body: Record<string, unknown>): WebSwitches {
  const { verify, status, reply, path } = body;
  if (verify !== undefined && verify !== 'fail' && verify !== 'fail-after-paid')
    throw new WebError(400, 'verify must be "fail" or "fail-after-paid"');
  // Takes whole numbers only: 503 passes, while 199, 600, 503.5 and the text "503" are refused.
  if (
    status !== undefined &&
    !(Number.isInteger(status) && (status as number) >= 200 && (status as number) <= 599)
  )
    throw new WebError(400, 'status must be an HTTP status');
  if (reply !== undefined && reply !== 'html' && reply !== 'empty')
    throw new WebError(400, 'reply must be "html" or "empty"');
  if (path !== undefined && typeof path !== 'string') throw new WebError(400, 'path must be a text');
  return { verify, status: status as number | undefined, reply, path };
}

/** POST /__dispatch {order_number} or {order_id}: the seller's step that makes an order dispatched. */
async function dispatchOrder(ctx: WebContext): Promise<void> {
  const body = await readWebJson(ctx.req);
  // When both members are given, a text order_number wins and order_id is ignored.
  const byNumber = typeof body.order_number === 'string';
  const key = byNumber ? body.order_number : body.order_id;
  if (typeof key !== 'string') throw new WebError(400, 'order_number or order_id is required');
  // The column is one of two fixed texts and the key travels as a parameter. Comparing `id::text`
  // makes a malformed id match no row, giving the 404 below, where a cast of the key to uuid would
  // raise an error.
  const updated = await ctx.db.asOwner((tx) =>
    tx.query(
      `update public.orders set status = 'dispatched' where ${byNumber ? 'order_number' : 'id::text'} = $1
       returning id`,
      [key],
    ),
  );
  if (updated.rows.length === 0) throw new WebError(404, 'Order not found');
  sendJson(ctx.res, 200, { success: true });
}

/** Answers a request that a switch fails; true when it did. */
function switchedReply(ctx: WebContext, path: string): boolean {
  const { status, reply, path: only } = ctx.switches;
  if (!path.startsWith('/api/') || (only !== undefined && !path.startsWith(only))) return false;
  // Tested first, so `status` wins when `reply` is set as well.
  if (status !== undefined) {
    sendJson(ctx.res, status, { success: false, error: `Simulated status ${status}` });
    return true;
  }
  if (reply === 'html') {
    // The status stays 200 although the page speaks of a 502, so a client notices only when it
    // parses the body.
    ctx.res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    ctx.res.end('<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>');
    return true;
  }
  if (reply === 'empty') {
    ctx.res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 0 });
    ctx.res.end();
    return true;
  }
  return false;
}

/**
 * Returns the decoded params, or undefined for no match. An exact path without names gives `{}`,
 * which is truthy and so counts as a match for the caller.
 */
function match(pattern: string, path: string): Record<string, string> | undefined {
  const want = pattern.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i] ?? '';
    const g = got[i] ?? '';
    if (w.startsWith(':')) {
      // An empty segment is no value: `/api/marketplace/orders//confirm-delivery` does not match.
      if (!g) return undefined;
      // Decoding comes after the split, so an encoded slash stays inside its segment. A broken
      // escape such as `%zz` throws and is treated as no match, which ends in 404 and not in 500.
      try {
        params[w.slice(1)] = decodeURIComponent(g);
      } catch {
        return undefined;
      }
    } else if (w !== g) {
      return undefined;
    }
  }
  return params;
}

export function createWebHandler(options: {
  db: LocalDatabase;
  auth: AuthService;
  gateway: LocalGateway;
  routes?: WebRoute[];
}): Handler {
  const routes = options.routes ?? webRoutes;
  // Shared by all requests of this one handler; a second handler has its own.
  let switches: WebSwitches = {};
  return async (req, res) => {
    const url = requestUrl(req);
    // Drops trailing slashes, so `/api/marketplace/orders/` finds the same route; the root would
    // become empty and is put back as `/`.
    const path = url.pathname.replace(/\/+$/, '') || '/';
    const ctx: WebContext = {
      req,
      res,
      url,
      db: options.db,
      auth: options.auth,
      gateway: options.gateway,
      switches,
    };
    try {
      if (path === '/__switches' && (req.method === 'POST' || req.method === 'DELETE')) {
        // If the body is refused, the assignment does not happen and the earlier switches stay in
        // force.
        switches = req.method === 'POST' ? readSwitches(await readWebJson(req)) : {};
        return sendJson(res, 200, switches);
      }
      if (path === '/__dispatch' && req.method === 'POST') return await dispatchOrder(ctx);
      // Comes before routing, so a switched request never reaches a handler and even an unknown
      // `/api/` path gets the simulated answer.
      if (switchedReply(ctx, path)) return;
      let pathKnown = false;
      for (const route of routes) {
        const params = match(route.path, path);
        if (!params) continue;
        pathKnown = true;
        // Goes on searching, because one path can be listed once per method, as verification is
        // for GET and POST. If none fits, pathKnown turns the 404 into a 405.
        if (route.method !== req.method) continue;
        // Awaited so that a handler's rejection lands in the catch below.
        await route.handle(ctx, params);
        return;
      }
      throw pathKnown
        ? new WebError(405, `${req.method ?? ''} is not allowed on ${path}`)
        : new WebError(404, `Not found: ${path}`);
    } catch (e) {
      // Once headers are out no second response can be written, so the error goes on to the
      // caller.
      if (res.headersSent) throw e;
      if (e instanceof WebError) return sendJson(res, e.status, { success: false, error: e.message });
      if (isDataException(e)) return sendJson(res, 400, { success: false, error: e.message });
      // The details go to the log only; the client gets a general text.
      console.error(`local web backend: ${describeFailure(e)}`);
      sendJson(res, 500, { success: false, error: 'Internal server error' });
    }
  };
}
