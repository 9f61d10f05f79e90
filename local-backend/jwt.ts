// JWTs of the local hosted backend: access tokens for signed-in users, the public anon key, and a service
// key that only the local backend itself holds. All HS256 with the secret from the data folder.
import { createHmac } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import { systemClock, type Clock } from '../src/utils/clock';
import type { RequestClaims } from './db/index';

export type { RequestClaims };

/** Why a request's credentials were refused; each stand-in turns it into its own error shape. */
export class RequestAuthError extends Error {
  constructor(
    readonly code: 'no_api_key' | 'invalid_api_key' | 'jwt_expired' | 'bad_jwt',
    message: string,
    readonly status = 401,
  ) {
    super(message);
    this.name = 'RequestAuthError';
  }
}

/** The hosted gateway's body for a missing or unknown API key (other failures are each service's own). */
export function apiKeyErrorBody(error: RequestAuthError): { message: string; hint?: string } {
  if (error.code === 'no_api_key') {
    return { message: error.message, hint: 'No `apikey` request header or url param was found.' };
  }
  if (error.code === 'invalid_api_key') {
    return { message: error.message, hint: 'Double check your Supabase `anon` or `service_role` API key.' };
  }
  return { message: error.message };
}

/** What an access token says about its user. */
export interface TokenUser {
  id: string;
  email: string | null;
  appMetadata: Record<string, unknown>;
  userMetadata: Record<string, unknown>;
}

export interface SignedAccessToken {
  token: string;
  /** Seconds since the epoch. */
  expiresAt: number;
  expiresIn: number;
}

/** Reads the request's `apikey` and `Authorization: Bearer` headers, as supabase-js sends them. */
export type VerifyRequest = (req: { headers: IncomingHttpHeaders }) => Promise<RequestClaims>;

const issuedKeysAt = Date.UTC(2025, 0, 1) / 1000;
const keysExpireAt = Date.UTC(2055, 0, 1) / 1000;
const roles = new Set(['anon', 'authenticated', 'service_role']);

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export class LocalJwt {
  private constructor(
    private readonly key: Uint8Array,
    private readonly issuer: string,
    private readonly expirySeconds: number,
    private readonly clock: Clock,
    /** The public key of anonymous requests; it goes into the app's .env. */
    readonly anonKey: string,
    /** Bypasses row-level security; for the local backend's own use, never written into the app's .env. */
    readonly serviceKey: string,
  ) {}

  static async create(options: {
    secret: string;
    issuer: string;
    expirySeconds: number;
    clock?: Clock;
  }): Promise<LocalJwt> {
    const key = new Uint8Array(Buffer.from(options.secret, 'hex'));
    // Fixed times make the keys the same on every start with the same secret, so a written .env stays valid.
    const sign = (role: string) =>
      new SignJWT({ iss: 'supabase', role })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt(issuedKeysAt)
        .setExpirationTime(keysExpireAt)
        .sign(key);
    return new LocalJwt(
      key,
      options.issuer,
      options.expirySeconds,
      options.clock ?? systemClock,
      await sign('anon'),
      await sign('service_role'),
    );
  }

  async signAccessToken(
    user: TokenUser,
    session: { id: string; method: string; signedInAt: number },
  ): Promise<SignedAccessToken> {
    const now = Math.floor(this.clock.now() / 1000);
    const expiresAt = now + this.expirySeconds;
    const token = await new SignJWT({
      email: user.email ?? '',
      phone: '',
      app_metadata: user.appMetadata,
      user_metadata: user.userMetadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: session.method, timestamp: Math.floor(session.signedInAt / 1000) }],
      session_id: session.id,
      is_anonymous: false,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(this.issuer)
      .setSubject(user.id)
      .setAudience('authenticated')
      .setIssuedAt(now)
      .setExpirationTime(expiresAt)
      .sign(this.key);
    return { token, expiresAt, expiresIn: this.expirySeconds };
  }

  /**
   * A keyed digest of `text` for one `purpose`: the same on every start with the same secret, and not to be
   * worked out by whoever knows `text` alone.
   */
  mac(purpose: string, text: string): string {
    return createHmac('sha256', this.key).update(`${purpose}\0${text}`).digest('base64url');
  }

  /** The claims of a valid token; a RequestAuthError ("jwt_expired" or "bad_jwt") otherwise. */
  async verifyAccessToken(token: string): Promise<RequestClaims> {
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        currentDate: new Date(this.clock.now()),
      }));
    } catch (e) {
      if (e instanceof errors.JWTExpired) throw new RequestAuthError('jwt_expired', 'JWT expired');
      if (e instanceof errors.JWSSignatureVerificationFailed) {
        throw new RequestAuthError('bad_jwt', 'JWT signature is invalid');
      }
      throw new RequestAuthError('bad_jwt', 'JWT could not be decoded');
    }
    if (typeof payload.role !== 'string' || !roles.has(payload.role)) {
      throw new RequestAuthError('bad_jwt', 'JWT has no known role');
    }
    if (payload.role === 'authenticated' && typeof payload.sub !== 'string') {
      throw new RequestAuthError('bad_jwt', 'JWT has no subject');
    }
    return payload as RequestClaims;
  }

  /** The `apikey` header must be one of this backend's keys, as the hosted gateway requires. */
  checkApiKey(headers: IncomingHttpHeaders): void {
    const apiKey = header(headers, 'apikey');
    if (!apiKey) throw new RequestAuthError('no_api_key', 'No API key found in request');
    if (apiKey !== this.anonKey && apiKey !== this.serviceKey) {
      throw new RequestAuthError('invalid_api_key', 'Invalid API key');
    }
  }

  /**
   * The claims a request runs with: those of its bearer token when it has one, else those of its API key.
   * Fails with a RequestAuthError; handlers answer it in their own service's error shape.
   */
  readonly verifyRequest: VerifyRequest = async (req) => {
    this.checkApiKey(req.headers);
    const authorization = header(req.headers, 'authorization');
    if (authorization === undefined || authorization === '') {
      return this.verifyAccessToken(header(req.headers, 'apikey') ?? '');
    }
    const match = /^bearer\s+(\S+)\s*$/i.exec(authorization);
    if (!match?.[1]) throw new RequestAuthError('bad_jwt', 'Authorization header is not a Bearer token');
    return this.verifyAccessToken(match[1]);
  };
}
