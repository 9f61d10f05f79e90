// The account logic of the auth stand-in: users in auth.users, sessions with rotated refresh tokens, PKCE
// flows (Google consent, confirmation and recovery links) and a local outbox in place of sent mail.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { systemClock, type Clock } from '../../src/utils/clock';
import type { LocalDatabase, RequestClaims, Tx } from '../db/index';
import { RequestAuthError, type LocalJwt } from '../jwt';
import type { GoogleTestAccount } from '../settings';
import { AuthError, invalidCredentials, invalidEmail, weakPassword } from './errors';
import { hashPassword, verifyPassword } from './passwords';

/**
 * A row of `auth.users` as queries return it, with the JSON columns already parsed. It contains
 * the password hash, so send `userJson` of it to clients, not the row.
 */
export interface AuthUserRow {
  id: string;
  email: string | null;
  /**
   * Null for an account made through Google; `verifyPassword` then answers false, so password
   * sign-in fails until `updateUser` sets one.
   */
  encrypted_password: string | null;
  /**
   * Null until the address is confirmed; password sign-in is refused for as long.
   */
  email_confirmed_at: Date | null;
  raw_user_meta_data: Record<string, unknown>;
  /**
   * Its `providers` list is what `userJson` builds the identities from.
   */
  raw_app_meta_data: Record<string, unknown>;
  created_at: Date;
  updated_at: Date;
  last_sign_in_at: Date | null;
}

export type UserJson = Record<string, unknown> & { id: string; email: string };

/**
 * `refresh_token` is handed out in clear here, while the database holds just its digest, so a lost
 * one cannot be looked up again.
 */
export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserJson;
}

/**
 * `link` contains the one-time token in clear. The database keeps its digest, so the link cannot
 * be rebuilt from there.
 */
export interface LocalMail {
  to: string;
  kind: 'confirmation' | 'recovery';
  link: string;
  /**
   * Milliseconds since the epoch, from the service's clock.
   */
  sentAt: number;
}

/**
 * For "plain" the challenge is the verifier itself, for "s256" the base64url SHA-256 of it.
 */
export interface Pkce {
  challenge: string;
  method: 's256' | 'plain';
}

/**
 * "local" ends the session named in the caller's token, "others" all of the user's except that
 * one, "global" all of them.
 */
export type LogoutScope = 'global' | 'local' | 'others';

export interface AuthServiceOptions {
  db: LocalDatabase;
  jwt: LocalJwt;
  autoConfirm: boolean;
  googleAccount: GoogleTestAccount;
  /** Address of the hosted backend, for the links in mails and on the consent page. */
  publicUrl: string;
  /** Web origins a redirect may go to; the first is the site address used when a redirect is refused. */
  appOrigins: readonly string[];
  /** Exact app links a redirect may go to (the Android deep link). */
  appLinks: readonly string[];
  /**
   * Drives the stored times and the expiry checks in this service, so a test can move time forward
   * without waiting; the system clock when left out.
   */
  clock?: Clock;
  /**
   * Called synchronously after the mail is in the outbox; an exception from it fails the request
   * that sent the mail.
   */
  onMail?: (mail: LocalMail) => void;
}

/** A PKCE flow or a one-time link is good for five minutes, a mailed link for a day, as on the hosted service. */
const flowLifetimeMs = 5 * 60 * 1000;
const mailLinkLifetimeMs = 24 * 60 * 60 * 1000;
/**
 * Counted in code points, not in UTF-16 units or bytes.
 */
const minPasswordLength = 6;
/** How long a used refresh token still gets its successor, as the hosted service's reuse interval. */
const refreshReuseMs = 10 * 1000;
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Refresh tokens, link tokens and auth codes are stored in this form and looked up by it, so
 * changing the algorithm or encoding makes the stored ones impossible to find. It is unsalted
 * because a lookup needs equal input to give an equal digest.
 */
const digest = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * 32 random bytes become 43 characters that need no escaping in a URL.
 */
const newToken = () => randomBytes(32).toString('base64url');

/**
 * Derives a fixed UUID from a text, so identity ids stay the same across requests without being
 * stored. Characters 12 and 16 of the digest are replaced by "4" and "a" to give the version and
 * variant digits of a version 4 UUID; 8 + 4 + 4 + 4 + 12 makes 32 hex digits.
 */
function stableUuid(text: string): string {
  const h = digest(text);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/**
 * Undefined rather than null, because JSON output then leaves the key out altogether.
 */
function iso(date: Date | null): string | undefined {
  return date ? date.toISOString() : undefined;
}

function normaliseEmail(email: unknown): string {
  if (typeof email !== 'string') throw invalidEmail();
  const trimmed = email.trim().toLowerCase();
  // The length is tested after trimming, so surrounding spaces do not count towards the 255.
  if (!emailPattern.test(trimmed) || trimmed.length > 255) throw invalidEmail();
  return trimmed;
}

/**
 * Missing, non-text and empty passwords are a validation error; one that is merely too short is
 * `weak_password`, which a form can explain to the user.
 */
function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password === '') {
    throw new AuthError(422, 'validation_failed', 'Signup requires a valid password');
  }
  // Spreading counts code points: six emoji count as 6, although `length` would say 12 for most of
  // them.
  if ([...password].length < minPasswordLength) throw weakPassword();
  return password;
}

