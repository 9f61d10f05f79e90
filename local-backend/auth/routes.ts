// `/auth/v1` of the hosted backend: the requests that @supabase/supabase-js v2 sends, answered as the
// hosted auth service answers them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  BadJsonError,
  BodyTooLargeError,
  isDataException,
  readBody,
  readJsonObject,
  redirect,
  requestUrl,
  sendEmpty,
  sendJson,
  type Handler,
} from '../http';
import { apiKeyErrorBody, RequestAuthError, type LocalJwt } from '../jwt';
import { consentPage, expiredFlowPage } from './consent';
import { AuthError, sendAuthError } from './errors';
import { userJson, type AuthService, type LogoutScope, type Pkce } from './service';

/**
 * The handler strips this prefix before it looks up a route, and the consent page's address and
 * form action are built from it, so both sides move together when it changes.
 */
export const authPrefix = '/auth/v1';

interface Context {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
}

/**
 * `path` is relative to `authPrefix` and compared as a whole string, so there are no patterns or
 * path parameters; one path may appear twice with different methods.
 */
interface Route {
  method: string;
  path: string;
  /** Open routes are reached by a browser without the API key (the hosted gateway lets them through). */
  open?: boolean;
  /**
   * Writes the answer itself. Until headers are sent it may throw instead, and the handler below
   * turns the known error types into responses.
   */
  handle: (ctx: Context) => Promise<void>;
}

/**
 * Only a parse failure becomes `bad_json`; other errors, such as a body over the size limit, pass
 * through to the handler, which has its own answer for them.
 */
async function body(ctx: Context): Promise<Record<string, unknown>> {
  try {
    return await readJsonObject(ctx.req);
  } catch (e) {
    if (e instanceof BadJsonError)
      throw new AuthError(400, 'bad_json', `Could not parse request body as JSON: ${e.message}`);
    throw e;
  }
}

/**
 * Treats an empty string and a value of another type as absent, so `pkceOf` has a single "missing"
 * case to check.
 */
function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The JSON routes carry the pair in the body; `/authorize` is opened by a browser and passes its
 * query parameters to `pkceOf` directly.
 */
const bodyPkce = (b: Record<string, unknown>) => pkceOf(b.code_challenge, b.code_challenge_method);

/** The PKCE pair of a request; both or neither, as the hosted service requires. */
function pkceOf(challenge: unknown, method: unknown): Pkce | undefined {
  // "S256" is lower-cased to "s256", the form that is stored and later compared. A challenge
  // without a method, a method without a challenge and an unknown method all end in the 400 below.
  const c = optionalText(challenge);
  const m = optionalText(method)?.toLowerCase();
  if (!c && !m) return undefined;
  if (!c || (m !== 's256' && m !== 'plain')) {
    throw new AuthError(
      400,
      'validation_failed',
      'PKCE flow requires code_challenge_method and code_challenge',
    );
  }
  return { challenge: c, method: m };
}

/** The `redirect_to` query parameter, where supabase-js puts a flow's return address. */
function redirectParam(ctx: Context): string | undefined {
  // `get` gives null for a missing parameter; callers expect undefined. The address is not checked
  // here, that is the work of `resolveRedirect` in the service.
  return ctx.url.searchParams.get('redirect_to') ?? undefined;
}

/**
 * "Bearer abc" gives "abc", in any letter case of the scheme. A missing header, another scheme or
 * a token with a space inside gives undefined, which `authenticate` answers with 401.
 */
function bearer(req: IncomingMessage): string | undefined {
  const value = req.headers.authorization;
  const match = typeof value === 'string' ? /^bearer\s+(\S+)\s*$/i.exec(value) : null;
  return match?.[1];
}

/**
 * Where a form may send the browser: this page's origin and, since browsers hold the redirect that answers
 * a form to `form-action` as well, the address the flow returns to (an origin, or an app link's scheme).
 */
function formTargets(returnTo: string | undefined): string {
  if (!returnTo) return "'self'";
  try {
    const url = new URL(returnTo);
    const target = url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : url.protocol;
    return `'self' ${target}`;
  } catch {
    // An address that does not parse adds no target, so the form can still post to its own origin.
    return "'self'";
  }
}

/**
 * The policy blocks everything except inline styles and the form's own targets, so a script, image
 * or font added to a page will not load until it is extended. `returnTo` matters just for the page
 * that has a form.
 */