/**
 * App metadata is free-form JSON, so a missing list or entries that are not strings are dropped
 * instead of breaking the user's JSON.
 */
function providersOf(row: AuthUserRow): string[] {
  const providers = row.raw_app_meta_data.providers;
  return Array.isArray(providers) ? providers.filter((p): p is string => typeof p === 'string') : [];
}

/**
 * Fields are picked one by one, which keeps the password hash out of the answer; a new column has
 * to be added here to be seen by clients.
 */
export function userJson(row: AuthUserRow): UserJson {
  // Identities are not stored; one is computed for each provider, so an account with `["email",
  // "google"]` shows two and an empty list shows none. Their dates are those of the user.
  const identities = providersOf(row).map((provider) => ({
    identity_id: stableUuid(`${row.id}/${provider}`),
    id: provider === 'email' ? row.id : stableUuid(`${provider}/${row.email ?? ''}`),
    user_id: row.id,
    identity_data: {
      email: row.email ?? '',
      email_verified: row.email_confirmed_at !== null,
      phone_verified: false,
      sub: row.id,
    },
    provider,
    last_sign_in_at: iso(row.last_sign_in_at),
    created_at: row.created_at.toISOString(),
    updated_at: row.updated_at.toISOString(),
    email: row.email ?? '',
  }));
  return {
    id: row.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: row.email ?? '',
    email_confirmed_at: iso(row.email_confirmed_at),
    phone: '',
    confirmed_at: iso(row.email_confirmed_at),
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: row.raw_app_meta_data,
    user_metadata: row.raw_user_meta_data,
    identities,
    created_at: row.created_at.toISOString(),
    updated_at: row.updated_at.toISOString(),
    is_anonymous: false,
  };
}

/**
 * The verifier is what the app kept to itself when it started the flow. For s256 it is hashed and
 * encoded as base64url without padding, which must equal the stored challenge exactly.
 */
function verifyPkce(pkce: Pkce, verifier: string): boolean {
  if (pkce.method === 'plain') return pkce.challenge === verifier;
  return createHash('sha256').update(verifier).digest('base64url') === pkce.challenge;
}

/**
 * An OAuth row starts without a user; a row for a mailed link starts with one. `redirectWithCode`
 * then adds the code's digest, and `exchangeCode` finds the row by that digest and deletes it.
 */
interface FlowRow {
  id: string;
  kind: 'oauth' | 'signup' | 'recovery';
  provider: string | null;
  /**
   * Null when the client sent no PKCE pair; `completeOAuth` then returns a session in the address
   * instead of a code.
   */
  code_challenge: string | null;
  code_challenge_method: 's256' | 'plain' | null;
  redirect_to: string;
  /**
   * In an OAuth flow, null means the consent page has not been answered yet; `pendingOAuth` relies
   * on that.
   */
  user_id: string | null;
  /**
   * Set anew when a code is issued, so it dates the latest step, not always the start of the flow.
   */
  created_at: Date;
}

/**
 * Accounts, sessions, tokens and flows live in the database and each step reads them again; the
 * outbox is the one piece of state that is kept in memory and lost on restart.
 */
export class AuthService {
  readonly outbox: LocalMail[] = [];
  private readonly db: LocalDatabase;
  private readonly jwt: LocalJwt;
  private readonly clock: Clock;

  /**
   * Private, so an instance comes from `create`, which has the schema in place before any query
   * runs.
   */
  private constructor(readonly options: AuthServiceOptions) {
    this.db = options.db;
    this.jwt = options.jwt;
    this.clock = options.clock ?? systemClock;
  }

  /**
   * Runs the schema script each time a service is created, so with a database that is kept between
   * starts the script has to bear being repeated.
   */
  static async create(options: AuthServiceOptions): Promise<AuthService> {
    await options.db.asOwner((tx) =>
      tx.exec(readFileSync(path.join(import.meta.dirname, 'schema.sql'), 'utf8')),
    );
    return new AuthService(options);
  }

  get autoConfirm(): boolean {
    return this.options.autoConfirm;
  }

  /**
   * Stored times come from here and not from the database's own clock, because the expiry checks
   * compare them with `clock.now()`.
   */
  private now(): Date {
    return new Date(this.clock.now());
  }

  // ---- redirects -------------------------------------------------------------------------------------

  /** Where a flow may send the browser back to: an allowed address, else the site address. */
  resolveRedirect(redirectTo: string | undefined | null): string {
    // The fallback for each refusal below. With no web origin configured, it is the backend's own
    // address.
    const site = this.options.appOrigins[0] ?? this.options.publicUrl;
    if (!redirectTo) return site;
    let url: URL;
    try {
      url = new URL(redirectTo);
    } catch {
      return site;
    }
    if (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      this.options.appOrigins.includes(url.origin)
    ) {
      return url.toString();
    }
    const bare = `${url.protocol}//${url.host}${url.pathname}`;
    if (this.options.appLinks.includes(bare) || this.options.appLinks.includes(redirectTo)) return redirectTo;
    return site;
  }

  // ---- users -----------------------------------------------------------------------------------------

  async findUserByEmail(email: string, tx?: Tx): Promise<AuthUserRow | undefined> {
    // With `tx` the query runs inside the caller's transaction and sees its uncommitted rows;
    // without it, it opens its own. Lower-casing the argument matches the form `normaliseEmail`
    // stores.
    const run = async (t: Tx) =>
      (await t.query<AuthUserRow>('select * from auth.users where email = $1', [email.trim().toLowerCase()]))
        .rows[0];
    return tx ? run(tx) : this.db.asOwner(run);
  }

  /**
   * Takes `tx` for the same reason as `findUserByEmail`. The id goes into the query unchecked, so
   * `authenticate` tests the shape of an id from a token first.
   */
  async findUserById(id: string, tx?: Tx): Promise<AuthUserRow | undefined> {
    const run = async (t: Tx) =>
      (await t.query<AuthUserRow>('select * from auth.users where id = $1', [id])).rows[0];
    return tx ? run(tx) : this.db.asOwner(run);
  }

  /**
   * Checks and hashes what a new e-mail account needs; the insert itself is `insertUser`, so a caller can
   * create the account in the same transaction as its own rows.
   */
  async prepareUser(params: {
    email: unknown;
    password: unknown;
    userMetadata?: Record<string, unknown>;
  }): Promise<{
    email: string;
    passwordHash: string;
    userMetadata: Record<string, unknown>;
  }> {
    // Both checks run before the costly hash, and the address is judged first: a request wrong in
    // both reports the address.
    const email = normaliseEmail(params.email);
    const password = checkPassword(params.password);
    // scrypt is slow on purpose. Hashing here, ahead of `insertUser`, keeps that time out of the
    // caller's transaction.
    return { email, passwordHash: await hashPassword(password), userMetadata: params.userMetadata ?? {} };
  }