function sendHtml(res: ServerResponse, status: number, html: string, returnTo?: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; form-action ${formTargets(returnTo)}; frame-ancestors 'none'`,
  });
  res.end(html);
}

export function createAuthHandler(options: { auth: AuthService; jwt: LocalJwt }): Handler {
  const { auth, jwt } = options;

  const routes: Route[] = [
    {
      method: 'GET',
      path: '/health',
      open: true,
      handle: async ({ res }) =>
        sendJson(res, 200, {
          version: 'local',
          name: 'GoTrue',
          description: 'Local stand-in of the auth service',
        }),
    },
    {
      method: 'GET',
      path: '/settings',
      // `mailer_autoconfirm` follows the service's option; the other values are fixed and describe
      // what the routes here support.
      handle: async ({ res }) =>
        sendJson(res, 200, {
          external: { email: true, google: true, phone: false, anonymous_users: false },
          disable_signup: false,
          mailer_autoconfirm: auth.autoConfirm,
          phone_autoconfirm: false,
          sms_provider: '',
          saml_enabled: false,
        }),
    },
    {
      method: 'POST',
      path: '/signup',
      handle: async (ctx) => {
        const b = await body(ctx);
        // A phone number is refused only when no e-mail comes with it; with both, the phone is
        // ignored and the sign-up goes on by e-mail.
        if (b.phone !== undefined && b.email === undefined) {
          throw new AuthError(400, 'phone_provider_disabled', 'Phone signups are disabled');
        }
        // Arrays need their own test because `typeof []` is "object" too. Anything that is not a
        // plain JSON object counts as no metadata instead of failing the sign-up.
        const data =
          typeof b.data === 'object' && b.data !== null && !Array.isArray(b.data)
            ? (b.data as Record<string, unknown>)
            : {};
        // The result is a session when accounts are confirmed at once and a bare user otherwise;
        // both go out with 200, and the client tells them apart by their fields.
        const result = await auth.signUp({
          email: b.email,
          password: b.password,
          data,
          pkce: bodyPkce(b),
          redirectTo: redirectParam(ctx),
        });
        sendJson(ctx.res, 200, result);
      },
    },
    {
      method: 'POST',
      path: '/token',
      handle: async (ctx) => {
        const grant = ctx.url.searchParams.get('grant_type');
        // Checked before the body is read. It also narrows `grant` to three values, so the last
        // branch of the choice below can only be "pkce".
        if (grant !== 'password' && grant !== 'refresh_token' && grant !== 'pkce') {
          throw new AuthError(400, 'invalid_credentials', 'unsupported_grant_type');
        }
        const b = await body(ctx);
        const session =
          grant === 'password'
            ? await auth.signInWithPassword(b.email, b.password)
            : grant === 'refresh_token'
              ? await auth.refresh(b.refresh_token)
              : await auth.exchangeCode(b.auth_code, b.code_verifier);
        sendJson(ctx.res, 200, session);
      },
    },
    {
      method: 'GET',
      path: '/user',
      handle: async (ctx) => {
        const { user } = await auth.authenticate(bearer(ctx.req));
        sendJson(ctx.res, 200, userJson(user));
      },
    },
    {
      method: 'PUT',
      path: '/user',
      handle: async (ctx) => {
        // The token is checked before the body is read, so a request without a valid one gets its
        // 401 or 403 whatever it sends.
        const { user } = await auth.authenticate(bearer(ctx.req));
        const b = await body(ctx);
        const updated = await auth.updateUser(user, { email: b.email, password: b.password, data: b.data });
        sendJson(ctx.res, 200, userJson(updated));
      },
    },
    {
      method: 'POST',
      path: '/logout',
      handle: async (ctx) => {
        // No scope means all sessions of the user, the same as "global".
        const scope = ctx.url.searchParams.get('scope') ?? 'global';
        if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
          throw new AuthError(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
        }
        const { user, claims } = await auth.authenticate(bearer(ctx.req));
        await auth.signOut(user, claims, scope as LogoutScope);
        sendEmpty(ctx.res, 204);
      },
    },
    {
      method: 'POST',
      path: '/recover',
      handle: async (ctx) => {
        const b = await body(ctx);
        // The reply is the same empty object whether or not the address has an account. A
        // malformed address still fails with 400, which says nothing about accounts.
        await auth.recover(b.email, bodyPkce(b), redirectParam(ctx));
        sendJson(ctx.res, 200, {});
      },
    },
    {
      method: 'POST',
      path: '/resend',
      handle: async (ctx) => {
        const b = await body(ctx);
        if (
          b.type !== 'signup' &&
          b.type !== 'email_change' &&
          b.type !== 'sms' &&
          b.type !== 'phone_change'
        ) {
          throw new AuthError(
            400,
            'validation_failed',
            'Missing one of these types: signup, email_change, sms, phone_change',
          );
        }
        // The two phone types are valid names, so they pass the check above and get their own
        // error here.
        if (b.type === 'sms' || b.type === 'phone_change') {
          throw new AuthError(422, 'phone_provider_disabled', 'Phone logins are disabled');
        }
        if (b.type === 'signup') {
          await auth.resendConfirmation(b.email, bodyPkce(b), redirectParam(ctx));
        }
        // email_change: no change of address is ever pending here, so there is nothing to send.
        sendJson(ctx.res, 200, {});
      },
    },
    {
      method: 'GET',
      path: '/verify',
      open: true,
      handle: async (ctx) => {
        const q = ctx.url.searchParams;
        // Following the link consumes its token. A failed link is answered with a redirect as
        // well, carrying the error in the address, so the browser ends up in the app either way.
        redirect(
          ctx.res,
          await auth.verifyLink(q.get('token') ?? '', q.get('type') ?? '', q.get('redirect_to') ?? undefined),
        );
      },
    },
    {
      method: 'GET',
      path: '/authorize',
      open: true,
      handle: async (ctx) => {
        const q = ctx.url.searchParams;
        // Provider and PKCE pair are checked before a flow row is written. The returned id serves
        // as the `state` that the consent page hands back.
        const flowId = await auth.startOAuth(
          q.get('provider') ?? '',
          q.get('redirect_to') ?? undefined,
          pkceOf(q.get('code_challenge'), q.get('code_challenge_method')),
        );
        const consent = `${auth.options.publicUrl}${authPrefix}/local/google?state=${flowId}`;
        // A client that wants to open the address itself, for instance in a separate browser
        // window, asks for it as JSON; otherwise the browser is sent there directly.
        if (q.get('skip_http_redirect') === 'true') sendJson(ctx.res, 200, { url: consent });
        else redirect(ctx.res, consent);
      },
    },
    {
      method: 'GET',
      path: '/local/google',
      open: true,
      handle: async (ctx) => {
        const state = ctx.url.searchParams.get('state') ?? '';
        // Looking the flow up does not use it up, so the consent page can be reloaded until it is
        // answered or expires.
        const flow = await auth.pendingOAuth(state);
        if (!flow) return sendHtml(ctx.res, 400, expiredFlowPage());
        sendHtml(
          ctx.res,
          200,
          consentPage({ state, account: auth.options.googleAccount, action: `${authPrefix}/local/google` }),
          flow.redirect_to,
        );
      },
    },
    {
      method: 'POST',
      path: '/local/google',
      open: true,
      handle: async (ctx) => {
        // An HTML form posts urlencoded text, not JSON, so `body` cannot read it. The limit is 16
        // KiB (16,384 bytes), far more than `state` and `choice` need.
        const form = new URLSearchParams((await readBody(ctx.req, 16 * 1024)).toString('utf8'));
        const location = await auth.completeOAuth(form.get('state') ?? '', form.get('choice') === 'allow');
        if (!location) return sendHtml(ctx.res, 400, expiredFlowPage());
        redirect(ctx.res, location);
      },
    },
  ];

  return async (req, res) => {
    const url = requestUrl(req);
    // "/auth/v1/token" becomes "/token" and "/auth/v1" alone becomes "/". A path without the
    // prefix is matched as it stands.
    const path = url.pathname.startsWith(authPrefix)
      ? url.pathname.slice(authPrefix.length) || '/'
      : url.pathname;
    const route = routes.find((r) => r.path === path && r.method === req.method);
    try {
      if (!route) {
        // A path that exists under another method gives 405, an unknown one 404: DELETE on `/user`
        // is 405.
        const known = routes.some((r) => r.path === path);
        throw new AuthError(
          known ? 405 : 404,
          'unknown',
          known
            ? `${req.method ?? ''} is not allowed on ${authPrefix}${path}`
            : `${authPrefix}${path} is not provided by the local backend`,
        );
      }
      // Runs after the lookup, so an unknown path answers 404 even without a key, and before
      // `handle`, so a closed route does no work for a request without one.
      if (!route.open) jwt.checkApiKey(req.headers);
      await route.handle({ req, res, url });
    } catch (e) {
      // Once headers are out, no second answer can be written; the error goes to the caller of the
      // handler. The same holds for errors none of the cases below recognise.
      if (res.headersSent) throw e;
      if (e instanceof AuthError) return sendAuthError(req, res, e);
      if (e instanceof RequestAuthError) return sendJson(res, e.status, apiKeyErrorBody(e));
      if (e instanceof BodyTooLargeError)
        return sendAuthError(req, res, new AuthError(413, 'validation_failed', e.message));
      // A value the database cannot hold (a NUL byte in an address or in metadata) is the caller's.
      if (isDataException(e))
        return sendAuthError(req, res, new AuthError(400, 'validation_failed', e.message));
      throw e;
    }
  };
}