  /** Inserts a prepared e-mail account; a taken address is 422 "user_already_exists". */
  async insertUser(
    tx: Tx,
    prepared: { email: string; passwordHash: string; userMetadata: Record<string, unknown> },
    confirmed: boolean,
  ): Promise<AuthUserRow> {
    // Looks through the caller's transaction, so an account inserted earlier in the same one is
    // found as well.
    if (await this.findUserByEmail(prepared.email, tx)) {
      throw new AuthError(422, 'user_already_exists', 'User already registered');
    }
    const id = randomUUID();
    const now = this.now();
    // The caller's metadata is spread first so that the fixed keys win: a sign-up that sends
    // `email_verified: true` or a `sub` of its own cannot keep it.
    const meta = {
      ...prepared.userMetadata,
      sub: id,
      email: prepared.email,
      email_verified: confirmed,
      phone_verified: false,
    };
    const result = await tx.query<AuthUserRow>(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data, raw_app_meta_data,
         created_at, updated_at)
       values ($1, $2, $3, $4, $5, $6, $7, $7) returning *`,
      [
        id,
        prepared.email,
        prepared.passwordHash,
        confirmed ? now : null,
        JSON.stringify(meta),
        JSON.stringify({ provider: 'email', providers: ['email'] }),
        now,
      ],
    );
    const row = result.rows[0];
    if (!row) throw new Error('insert into auth.users returned no row');
    return row;
  }

  /** Creates a confirmed account or resets an existing one's password and name: the seed accounts. */
  async ensureAccount(params: { email: string; password: string; fullName: string }): Promise<AuthUserRow> {
    const prepared = await this.prepareUser({
      email: params.email,
      password: params.password,
      userMetadata: { full_name: params.fullName },
    });
    // Look-up and write share one transaction. The password was hashed before it, so the seed run
    // replaces the stored hash each time even when the password is unchanged.
    return this.db.asOwner(async (tx) => {
      const existing = await this.findUserByEmail(prepared.email, tx);
      if (!existing) return this.insertUser(tx, prepared, true);
      // `coalesce` keeps an earlier confirmation date, and `||` merges at the top level:
      // `full_name` and `email_verified` are replaced while other metadata of the account stays.
      const updated = await tx.query<AuthUserRow>(
        `update auth.users set encrypted_password = $2, email_confirmed_at = coalesce(email_confirmed_at, $3),
           raw_user_meta_data = raw_user_meta_data || $4::jsonb, updated_at = $3
         where id = $1 returning *`,
        [
          existing.id,
          prepared.passwordHash,
          this.now(),
          JSON.stringify({ full_name: params.fullName, email_verified: true }),
        ],
      );
      return updated.rows[0] ?? existing;
    });
  }

  // ---- sign-up, mails and links ------------------------------------------------------------------------

  async signUp(params: {
    email: unknown;
    password: unknown;
    data: Record<string, unknown>;
    pkce?: Pkce;
    redirectTo?: string;
  }): Promise<SessionJson | UserJson> {
    // Comes before the look-up, so a bad address or weak password gets the same error whether or
    // not the account exists.
    const prepared = await this.prepareUser({
      email: params.email,
      password: params.password,
      userMetadata: params.data,
    });
    const confirmed = this.autoConfirm;
    // Yields either `created` or `existing`. Sessions and mails follow after this transaction,
    // because they open their own and need the user row to be committed.
    const outcome = await this.db.asOwner(async (tx) => {
      const existing = await this.findUserByEmail(prepared.email, tx);
      // With automatic confirmation no mail stands between sign-up and session, so a taken address
      // is reported openly; otherwise the paths below answer without an error.
      if (existing && confirmed) throw new AuthError(422, 'user_already_exists', 'User already registered');
      if (existing) return { existing };
      return { created: await this.insertUser(tx, prepared, confirmed) };
    });
    // Needs both: a new account, and confirmation at once. An unconfirmed one gets its first
    // session by following the link.
    if (outcome.created && confirmed) return this.issueSession(outcome.created, 'password');
    if (outcome.created) {
      await this.mailLink(outcome.created, 'confirmation', params.pkce, params.redirectTo);
      return userJson(outcome.created);
    }
    const existing = outcome.existing;
    // Signing up again before confirming sends a fresh link, which replaces the earlier one. The
    // stored password and metadata stay those of the first sign-up.
    if (existing.email_confirmed_at === null) {
      await this.mailLink(existing, 'confirmation', params.pkce, params.redirectTo);
      return userJson(existing);
    }
    // A confirmed address answers like a fresh sign-up, so the form does not tell who has an account.
    const now = this.now();
    // Nothing is written or mailed on this path; the id is random and belongs to no row.
    return userJson({
      ...existing,
      id: randomUUID(),
      created_at: now,
      updated_at: now,
      last_sign_in_at: null,
      raw_app_meta_data: {},
      email_confirmed_at: null,
    });
  }

  /** Sends (to the outbox) a confirmation or recovery link for `user`. */
  async mailLink(
    user: AuthUserRow,
    kind: LocalMail['kind'],
    pkce: Pkce | undefined,
    redirectTo: string | undefined,
  ): Promise<void> {
    // Leaves this method only inside the link; the row below gets its digest.
    const token = newToken();
    // Resolved before it is stored, so `verifyLink` can use the stored address without checking it
    // again.
    const target = this.resolveRedirect(redirectTo);
    await this.db.asOwner(async (tx) => {
      let flowId: string | null = null;
      // With PKCE the link has to end in a code that only the app that asked can exchange. The
      // flow row keeps the challenge until then; it has the user already but no code. Without PKCE
      // the token row's `flow_state_id` stays null and the link ends in a session.
      if (pkce) {
        flowId = randomUUID();
        await tx.query(
          `insert into auth.flow_state (id, kind, code_challenge, code_challenge_method, redirect_to, user_id, created_at)
           values ($1, $2, $3, $4, $5, $6, $7)`,
          [
            flowId,
            kind === 'confirmation' ? 'signup' : 'recovery',
            pkce.challenge,
            pkce.method,
            target,
            user.id,
            this.now(),
          ],
        );
      }
      // Leaves one valid link per user and kind: a second recovery mail cancels the first, but not
      // a pending confirmation link.
      await tx.query('delete from auth.one_time_tokens where user_id = $1 and kind = $2', [user.id, kind]);
      await tx.query(
        `insert into auth.one_time_tokens (token_hash, user_id, kind, flow_state_id, redirect_to, created_at)
         values ($1, $2, $3, $4, $5, $6)`,
        [digest(token), user.id, kind, flowId, target, this.now()],
      );
    });
    const link = new URL('/auth/v1/verify', this.options.publicUrl);
    link.searchParams.set('token', token);
    // The link says "signup" where the token row says "confirmation"; `verifyLink` maps it back,
    // so the two have to change together.
    link.searchParams.set('type', kind === 'confirmation' ? 'signup' : 'recovery');
    // Used when the token turns out to be invalid and no row is there to name the target; a valid
    // link goes to the stored address.
    link.searchParams.set('redirect_to', target);
    const mail: LocalMail = { to: user.email ?? '', kind, link: link.toString(), sentAt: this.clock.now() };
    // After the transaction, so a mail appears only when its token has been stored.
    this.outbox.push(mail);
    this.options.onMail?.(mail);
  }

  async recover(email: unknown, pkce: Pkce | undefined, redirectTo: string | undefined): Promise<void> {
    // A malformed address throws 400 before any look-up.
    const user = await this.findUserByEmail(normaliseEmail(email));
    // Unknown addresses get the same answer, so the form does not tell who has an account.
    if (user) await this.mailLink(user, 'recovery', pkce, redirectTo);
  }

  async resendConfirmation(
    email: unknown,
    pkce: Pkce | undefined,
    redirectTo: string | undefined,
  ): Promise<void> {
    const user = await this.findUserByEmail(normaliseEmail(email));
    // Unknown and already confirmed addresses both end without a mail or an error, so the caller
    // cannot tell them apart.
    if (user && user.email_confirmed_at === null) await this.mailLink(user, 'confirmation', pkce, redirectTo);
  }

  /** Follows a mailed link; returns where to send the browser. */
  async verifyLink(token: string, type: string, redirectTo: string | undefined): Promise<string> {
    // Any other type leaves `kind` undefined, skips the database and ends as an expired link.
    const kind = type === 'signup' ? 'confirmation' : type === 'recovery' ? 'recovery' : undefined;
    const found = kind
      ? await this.db.asOwner(async (tx) => {
          // Deleting with `returning` reads and consumes the token in one statement, so of two
          // clicks on the same link only one gets the row.
          const rows = await tx.query<{
            user_id: string;
            flow_state_id: string | null;
            redirect_to: string;
            created_at: Date;
          }>('delete from auth.one_time_tokens where token_hash = $1 and kind = $2 returning *', [
            digest(token),
            kind,
          ]);
          const row = rows.rows[0];
          // A link 25 hours old is 90,000,000 ms against a limit of 86,400,000 and is refused.
          // Returning instead of throwing lets the delete stand, so the expired token is gone too.
          if (!row || this.clock.now() - row.created_at.getTime() > mailLinkLifetimeMs) return undefined;
          // Only a confirmation link marks the address as confirmed. It does so in the transaction
          // that consumes the token, so a failure cannot use up the link without confirming;
          // `coalesce` keeps the first date.
          if (kind === 'confirmation') {
            await tx.query(
              'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, $2), updated_at = $2, raw_user_meta_data = raw_user_meta_data || \'{"email_verified": true}\'::jsonb where id = $1',
              [row.user_id, this.now()],
            );
          }
          return row;
        })
      : undefined;
    if (!found) {
      // This address comes from the query string and could have been edited, so it goes through
      // `resolveRedirect` once more.
      const target = new URL(this.resolveRedirect(redirectTo));
      target.hash = new URLSearchParams({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      }).toString();
      return target.toString();
    }
    const user = await this.findUserById(found.user_id);
    if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
    // A flow row exists if the mail was requested with PKCE; then the browser carries just a code,
    // and the session is made in `exchangeCode`.
    if (found.flow_state_id) return this.redirectWithCode(found.flow_state_id, user.id, found.redirect_to);
    // `type` is passed on so the app can tell a recovery, where it should ask for a new password,
    // from a confirmed sign-up.
    return this.redirectWithSession(found.redirect_to, await this.issueSession(user, 'otp'), type);
  }

  // ---- Google through the local consent page -----------------------------------------------------------

  async startOAuth(
    provider: string,
    redirectTo: string | undefined,
    pkce: Pkce | undefined,
  ): Promise<string> {
    if (provider !== 'google') {
      throw new AuthError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
    }
    const id = randomUUID();
    // Stores the resolved redirect, so later steps can use `redirect_to` as it is. A missing PKCE
    // pair is stored as nulls, which `completeOAuth` reads as "return a session directly".
    await this.db.asOwner((tx) =>
      tx.query(
        `insert into auth.flow_state (id, kind, provider, code_challenge, code_challenge_method, redirect_to, created_at)
         values ($1, 'oauth', $2, $3, $4, $5, $6)`,
        [
          id,
          provider,
          pkce?.challenge ?? null,
          pkce?.method ?? null,
          this.resolveRedirect(redirectTo),
          this.now(),
        ],
      ),
    );
    return id;
  }

  /** The pending Google flow `id`, or undefined when it is unknown, used or too old. */
  async pendingOAuth(id: string): Promise<FlowRow | undefined> {
    // Tests the shape before querying, so a mangled `state` is answered like an unknown flow and
    // never reaches the database.
    if (!/^[0-9a-f-]{36}$/i.test(id)) return undefined;
    // `redirectWithCode` fills in `user_id`, so a flow that has been allowed no longer matches and
    // its form cannot be submitted a second time.
    const row = await this.db.asOwner(
      async (tx) =>
        (
          await tx.query<FlowRow>(
            "select * from auth.flow_state where id = $1 and kind = 'oauth' and user_id is null",
            [id],
          )
        ).rows[0],
    );
    // Exactly 300,000 ms (five minutes) still passes; one more is too old. The row itself is left
    // in place.
    if (!row || this.clock.now() - row.created_at.getTime() > flowLifetimeMs) return undefined;
    return row;
  }

  /** The consent page's answer; returns where to send the browser, or undefined for an unknown flow. */
  async completeOAuth(id: string, allow: boolean): Promise<string | undefined> {
    // Looked up again although the page did so, because the flow may have expired or been answered
    // while the page was open.
    const flow = await this.pendingOAuth(id);
    if (!flow) return undefined;
    if (!allow) {
      // Removing the flow makes a refusal final: going back and pressing "Continue" finds nothing.
      await this.db.asOwner((tx) => tx.query('delete from auth.flow_state where id = $1', [id]));
      const target = new URL(flow.redirect_to);
      target.searchParams.set('error', 'access_denied');
      target.searchParams.set('error_description', 'The user denied the sign-in');
      return target.toString();
    }
    // The account is created or linked only now, after consent, so a cancelled sign-in leaves no
    // user behind.
    const user = await this.googleUser();
    // The row has to survive here, since it holds the challenge that `exchangeCode` checks.
    // Without a challenge its work is done and it is deleted before the session is issued.
    if (flow.code_challenge) return this.redirectWithCode(flow.id, user.id, flow.redirect_to);
    await this.db.asOwner((tx) => tx.query('delete from auth.flow_state where id = $1', [id]));
    return this.redirectWithSession(flow.redirect_to, await this.issueSession(user, 'oauth'));
  }

  private async googleUser(): Promise<AuthUserRow> {
    const account = this.options.googleAccount;
    // `sub` is derived from the address, so the test account keeps the same Google id on each run;
    // without the dashes it is 32 hex digits.
    const providerMeta = {
      iss: 'https://accounts.google.com',
      sub: stableUuid(`google/${account.email}`).replaceAll('-', ''),
      name: account.fullName,
      full_name: account.fullName,
      email: account.email,
      email_verified: true,
      phone_verified: false,
    };
    return this.db.asOwner(async (tx) => {
      const existing = await this.findUserByEmail(account.email, tx);
      const now = this.now();
      if (existing) {
        // A verified Google address joins the existing account, as the hosted service links identities.
        const providers = [...new Set([...providersOf(existing), 'google'])];
        // Merges just the `providers` key, so `provider` still names how the account began.
        // Password and user metadata are not touched, and the address counts as confirmed from now
        // on if it was not before.
        const updated = await tx.query<AuthUserRow>(
          `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, $2),
             raw_app_meta_data = raw_app_meta_data || $3::jsonb, updated_at = $2 where id = $1 returning *`,
          [existing.id, now, JSON.stringify({ providers })],
        );
        return updated.rows[0] ?? existing;
      }
      const id = randomUUID();
      // The null is the password hash: this account signs in through Google, or by password once
      // one is set.
      const created = await tx.query<AuthUserRow>(
        `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data, raw_app_meta_data,
           created_at, updated_at)
         values ($1, $2, null, $3, $4, $5, $3, $3) returning *`,
        [
          id,
          account.email,
          now,
          JSON.stringify(providerMeta),
          JSON.stringify({ provider: 'google', providers: ['google'] }),
        ],
      );
      const row = created.rows[0];
      if (!row) throw new Error('insert into auth.users returned no row');
      return row;
    });
  }

  /**
   * Turns a flow that has its user into a one-time code. Resetting `created_at` gives the code its
   * own five minutes; otherwise a mail link followed after 20 hours would yield a code that had
   * expired long ago.
   */
  private async redirectWithCode(flowId: string, userId: string, redirectTo: string): Promise<string> {
    const code = randomUUID();
    await this.db.asOwner((tx) =>
      tx.query(
        'update auth.flow_state set user_id = $2, auth_code_hash = $3, created_at = $4 where id = $1',
        [flowId, userId, digest(code), this.now()],
      ),
    );
    const target = new URL(redirectTo);
    // `set` keeps the other query parameters of the return address and replaces a `code` already
    // there.
    target.searchParams.set('code', code);
    return target.toString();
  }

  /**
   * The tokens go into the fragment because browsers do not send that part to a server. It
   * replaces any fragment the return address had.
   */
  private redirectWithSession(redirectTo: string, session: SessionJson, type?: string): string {
    const target = new URL(redirectTo);
    const fragment = new URLSearchParams({
      access_token: session.access_token,
      expires_at: String(session.expires_at),
      expires_in: String(session.expires_in),
      refresh_token: session.refresh_token,
      token_type: 'bearer',
    });
    if (type) fragment.set('type', type);
    target.hash = fragment.toString();
    return target.toString();
  }

  // ---- tokens ----------------------------------------------------------------------------------------

  async signInWithPassword(email: unknown, password: unknown): Promise<SessionJson> {
    if (typeof email !== 'string' || email.trim() === '') {
      throw new AuthError(400, 'validation_failed', 'missing email or phone');
    }
    // No format check here: a malformed address simply matches no account and gets the same answer
    // as a wrong password.
    const user = await this.findUserByEmail(email);
    // One error covers an unknown address, a password that is not text, a wrong password and an
    // account without one. The order matters: `verifyPassword` needs both the user and a string.
    if (!user || typeof password !== 'string' || !(await verifyPassword(password, user.encrypted_password))) {
      throw invalidCredentials();
    }
    // Tested after the password, so only someone who knows it learns that the address is still
    // unconfirmed.
    if (user.email_confirmed_at === null)
      throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    return this.issueSession(user, 'password');
  }

  async exchangeCode(authCode: unknown, verifier: unknown): Promise<SessionJson> {
    if (typeof authCode !== 'string' || !authCode || typeof verifier !== 'string' || !verifier) {
      throw new AuthError(
        400,
        'validation_failed',
        'invalid request: both auth code and code verifier should be non-empty',
      );
    }
    // Read without deleting, so a wrong verifier or an expired flow does not consume the row; the
    // delete comes after all checks.
    const flow = await this.db.asOwner(
      async (tx) =>
        (
          await tx.query<FlowRow>('select * from auth.flow_state where auth_code_hash = $1', [
            digest(authCode),
          ])
        ).rows[0],
    );
    // A row found by its code should have a user, as `redirectWithCode` writes both together; the
    // test also narrows the type for the code below.
    if (!flow?.user_id)
      throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    // Counted from the moment the code was issued, not from the start of the flow.
    if (this.clock.now() - flow.created_at.getTime() > flowLifetimeMs) {
      throw new AuthError(422, 'flow_state_expired', 'invalid flow state, flow state has expired');
    }
    if (!flow.code_challenge || !flow.code_challenge_method) {
      throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    }
    if (!verifyPkce({ challenge: flow.code_challenge, method: flow.code_challenge_method }, verifier)) {
      throw new AuthError(
        400,
        'bad_code_verifier',
        'code challenge does not match previously saved code verifier',
      );
    }
    const deleted = await this.db.asOwner(
      async (tx) =>
        (await tx.query('delete from auth.flow_state where id = $1 returning id', [flow.id])).rows.length,
    );
    // Two exchanges of one code race for the delete; only the winner gets a session.
    if (deleted === 0)
      throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    const user = await this.findUserById(flow.user_id);
    if (!user) throw new AuthError(404, 'user_not_found', 'User from flow state does not exist');
    // A confirmation link is recorded as "otp", the same method `verifyLink` uses when it issues
    // the session itself.
    return this.issueSession(
      user,
      flow.kind === 'oauth' ? 'oauth' : flow.kind === 'recovery' ? 'recovery' : 'otp',
    );
  }

  /**
   * Swaps a refresh token for a new pair. A token used again within a few seconds (two tabs refreshing at
   * once, a retry after a lost answer) gets the pair its first use made, as the hosted service allows;
   * used again later, it ends its session, as token theft would.
   */
  async refresh(refreshToken: unknown): Promise<SessionJson> {
    if (typeof refreshToken !== 'string' || refreshToken === '') {
      throw new AuthError(400, 'validation_failed', 'refresh_token required');
    }
    // The successor follows from the token and the backend's key, so a second use can be given the same
    // one while only digests are stored.
    const next = this.jwt.mac('refresh-token', refreshToken);
    // Failures are returned from the transaction and thrown after it. Throwing inside would roll
    // back the delete of the reused token's session along with everything else.
    const outcome = await this.db.asOwner(async (tx) => {
      // `for update of t` locks the token's row, so two refreshes of one token run one after the
      // other: the second waits, then sees it revoked and takes the branch below instead of
      // inserting the successor twice.
      const found = await tx.query<{
        session_id: string;
        revoked: boolean;
        revoked_at: Date | null;
        user_id: string;
        method: string;
        created_at: Date;
      }>(
        `select t.session_id, t.revoked, t.revoked_at, s.user_id, s.method, s.created_at
           from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
          where t.token_hash = $1 for update of t`,
        [digest(refreshToken)],
      );
      const row = found.rows[0];
      if (!row) return { error: 'not_found' as const };
      if (row.revoked) {
        // A token used at 12:00:00 may be repeated up to and including 12:00:10; a second use at
        // 12:00:08 is 8,000 ms later and counts as recent, one at 12:00:11 does not.
        const recent =
          row.revoked_at !== null && this.clock.now() - row.revoked_at.getTime() <= refreshReuseMs;
        // The successor must itself be unused. Once the client has refreshed with it, repeating
        // the old token ends the session even within the ten seconds.
        const successor = recent
          ? await tx.query(
              'select 1 from auth.refresh_tokens where token_hash = $1 and session_id = $2 and not revoked',
              [digest(next), row.session_id],
            )
          : undefined;
        // Writes nothing: the caller gets the same refresh token as the first use, with a newly
        // signed access token.
        if (successor && successor.rows.length > 0) return { row };
        // Ends the session for both holders of the token. Access tokens that name it are refused
        // by `authenticate` from then on, even before they expire.
        await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
        return { error: 'reused' as const };
      }
      // Marked, not deleted, because a later reuse can only be recognised while the row exists; a
      // deleted one would look like an unknown token.
      await tx.query('update auth.refresh_tokens set revoked = true, revoked_at = $2 where token_hash = $1', [
        digest(refreshToken),
        this.now(),
      ]);
      await tx.query(
        'insert into auth.refresh_tokens (token_hash, session_id, created_at) values ($1, $2, $3)',
        [digest(next), row.session_id, this.now()],
      );
      await tx.query('update auth.sessions set refreshed_at = $2 where id = $1', [
        row.session_id,
        this.now(),
      ]);
      return { row };
    });
    if (outcome.error === 'not_found') {
      throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    if (outcome.error === 'reused') {
      throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    // Read again so that the new access token carries the user's current metadata, not that of the
    // sign-in.
    const user = await this.findUserById(outcome.row.user_id);
    if (!user)
      throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    // Session id, method and sign-in time come from the stored session, so refreshing does not
    // count as a new sign-in.
    const access = await this.jwt.signAccessToken(this.tokenUser(user), {
      id: outcome.row.session_id,
      method: outcome.row.method,
      signedInAt: outcome.row.created_at.getTime(),
    });
    return this.sessionJson(access, next, user);
  }

  /**
   * Picks what goes into an access token; the password hash stays out. Metadata is copied in as it
   * is now, so a later change shows in the token after the next refresh.
   */
  private tokenUser(user: AuthUserRow) {
    return {
      id: user.id,
      email: user.email,
      appMetadata: user.raw_app_meta_data,
      userMetadata: user.raw_user_meta_data,
    };
  }

  private sessionJson(
    access: { token: string; expiresIn: number; expiresAt: number },
    refreshToken: string,
    user: AuthUserRow,
  ): SessionJson {
    return {
      access_token: access.token,
      token_type: 'bearer',
      expires_in: access.expiresIn,
      expires_at: access.expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  /**
   * Checks neither password nor confirmation; each caller has to establish who the user is first.
   * `method` is stored with the session and repeated in the access tokens of its later refreshes.
   */
  async issueSession(user: AuthUserRow, method: string): Promise<SessionJson> {
    const sessionId = randomUUID();
    const refreshToken = newToken();
    const now = this.now();
    // One transaction, so there is no session without its first refresh token. The session goes in
    // first because the token row refers to it.
    const signedIn = await this.db.asOwner(async (tx) => {
      await tx.query('insert into auth.sessions (id, user_id, method, created_at) values ($1, $2, $3, $4)', [
        sessionId,
        user.id,
        method,
        now,
      ]);
      await tx.query(
        'insert into auth.refresh_tokens (token_hash, session_id, created_at) values ($1, $2, $3)',
        [digest(refreshToken), sessionId, now],
      );
      // The returned row carries the new `last_sign_in_at`, so the user in the answer is up to
      // date; the row passed in stands in if the update matched nothing.
      const updated = await tx.query<AuthUserRow>(
        'update auth.users set last_sign_in_at = $2 where id = $1 returning *',
        [user.id, now],
      );
      return updated.rows[0] ?? user;
    });
    const access = await this.jwt.signAccessToken(this.tokenUser(signedIn), {
      id: sessionId,
      method,
      signedInAt: now.getTime(),
    });
    return this.sessionJson(access, refreshToken, signedIn);
  }

  // ---- the signed-in user ----------------------------------------------------------------------------

  /** The user and claims of a bearer token, checked as the auth service checks them. */
  async authenticate(bearer: string | undefined): Promise<{ user: AuthUserRow; claims: RequestClaims }> {
    if (!bearer) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    let claims: RequestClaims;
    try {
      claims = await this.jwt.verifyAccessToken(bearer);
    } catch (e) {
      // Only a rejected token becomes a 401; any other failure is not the caller's doing and goes
      // up unchanged.
      if (!(e instanceof RequestAuthError)) throw e;
      const reason = e.code === 'jwt_expired' ? 'token has invalid claims: token is expired' : e.message;
      throw new AuthError(401, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
    }
    if (!claims.sub) throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    // Tested before the query, so a token whose subject is not a UUID gets a clear 400 and not a
    // database error.
    if (!/^[0-9a-f-]{36}$/i.test(claims.sub))
      throw new AuthError(400, 'bad_jwt', 'invalid claim: sub claim must be a UUID');
    const user = await this.findUserById(claims.sub);
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : undefined;
    if (sessionId) {
      // The signature alone does not show that the session still exists. This look-up makes a
      // sign-out take effect at once instead of when the token expires; the `user_id` condition
      // ties the session to the token's subject.
      const live = await this.db.asOwner(
        async (tx) =>
          (await tx.query('select 1 from auth.sessions where id = $1 and user_id = $2', [sessionId, user.id]))
            .rows.length,
      );
      if (!live)
        throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return { user, claims };
  }

  async updateUser(
    user: AuthUserRow,
    params: { email?: unknown; password?: unknown; data?: unknown },
  ): Promise<AuthUserRow> {
    // Clients may send the current address along with other changes, so it is accepted in any
    // letter case; only a different one is refused.
    if (params.email !== undefined && params.email !== null && params.email !== '') {
      if (normaliseEmail(params.email) !== user.email) {
        throw new AuthError(
          422,
          'feature_disabled',
          'Changing the e-mail address is not supported by the local backend',
        );
      }
    }
    let passwordHash: string | undefined;
    if (params.password !== undefined && params.password !== null) {
      // Null and undefined mean "no change", but an empty string reaches this test and is refused
      // as too weak.
      if (typeof params.password !== 'string' || [...params.password].length < minPasswordLength)
        throw weakPassword();
      // For an account without a password `verifyPassword` is false, so a Google user can set a
      // first one here.
      if (await verifyPassword(params.password, user.encrypted_password)) {
        throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
      }
      passwordHash = await hashPassword(params.password);
    }
    let data: Record<string, unknown> | undefined;
    if (params.data !== undefined && params.data !== null) {
      if (typeof params.data !== 'object' || Array.isArray(params.data)) {
        throw new AuthError(400, 'validation_failed', 'data must be a JSON object');
      }
      data = params.data as Record<string, unknown>;
    }
    return this.db.asOwner(async (tx) => {
      // Works on a copy, leaving the caller's row unchanged. With `{a: 1, b: 2}` stored, sending
      // `{b: null, c: 3}` gives `{a: 1, c: 3}`.
      const meta = { ...user.raw_user_meta_data };
      // As on the hosted service, a null value removes a key.
      for (const [key, value] of Object.entries(data ?? {})) {
        if (value === null) delete meta[key];
        else meta[key] = value;
      }
      // `coalesce` keeps the stored hash when no password was sent. The metadata is written whole,
      // because a merge with `||` could not remove a key.
      const updated = await tx.query<AuthUserRow>(
        `update auth.users set encrypted_password = coalesce($2, encrypted_password), raw_user_meta_data = $3,
           updated_at = $4 where id = $1 returning *`,
        [user.id, passwordHash ?? null, JSON.stringify(meta), this.now()],
      );
      return updated.rows[0] ?? user;
    });
  }

  async signOut(user: AuthUserRow, claims: RequestClaims, scope: LogoutScope): Promise<void> {
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
    await this.db.asOwner(async (tx) => {
      // A token without a session id cannot say which session is its own, so each scope then ends
      // all of the user's sessions.
      if (scope === 'global' || !sessionId) {
        await tx.query('delete from auth.sessions where user_id = $1', [user.id]);
      } else if (scope === 'local') {
        await tx.query('delete from auth.sessions where id = $1', [sessionId]);
      } else {
        // Keeps the caller's own session and ends the rest, for example after a password change.
        await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, sessionId]);
      }
    });
  }
}
