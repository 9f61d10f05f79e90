import type { AuthChangeEvent, GoTrueClient, Session, SupportedStorage, User } from '@supabase/auth-js';
import type { PostgrestClient } from '@supabase/postgrest-js';
import type { StorageClient } from '@supabase/storage-js';
import { externalBrowser, type ExternalBrowser } from '../platform/browser';
import { secureStore, type SecureStore } from '../platform/securestore';
import { systemClock, type Clock } from '../utils/clock';
import { isLoopbackHost } from '../utils/address';
import { AppException, errorText } from '../utils/errors';
import { Emitter, type Unsubscribe } from '../utils/emitter';
import { decodeBytes } from '../utils/http';
import { unitPrice } from '../models/unitPrice';
import { ConfigService } from './ConfigService';
import { ConnectivityService } from './ConnectivityService';
import type { DatabaseHelper } from './DatabaseHelper';
import { LoggerService } from './LoggerService';
import { PreferencesService } from './PreferencesService';

const TAG = 'SupabaseService';

export const credentialsNotConfiguredMessage = 'Supabase credentials not configured';
export const notInitializedMessage = 'SupabaseService not initialized. Call initialize() first.';
export const noNetworkMessage = 'No network connection';

/**
 * Fails at once without a network link. Offline, every request of the library that needs the session
 * waits first for its refresh of an expired one, which backs off for some 25 s before it gives up.
 */
export function requireNetwork(connectivity: Pick<ConnectivityService, 'isConnected'>): void {
  if (!connectivity.isConnected) throw new AppException(noNetworkMessage);
}

export const webUrlMissingMessage = 'API URL not configured. Add WEB_URL to .env';
export const plainHttpWebUrlMessage =
  'WEB_URL in .env must start with https:// (plain http:// is accepted only for a loopback address or with ENVIRONMENT=development)';
export const notHttpWebUrlMessage = 'WEB_URL in .env must be an https:// address';
/** Where Google sign-in returns to on Android. */
export const signInDeepLink = 'io.supabase.velunar://login-callback';

export type { AuthChangeEvent, Session, User };

// Saved scans.
export const cropImagesBucket = 'crop-images';
export const cropImagesBucketMissingMessage = `Bucket "${cropImagesBucket}" not found in Supabase. Please ensure it exists and is Public.`;
export const notSignedInMessage = 'Not signed in: scans are saved for a signed-in user only';
/** The hosted table interface's default row limit: a page of saved scans. */
export const cropAnalysesPageSize = 1000;

/** A scan row or photo asked for while nobody is signed in. */
export class NotSignedInError extends AppException {
  constructor() {
    super(notSignedInMessage);
    this.name = 'NotSignedInError';
  }
}

/**
 * Whether a storage failure says the bucket is missing, by its HTTP status and error code (the storage
 * service answers 400 with `statusCode` "404"). Never by "404" in the text: a time stamp in a file name
 * holds it often enough.
 */
export function isBucketNotFound(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { status, statusCode, code } = error as { status?: unknown; statusCode?: unknown; code?: unknown };
  const codeText = typeof code === 'string' ? code.toLowerCase() : '';
  return (
    status === 404 || statusCode === '404' || codeText === 'nosuchbucket' || codeText === 'bucket_not_found'
  );
}

/** What the service reads of the configuration; the web backend's settings only for sign-up. */
export type BackendConfig = Pick<ConfigService, 'initialize' | 'supabaseUrl' | 'supabaseAnonKey'> &
  Partial<Pick<ConfigService, 'webUrl' | 'getConfig'>>;

/** One event of the authentication-state stream. */
export interface AuthState {
  event: AuthChangeEvent;
  session: Session | null;
  /**
   * The event comes from an e-mail sign-in whose caller is still awaiting it: that caller moves on by
   * itself, so listeners need not.
   */
  awaitedByCaller?: boolean;
}

export type ClientFactory = (
  url: string,
  anonKey: string,
  storage: SupportedStorage,
  storageKey: string | undefined,
  fetch: typeof globalThis.fetch,
) => Promise<BackendClient>;

/**
 * The key of the stored session: the one the library picks for `url` by default (so sessions stored
 * before stay where they are), given to it explicitly so that an offline start reads the same entry.
 * None for an address that the library refuses anyway.
 */
export function sessionStorageKey(url: string): string | undefined {
  try {
    return `sb-${new URL(url.trim()).hostname.split('.')[0]}-auth-token`;
  } catch {
    return undefined;
  }
}

/**
 * What the app uses of the backend: sessions and accounts, tables and functions, storage. Built from those
 * three parts of the library alone; its realtime and functions clients, which the app never calls, would
 * add a third to the code that the first screen waits for. Storage, used only for uploads, loads on its
 * first use.
 */
export interface BackendClient {
  auth: GoTrueClient;
  from: PostgrestClient['from'];
  schema: PostgrestClient['schema'];
  rpc: PostgrestClient['rpc'];
  storage(): Promise<StorageClient>;
}

/**
 * The library's parts, loaded on first use so that they stay off the path to the first frame when they
 * are not needed.
 */
let clientLibrary:
  Promise<[typeof import('@supabase/auth-js'), typeof import('@supabase/postgrest-js')]> | undefined;

function loadClientLibrary(): NonNullable<typeof clientLibrary> {
  clientLibrary ??= Promise.all([import('@supabase/auth-js'), import('@supabase/postgrest-js')]);
  clientLibrary.catch(() => {
    // A failed fetch is retried, and reported, by `initialize`.
    clientLibrary = undefined;
  });
  return clientLibrary;
}

/** Starts loading the backend client library, so that `initialize` finds it ready. */
export function preloadClientLibrary(): void {
  void loadClientLibrary().catch(() => {});
}

/** The project's base address with a trailing "/", checked as the library checks it. */
function projectUrl(url: string): URL {
  const trimmed = url.trim();
  if (!trimmed) throw new AppException('supabaseUrl is required.');
  if (!/^https?:\/\//i.test(trimmed))
    throw new AppException('Invalid supabaseUrl: Must be a valid HTTP or HTTPS URL.');
  try {
    return new URL(trimmed.endsWith('/') ? trimmed : `${trimmed}/`);
  } catch {
    throw new AppException('Invalid supabaseUrl: Provided URL is malformed.');
  }
}

/**
 * The backend client with the PKCE flow and automatic refresh, its session kept in the encrypted key store.
 * Table and storage requests carry the anon key and the session's access token (the anon key without one),
 * as the library's own client sends them.
 */
const createBackendClient: ClientFactory = async (url, anonKey, storage, storageKey, send) => {
  const [{ AuthClient }, { PostgrestClient }] = await loadClientLibrary();
  const base = projectUrl(url);
  if (!anonKey) throw new AppException('supabaseKey is required.');
  const auth = new AuthClient({
    url: new URL('auth/v1', base).href,
    headers: { Authorization: `Bearer ${anonKey}`, apikey: anonKey },
    storageKey: storageKey ?? `sb-${base.hostname.split('.')[0]}-auth-token`,
    flowType: 'pkce',
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: true,
    storage,
    fetch: send,
  });
  const withSession =
    (inner: typeof fetch): typeof fetch =>
    async (input, init) => {
      const { data } = await auth.getSession();
      const headers = new Headers(init?.headers);
      if (!headers.has('apikey')) headers.set('apikey', anonKey);
      if (!headers.has('Authorization'))
        headers.set('Authorization', `Bearer ${data.session?.access_token ?? anonKey}`);
      return inner(input, { ...init, headers });
    };
  const rest = new PostgrestClient(new URL('rest/v1', base).href, {
    schema: 'public',
    fetch: send,
    wrapFetch: withSession,
  });
  let storageClient: Promise<StorageClient> | undefined;
  return {
    auth,
    from: rest.from.bind(rest),
    schema: rest.schema.bind(rest),
    rpc: rest.rpc.bind(rest),
    storage: () => {
      storageClient ??= import('@supabase/storage-js').then(
        ({ StorageClient }) => new StorageClient(new URL('storage/v1', base).href, {}, withSession(send)),
      );
      // A failed fetch of its code is tried again on the next use.
      storageClient.catch(() => (storageClient = undefined));
      return storageClient;
    },
  };
};

/**
 * Whether an event leaves the session copy as it is. The library ends its start with an INITIAL_SESSION
 * without a session also when it merely could not refresh an expired one (no network): the session is
 * still stored then, and the library refreshes it once it can. A session that is really gone (refused,
 * signed out, unreadable) is removed with a SIGNED_OUT event.
 */
function keepsHeldSession(event: AuthChangeEvent, session: Session | null): boolean {
  return event === 'INITIAL_SESSION' && session === null;
}

/** A session refresh: the request that the library's start sends for an expired stored session. */
function isRefreshRequest(input: RequestInfo | URL): boolean {
  const target = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  return target.includes('/auth/v1/token') && target.includes('grant_type=refresh_token');
}

/**
 * `fetch` for the library that reports a session refresh the server did not answer: no connection, or
 * a server failure. The library retries both with back-off for some 25 s.
 */
function refreshWatchingFetch(onUnanswered: (failure: BackendErrorShape) => void): typeof fetch {
  return async (input, init) => {
    const refresh = isRefreshRequest(input);
    let response: Response;
    try {
      // Looked up at each call: the platform's native HTTP may stand in for it.
      response = await globalThis.fetch(input, init);
    } catch (error) {
      if (refresh) onUnanswered({ message: errorText(error), name: 'AuthRetryableFetchError' });
      throw error;
    }
    if (refresh && response.status >= 500) {
      onUnanswered({
        message: `HTTP ${response.status}`,
        name: 'AuthRetryableFetchError',
        status: response.status,
      });
    }
    return response;
  };
}

function sessionStorageOf(store: () => SecureStore): SupportedStorage {
  return {
    getItem: (key) => store().get(key),
    setItem: (key, value) => store().set(key, value),
    removeItem: (key) => store().remove(key),
  };
}

interface BackendErrorShape {
  message: string;
  name?: string;
  code?: string | number;
  status?: number;
}

/**
 * A failure reported by the backend client. Its text carries the HTTP status and the error code, as the
 * session checks look for "401", "403" and "user_not_found" in it; the library keeps them out of its message.
 */
export class BackendException extends Error {
  readonly status: number | undefined;
  readonly code: string | undefined;

  constructor(error: BackendErrorShape, status?: number) {
    const httpStatus = error.status ?? status;
    const parts = [
      httpStatus ? `status ${httpStatus}` : '',
      error.code !== undefined && error.code !== '' ? `code ${error.code}` : '',
    ].filter(Boolean);
    super(parts.length > 0 ? `${error.message} (${parts.join(', ')})` : error.message);
    this.name = error.name && error.name !== 'Error' ? error.name : 'BackendException';
    this.status = httpStatus || undefined;
    this.code = error.code === undefined || error.code === '' ? undefined : String(error.code);
  }
}

/** A sign-in refused because the account's e-mail address has not been confirmed yet. */
export function isEmailNotConfirmed(error: unknown): boolean {
  return error instanceof BackendException && error.code === 'email_not_confirmed';
}

/** The text of a reply body for a failure message: its first 80 characters. */
function bodyStart(body: string): string {
  return body.length > 80 ? body.slice(0, 80) : body;
}

function redirectOrHtmlMessage(status: string, body: string): string {
  return (
    'Server returned a redirect or HTML instead of JSON. Check that WEB_URL in .env points to your Next.js app ' +
    '(for example https://your-app.example.com, or http://192.168.1.20:3000 when testing from device).' +
    ` Status: ${status}, body starts with: ${bodyStart(body)}`
  );
}

function isRedirectOrHtml(status: number, body: string): boolean {
  const start = body.trimStart().toLowerCase();
  return (
    (status >= 300 && status <= 399) ||
    start.startsWith('<!') ||
    start.startsWith('<html') ||
    body.includes('Redirecting')
  );
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

/** A member that carries a message: a text that is not empty. */
function messageMember(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * What goes to the web backend (a password at sign-up, the session's token after it) travels over plain
 * HTTP only to this machine, or while developing (`ENVIRONMENT` "development").
 */
export function checkWebUrl(webUrl: string, environment: string | undefined): void {
  let url: URL;
  try {
    url = new URL(webUrl);
  } catch {
    throw new AppException(notHttpWebUrlMessage);
  }
  if (url.protocol === 'https:') return;
  if (url.protocol !== 'http:') throw new AppException(notHttpWebUrlMessage);
  if (isLoopbackHost(url.hostname) || environment === 'development') return;
  throw new AppException(plainHttpWebUrlMessage);
}

const initAuthWords = ['401', '403', 'unauthorized', 'invalid token', 'user_not_found'];
const verifyAuthWords = [...initAuthWords, 'user not found'];

function hasAuthWord(error: unknown, words: readonly string[]): boolean {
  const text = errorText(error).toLowerCase();
  return words.some((word) => text.includes(word));
}

// Profile rows and avatars.
export const avatarsBucket = 'user-avatars';
export const avatarsBucketMissingMessage = `Bucket "${avatarsBucket}" not found in Supabase. Please ensure it exists and is Public.`;
export const profileNotSignedInMessage = 'Not signed in: the profile belongs to a signed-in account';

/** The local profile copy, cleared at every sign-out; the database module loads only when it is needed. */
export type LocalProfileStore = () => Promise<Pick<DatabaseHelper, 'clearUserProfile'>>;

const localProfileStore: LocalProfileStore = async () =>
  (await import('./DatabaseHelper')).DatabaseHelper.instance;

/**
 * The object path of a public "user-avatars" URL when it lies in `userId`'s folder, else null (an address
 * elsewhere names nothing of ours to delete).
 */
function ownAvatarPath(url: string, userId: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return null;
  }
  const marker = `/storage/v1/object/public/${avatarsBucket}/`;
  const at = pathname.indexOf(marker);
  if (at < 0) return null;
  let objectPath: string;
  try {
    objectPath = pathname
      .slice(at + marker.length)
      .split('/')
      .map((segment) => decodeURIComponent(segment))
      .join('/');
  } catch {
    return null;
  }
  const rest = objectPath.slice(userId.length + 1);
  if (!objectPath.startsWith(`${userId}/`) || rest === '' || rest.split('/').includes('..')) return null;
  return objectPath;
}

/** The `full_name` of a new profile row: the account's own, else the e-mail's part before its first "@". */
function defaultFullName(user: User): string | null {
  const fromMetadata: unknown = user.user_metadata?.['full_name'];
  if (typeof fromMetadata === 'string' && fromMetadata !== '') return fromMetadata;
  if (!user.email) return null;
  const at = user.email.indexOf('@');
  return at < 0 ? user.email : user.email.slice(0, at);
}

// Catalogue and orders.
export const orderNotSignedInMessage = 'User must be authenticated to create orders';

/** The categories that the catalogue offers even when the backend has none of that name. */
export const builtInCategories: readonly Readonly<Record<string, unknown>>[] = [
  { id: 'labour', name: 'Labour', description: 'Farm labour and assistance', is_active: true },
  {
    id: 'land-lending',
    name: 'Land Lending',
    description: 'Rent or lend agricultural land',
    is_active: true,
  },
];

/** Categories matched by a name that holds them, in any case; any other is matched by its exact name. */
const patternCategories = new Set(['labour', 'land-lending']);

/** A page of the catalogue; a `page` (counted from 1) needs a `limit`. */
export interface CatalogueWindow {
  limit?: number;
  page?: number;
}

export interface ProductQuery extends CatalogueWindow {
  /** A category's name, "labour" or "land-lending"; none, "" and "all" mean every category. */
  category?: string;
  /** The viewer, whose own listings are left out. */
  excludeUserId?: string;
  searchQuery?: string;
}

export interface DroneServiceQuery extends CatalogueWindow {
  excludeUserId?: string;
  searchQuery?: string;
}

export interface OrderRequest {
  productId: string;
  quantity: number;
  shippingAddress: Readonly<Record<string, string>>;
  notes?: string;
}

/** Rows from and to, both counted from 0: the page asked for, else the first 1001 rows. */
export function catalogueWindow({ limit, page }: CatalogueWindow): [number, number] {
  if (page === undefined || limit === undefined) return [0, 1000];
  return [(page - 1) * limit, page * limit - 1];
}

/**
 * An or-filter that matches `text` as a literal, case-insensitive substring of any of `columns`. The
 * table interface reads "*" as a wildcard inside like patterns, so the match is a regular expression with
 * every special character escaped, sent double-quoted with its quotes and backslashes escaped: no
 * character of the text can change the filter.
 */
export function literalSearchFilter(columns: readonly string[], text: string): string {
  const pattern = text.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&');
  const quoted = `"${pattern.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
  return columns.map((column) => `${column}.imatch.${quoted}`).join(',');
}

/** The app's one gate to the hosted backend. */
export class SupabaseService {
  private static _instance: SupabaseService | undefined;

  static get instance(): SupabaseService {
    return (SupabaseService._instance ??= new SupabaseService());
  }

  private _client: BackendClient | undefined;
  private _isInitialized = false;
  private running: Promise<void> | undefined;
  /** Where the library keeps the session: sign-out without a server removes it there itself. */
  private sessionStorage: { storage: SupportedStorage; key: string } | undefined;
  /** The library's start is still under way. */
  private libraryStarting = false;
  /**
   * Why the library's start has not reached the server with its refresh of an expired session; set
   * only while that start is still under way, backing off.
   */
  private startUnreachable: BackendErrorShape | undefined;
  private startCut: (() => void) | undefined;
  /** Session changes that the service makes without the library: sign-out without a server. */
  private readonly ownAuthEvents = new Emitter<AuthState>();

  constructor(
    private readonly config: BackendConfig = ConfigService.instance,
    private readonly logger: LoggerService = LoggerService.instance,
    private readonly preferences: Pick<PreferencesService, 'clearUserSession'> = PreferencesService.instance,
    private readonly sessionStore: () => SecureStore = secureStore,
    private readonly createClient: ClientFactory = createBackendClient,
    private readonly browser: () => ExternalBrowser = externalBrowser,
    private readonly localProfiles: LocalProfileStore = localProfileStore,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
    private readonly connectivity: Pick<ConnectivityService, 'isConnected'> = ConnectivityService.instance,
  ) {}

  /** The library's session, as its last event or read left it. */
  private _session: Session | null = null;
  /** E-mail sign-ins under way, whose events their callers await. */
  private passwordSignIns = 0;

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /** The library's client, for services that run their own requests on it. */
  get client(): BackendClient {
    if (!this._isInitialized || !this._client) throw new AppException(notInitializedMessage);
    return this._client;
  }

  /**
   * The authentication-state stream: the current state first, then every change (sign-in, refresh,
   * sign-out, a session arriving through the sign-in deep link).
   */
  onAuthStateChange(listener: (state: AuthState) => void): Unsubscribe {
    const { data } = this.client.auth.onAuthStateChange((event, reported) => {
      // Returns at once: the library waits for its listeners, and a listener may call back into it.
      const session = keepsHeldSession(event, reported) ? this._session : reported;
      const awaitedByCaller = event === 'SIGNED_IN' && this.passwordSignIns > 0;
      listener(awaitedByCaller ? { event, session, awaitedByCaller } : { event, session });
    });
    const stopOwn = this.ownAuthEvents.subscribe(listener);
    return () => {
      data.subscription.unsubscribe();
      stopOwn();
    };
  }

  /** The signed-in user of the current session, or null. */
  get currentUser(): User | null {
    return this.currentSession?.user ?? null;
  }

  /** The current session, or null. */
  get currentSession(): Session | null {
    if (!this._isInitialized) throw new AppException(notInitializedMessage);
    return this._session;
  }

  get isAuthenticated(): boolean {
    return this.currentUser !== null;
  }

  initialize(): Promise<void> {
    if (this._isInitialized) return Promise.resolve();
    this.running ??= this.runInitialize().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  /**
   * Whether the stored session is valid at the server: false without a session, or after signing out a
   * session the server rejected; true when the check fails for another reason (no network, say).
   */
  async verifySession(): Promise<boolean> {
    if (!this.connectivity.isConnected) return this.verifyOffline(new AppException(noNetworkMessage));
    if (this.startUnreachable) return this.verifyOffline(new BackendException(this.startUnreachable));
    const { session, unreachable } = await this.storedSession();
    if (!session && !unreachable) return false;
    try {
      if (!session) throw new BackendException(unreachable ?? { message: 'No stored session' });
      // Both requests leave at once, a round trip apart from the gate's screen otherwise: the probe needs
      // only the session's user id, and the user's answer is read first. The token goes as it stands, so
      // that the request does not hold the library's session lock while it waits for the server.
      // A probe, not a read worth retrying: offline, it must give its answer at once.
      const probe = Promise.resolve(
        this.client.from('profiles').select('id').eq('id', session.user.id).maybeSingle().retry(false),
      );
      probe.catch(() => {
        // Read below, or dropped when the user's answer already failed.
      });
      const { error } = await this.client.auth.getUser(session.access_token);
      if (error) throw new BackendException(error);
      const result = await probe;
      if (result.error) throw new BackendException(result.error, result.status);
      if (!result.data) {
        this.logger.warning(
          TAG,
          'Auth session valid but profile missing from DB yet. Allowing session for new user setup.',
        );
      }
      return true;
    } catch (error) {
      this.logger.warning(TAG, 'Session verification failed', error);
      if (!hasAuthWord(error, verifyAuthWords)) return true;
      this.logger.warning(TAG, 'Auth error during verification, clearing session');
      await this.signOut();
      return false;
    }
  }

  /**
   * Clears the local session data and the local profile copy, then signs out at the backend. Without a
   * server the stored session is removed here at once: the library would first wait for its refresh of
   * an expired one (some 25 s), then remove it all the same.
   */
  async signOut(): Promise<void> {
    try {
      await this.preferences.clearUserSession();
      await this.clearLocalProfile();
      const client = this.client;
      if (!this.connectivity.isConnected || this.startUnreachable) {
        await this.removeStoredSession();
        return;
      }
      // This device only: the library forgets its stored session even when the server cannot be reached.
      const { error } = await client.auth.signOut({ scope: 'local' });
      // The library reports a refresh or a revocation that failed after it removed the session: this
      // device is signed out, which is what was asked.
      if (error && (await this.hasStoredSession())) throw new BackendException(error);
    } catch (error) {
      this.logger.error(TAG, 'Sign out failed', error);
      throw error;
    }
  }

  /** E-mail and password sign-in; the caller shows the failure. */
  async signIn(email: string, password: string): Promise<{ session: Session; user: User }> {
    this.passwordSignIns++;
    try {
      const { data, error } = await this.client.auth.signInWithPassword({ email, password });
      if (error) throw new BackendException(error);
      this._session = data.session;
      return { session: data.session, user: data.user };
    } catch (error) {
      this.logger.error(TAG, 'Sign in failed', error);
      throw error;
    } finally {
      this.passwordSignIns--;
    }
  }

  /** Creates the account through the web backend, then signs in with it. */
  async signUpViaApi(email: string, fullName: string, password: string, role: string): Promise<true> {
    try {
      const webUrl = this.config.webUrl;
      if (!webUrl) throw new AppException(webUrlMissingMessage);
      checkWebUrl(webUrl, this.config.getConfig?.('ENVIRONMENT'));
      const answer = await this._makeHttpRequest(
        { email, password, role, fullName },
        `${webUrl}/api/app/signup`,
      );
      if (answer.success !== true) {
        const message = messageMember(answer.error) ?? 'Unknown error';
        this.logger.error(TAG, `API signup failed: ${message}`);
        throw new AppException(message);
      }
      await this.signIn(email, password);
      return true;
    } catch (error) {
      this.logger.error(TAG, 'Sign up via API failed', error);
      throw error;
    }
  }

  /**
   * Starts Google sign-in in the system browser; resolves whether it could be opened. The session comes
   * later: through the deep link on Android, through a page load of the app's own address in the browser.
   */
  async signInWithGoogle(): Promise<boolean> {
    try {
      const { data, error } = await this.client.auth.signInWithOAuth({
        provider: 'google',
        options: { redirectTo: this.browser().returnUrl(signInDeepLink), skipBrowserRedirect: true },
      });
      if (error) throw new BackendException(error);
      return await this.browser().open(data.url);
    } catch (error) {
      this.logger.error(TAG, 'Google Sign-In failed', error);
      throw error;
    }
  }

  /** Refreshes the session and gives its user; the current user when the refresh fails. */
  async refreshAuthState(): Promise<User | null> {
    try {
      const { data, error } = await this.client.auth.refreshSession();
      if (error) throw new BackendException(error);
      this._session = data.session;
      return data.session?.user ?? null;
    } catch (error) {
      this.logger.warning(TAG, 'Could not refresh session', error);
      return this.currentUser;
    }
  }

  async resetPassword(email: string): Promise<void> {
    try {
      const { error } = await this.client.auth.resetPasswordForEmail(email);
      if (error) throw new BackendException(error);
    } catch (error) {
      this.logger.error(TAG, 'Password reset failed', error);
      throw error;
    }
  }

  async updateUserPassword(password: string): Promise<void> {
    try {
      const { error } = await this.client.auth.updateUser({ password });
      if (error) throw new BackendException(error);
    } catch (error) {
      this.logger.error(TAG, 'Update password failed', error);
      throw error;
    }
  }

  /** The user's role of record, `profiles.role`; "" when there is none or it cannot be read. */
  async getUserRole(): Promise<string> {
    const user = this.currentUser;
    if (!user) return '';
    try {
      requireNetwork(this.connectivity);
      // Not retried: screens wait for this answer before they show anything, and offline it is "" at once.
      const result = await this.client
        .from('profiles')
        .select('role')
        .eq('id', user.id)
        .maybeSingle()
        .retry(false);
      if (result.error) throw new BackendException(result.error, result.status);
      const role: unknown = (result.data as { role?: unknown } | null)?.role;
      return typeof role === 'string' ? role : '';
    } catch (error) {
      this.logger.warning(TAG, 'Error getting user role', error);
      return '';
    }
  }

  /**
   * The JSON POST of the web backend: the answer object, or a failure whose message says what came back
   * instead. Redirects are not followed: the body carries a password.
   */
  private async _makeHttpRequest(
    body: Record<string, unknown>,
    url: string,
  ): Promise<Record<string, unknown>> {
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        redirect: 'manual',
      });
      // A browser hides a redirect's status and body from the page ("opaqueredirect", status 0).
      const status = response.type === 'opaqueredirect' ? '3xx' : String(response.status);
      const text = decodeBytes(new Uint8Array(await response.arrayBuffer()), null);
      // Android's native HTTP follows redirects whatever `redirect` says; its reply names the final address.
      const movedAway = response.redirected || (response.url !== '' && !sameAddress(response.url, url));
      if (response.type === 'opaqueredirect' || movedAway || isRedirectOrHtml(response.status, text)) {
        throw new AppException(redirectOrHtmlMessage(status, text));
      }
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        value = undefined;
      }
      if (value !== null && (typeof value !== 'object' || Array.isArray(value))) {
        throw new AppException(
          `Server response was not valid JSON. Check WEB_URL in .env. Response starts with: ${bodyStart(text)}`,
        );
      }
      const answer = (value ?? {}) as Record<string, unknown>;
      if (response.status < 200 || response.status > 299) {
        throw new AppException(messageMember(answer.error) ?? `HTTP ${response.status}`);
      }
      return answer;
    } catch (error) {
      this.logger.error(TAG, 'HTTP request failed', error);
      throw error;
    }
  }

  /** Completes a Google sign-in that came back through the deep link: the library exchanges the code. */
  private async completeSignInFromLink(link: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return;
    }
    if (`${url.protocol}//${url.host}${url.pathname}` !== signInDeepLink) return;
    try {
      const code = url.searchParams.get('code');
      if (!code) {
        const reason = url.searchParams.get('error_description') ?? url.searchParams.get('error');
        throw new AppException(reason ?? 'The sign-in link carries no code');
      }
      const { data, error } = await this.client.auth.exchangeCodeForSession(code);
      if (error) throw new BackendException(error);
      this._session = data.session;
    } catch (error) {
      this.logger.error(TAG, 'Google Sign-In failed', error);
    }
  }

  // --- Saved scans: the scan photo, its row and the list of the user's rows ---

  /**
   * Stores a scan photo as "crop_images/<user id>/<fileName>" in "crop-images" and returns its public
   * URL. Fails with `NotSignedInError` when nobody is signed in (nothing is uploaded), with the bucket
   * message when the bucket is missing, and with the backend's failure otherwise.
   */
  async uploadCropImage(fileName: string, bytes: Uint8Array): Promise<string> {
    const user = this.signedInUser();
    const objectPath = `crop_images/${user.id}/${fileName}`;
    const bucket = (await this.client.storage()).from(cropImagesBucket);
    // The library's defaults otherwise (an hour of cache, no overwrite); the type follows the ".jpg" name.
    const { error } = await bucket.upload(objectPath, bytes, { contentType: 'image/jpeg' });
    if (error) {
      if (isBucketNotFound(error)) throw new AppException(cropImagesBucketMissingMessage, { cause: error });
      throw new BackendException(error);
    }
    return bucket.getPublicUrl(objectPath).data.publicUrl;
  }

  /**
   * Inserts a scan row for the signed-in user (its `user_id` is set on the given row) and returns the
   * row as stored. Fails with `NotSignedInError` when nobody is signed in.
   */
  async insertCropAnalysis(row: Record<string, unknown>): Promise<Record<string, unknown>> {
    const user = this.signedInUser();
    row.user_id = user.id;
    const result = await this.client.from('crop_analyses').insert(row).select().single();
    if (result.error) throw new BackendException(result.error, result.status);
    return result.data as Record<string, unknown>;
  }

  /**
   * The signed-in user's scan rows, newest `created_at` first; none while signed out. Row-level
   * security allows no other rows either. Read in pages until a short one: the hosted table interface
   * cuts a longer read at its row limit without saying so.
   */
  async getCropAnalyses(): Promise<Record<string, unknown>[]> {
    const user = this.currentUser;
    if (!user) return [];
    const rows: Record<string, unknown>[] = [];
    for (;;) {
      const result = await this.client
        .from('crop_analyses')
        .select('*')
        .eq('user_id', user.id)
        .order('created_at', { ascending: false })
        // Rows of one time keep one order from page to page.
        .order('id', { ascending: false })
        .range(rows.length, rows.length + cropAnalysesPageSize - 1);
      if (result.error) throw new BackendException(result.error, result.status);
      const page = result.data as Record<string, unknown>[];
      rows.push(...page);
      if (page.length < cropAnalysesPageSize) return rows;
    }
  }

  private signedInUser(): User {
    const user = this.currentUser;
    if (!user) throw new NotSignedInError();
    return user;
  }

  // --- End of saved scans ---

  // --- Catalogue and orders ---

  /**
   * The active categories by name, then the built-in labour and land-lending rows when no category of
   * exactly that lower-cased name exists.
   */
  async getCategories(): Promise<Record<string, unknown>[]> {
    const result = await this.client
      .from('categories')
      .select('*')
      .eq('is_active', true)
      .order('name', { ascending: true });
    if (result.error) throw new BackendException(result.error, result.status);
    const rows = [...(result.data as Record<string, unknown>[])];
    const names = new Set(rows.map((row) => String(row.name).toLowerCase()));
    // Their ids are the exact names looked for: a "Land Lending" category does not stand for "land-lending".
    for (const builtIn of builtInCategories) if (!names.has(String(builtIn.id))) rows.push({ ...builtIn });
    return rows;
  }

  /**
   * Active products with their seller and category (both required), newest first: of one category, whose
   * name or description holds `searchQuery` literally, without `excludeUserId`'s own listings.
   */
  async getProducts(query: ProductQuery = {}): Promise<Record<string, unknown>[]> {
    const { category, excludeUserId, searchQuery } = query;
    let request = this.client
      .from('products')
      .select(
        '*, provider_profiles!inner(id, business_name, city, state, rating_avg, verification_status), categories!inner(id, name)',
      )
      .eq('is_active', true);
    if (category && category !== 'all') {
      request = patternCategories.has(category)
        ? request.ilike('categories.name', `%${category}%`)
        : request.eq('categories.name', category);
    }
    if (searchQuery) request = request.or(literalSearchFilter(['name', 'description'], searchQuery));
    if (excludeUserId) request = request.neq('provider_profiles.id', excludeUserId);
    const [from, to] = catalogueWindow(query);
    const result = await request.order('created_at', { ascending: false }).range(from, to);
    if (result.error) throw new BackendException(result.error, result.status);
    return result.data as Record<string, unknown>[];
  }

  /**
   * Active drone services with their owner's name as `user_profile`, newest first: whose name, description
   * or type holds `searchQuery` literally, without `excludeUserId`'s own.
   */
  async getDroneServices(query: DroneServiceQuery = {}): Promise<Record<string, unknown>[]> {
    const { excludeUserId, searchQuery } = query;
    // Profiles are private: the owners' view shows the name of whoever offers an active service.
    let request = this.client
      .from('drone_services')
      .select('*, user_profile:drone_owner_profiles!user_id(id, name, email, phone, location)')
      .eq('is_active', true);
    if (searchQuery) {
      request = request.or(literalSearchFilter(['name', 'description', 'service_type'], searchQuery));
    }
    if (excludeUserId) request = request.neq('user_id', excludeUserId);
    const [from, to] = catalogueWindow(query);
    const result = await request.order('created_at', { ascending: false }).range(from, to);
    if (result.error) throw new BackendException(result.error, result.status);
    return result.data as Record<string, unknown>[];
  }

  /**
   * Orders `quantity` of one product for the signed-in user: the order row, then its one item, and gives
   * the order row as the database holds it then (its total is the items' sum). When the item cannot be
   * written, the order is taken back before the failure is passed on, so no empty order stays pending.
   */
  async createOrder(order: OrderRequest): Promise<Record<string, unknown>> {
    const client = this.client;
    const user = this.currentUser;
    if (!user) throw new AppException(orderNotSignedInMessage);
    const product = await client
      .from('products')
      .select('*, provider_profiles!inner(id, business_name)')
      .eq('id', order.productId)
      .single();
    if (product.error) throw new BackendException(product.error, product.status);
    const row = product.data as {
      price: unknown;
      discount_price: unknown;
      provider_profiles: { id: string };
    };
    const price = unitPrice(
      Number(row.price),
      row.discount_price == null ? undefined : Number(row.discount_price),
    );
    const total = price * order.quantity;
    const placed = await client
      .from('orders')
      .insert({
        farmer_id: user.id,
        provider_id: row.provider_profiles.id,
        order_number: `ORD-${this.clock.now()}`,
        status: 'pending',
        total_amount: total,
        payment_status: 'pending',
        shipping_address: order.shippingAddress,
        notes: order.notes ?? null,
      })
      .select()
      .single();
    if (placed.error) throw new BackendException(placed.error, placed.status);
    const orderId = (placed.data as { id: string }).id;
    const item = await client.from('order_items').insert({
      order_id: orderId,
      product_id: order.productId,
      quantity: order.quantity,
      unit_price: price,
      total_price: total,
    });
    if (item.error) {
      const failure = new BackendException(item.error, item.status);
      const withdrawn = await client.from('orders').delete().eq('id', orderId);
      if (withdrawn.error) {
        this.logger.warning(TAG, `Order ${orderId} has no items and could not be withdrawn`, withdrawn.error);
      }
      throw failure;
    }
    const stored = await client.from('orders').select('*').eq('id', orderId).single();
    if (stored.error) throw new BackendException(stored.error, stored.status);
    return stored.data as Record<string, unknown>;
  }

  // --- End of catalogue and orders ---

  /**
   * The stored session. An expired one that could not be refreshed because the server was out of reach
   * is still there: `unreachable` then holds that failure instead of the session.
   */
  private async storedSession(): Promise<{ session: Session | null; unreachable?: BackendErrorShape }> {
    const { data, error } = await this.client.auth.getSession();
    if (data.session) return { session: data.session };
    if (error?.name === 'AuthRetryableFetchError') return { session: null, unreachable: error };
    return { session: null };
  }

  private async runInitialize(): Promise<void> {
    try {
      await this.config.initialize();
      const url = this.config.supabaseUrl;
      const anonKey = this.config.supabaseAnonKey;
      if (!url || !anonKey) {
        this.logger.warning(TAG, 'Supabase credentials not found in .env');
        throw new AppException(credentialsNotConfiguredMessage);
      }
      const storage = sessionStorageOf(this.sessionStore);
      const storageKey = sessionStorageKey(url);
      const cut = new Promise<void>((resolve) => (this.startCut = resolve));
      this.libraryStarting = true;
      const client = await this.createClient(
        url,
        anonKey,
        storage,
        storageKey,
        refreshWatchingFetch((failure) => this.onStartUnanswered(failure)),
      );
      this._client = client;
      if (storageKey) this.sessionStorage = { storage, key: storageKey };
      void client.auth.initialize().finally(() => {
        this.libraryStarting = false;
        this.startUnreachable = undefined;
      });
      client.auth.onAuthStateChange((event, session) => {
        if (!keepsHeldSession(event, session)) this._session = session;
      });
      // The library's own read waits for its refresh of an expired session, with back-off for some 25 s
      // when the server cannot be reached. Offline, or as soon as that refresh has gone unanswered once,
      // start-up takes the stored session as it is, and the library refreshes it later.
      const read = this.connectivity.isConnected
        ? await Promise.race([client.auth.getSession().then(({ data }) => data.session), cut])
        : undefined;
      this._session =
        read !== undefined
          ? read
          : await (await import('./storedSession')).readStoredSession(storage, storageKey);
      const reachable = read !== undefined;
      this._isInitialized = true;
      this.browser().onAppLink((link) => void this.completeSignInFromLink(link));
      if (reachable) {
        await this.testConnection();
      } else {
        void this.testConnection().catch((error: unknown) => {
          this.logger.error(TAG, 'Failed to initialize Supabase', error);
        });
      }
    } catch (error) {
      this.logger.error(TAG, 'Failed to initialize Supabase', error);
      throw error;
    }
  }

  /**
   * Without a server: a stored session stays valid without a word from it, as it would after a failed
   * check; asking the library would wait for its refresh first.
   */
  private verifyOffline(reason: Error): boolean {
    if (!this.isAuthenticated) return false;
    this.logger.warning(TAG, 'Session verification failed', reason);
    return true;
  }

  /** The library's start sent a refresh that went unanswered: it backs off now, and start-up goes on. */
  private onStartUnanswered(failure: BackendErrorShape): void {
    if (!this.libraryStarting) return;
    this.startUnreachable ??= failure;
    this.startCut?.();
  }

  /** Sign-out of this device without the library, which would wait for the server first. */
  private async removeStoredSession(): Promise<void> {
    if (this.sessionStorage) {
      const { storage, key } = this.sessionStorage;
      // A refresh still under way finds the entry gone and discards what it gets.
      await storage.removeItem(key);
    }
    this._session = null;
    this.ownAuthEvents.emit({ event: 'SIGNED_OUT', session: null });
  }

  private async hasStoredSession(): Promise<boolean> {
    if (!this.sessionStorage) return false;
    const { storage, key } = this.sessionStorage;
    return (await storage.getItem(key)) !== null;
  }

  private async testConnection(): Promise<void> {
    try {
      // Not retried: start-up waits for this probe, and an offline start must not stall on back-off.
      const result = await this.client.from('crops').select('id').limit(1).retry(false);
      if (result.error) throw new BackendException(result.error, result.status);
    } catch (error) {
      this.logger.warning(TAG, 'Database connection test failed', error);
      if (hasAuthWord(error, initAuthWords)) {
        this.logger.warning(TAG, 'Session appears invalid during initialization, signing out...');
        await this.signOut();
      }
    }
  }

  // --- Profile rows and avatars ---

  // The profile reads are not retried: the profile screen waits for up to three of them before it falls
  // back to the local copy, and offline the library's back-off would hold its spinner for 7 s each.

  /** Makes sure the signed-in user has a `profiles` row. Never fails: a failure is logged. */
  async ensureProfile(): Promise<void> {
    try {
      const user = this.currentUser;
      if (!user) return;
      const existing = await this.client
        .from('profiles')
        .select('id')
        .eq('id', user.id)
        .maybeSingle()
        .retry(false);
      if (existing.error) throw new BackendException(existing.error, existing.status);
      if (existing.data) return;
      const inserted = await this.client
        .from('profiles')
        .insert({ id: user.id, email: user.email ?? null, full_name: defaultFullName(user) });
      if (inserted.error) throw new BackendException(inserted.error, inserted.status);
    } catch (error) {
      this.logger.error(TAG, 'Failed to ensure profile record', error);
    }
  }

  /** The signed-in user's `profiles` row, or null when signed out, when there is none or on failure. */
  async getUserProfileData(): Promise<Record<string, unknown> | null> {
    try {
      const user = this.currentUser;
      if (!user) {
        this.logger.warning(TAG, 'Attempted to get profile data while NOT authenticated');
        return null;
      }
      const result = await this.client
        .from('profiles')
        .select('*')
        .eq('id', user.id)
        .maybeSingle()
        .retry(false);
      if (result.error) throw new BackendException(result.error, result.status);
      if (!result.data) {
        this.logger.warning(TAG, `\u26A0\uFE0F No profile record found for user: ${user.id}`);
        return null;
      }
      return result.data as Record<string, unknown>;
    } catch (error) {
      this.logger.error(TAG, '\u274C Error getting full user profile', error);
      return null;
    }
  }

  /**
   * Writes the edited profile columns of `row` to the signed-in user's `profiles` row, making it when
   * there is none. The row is always the signed-in user's, whatever `row` says of an id.
   */
  async upsertProfile(row: Record<string, unknown>): Promise<void> {
    const user = await this.requireProfileUser();
    const result = await this.client.from('profiles').upsert({ ...row, id: user.id });
    if (result.error) throw new BackendException(result.error, result.status);
  }

  /**
   * Stores `file` as the signed-in user's profile picture and points `profiles.avatar_url` at its public
   * URL, which it returns. The picture always goes into the signed-in user's own folder ("<id>/avatar_<ms>.jpg"):
   * `userId` cannot send it elsewhere. Fails with the bucket message when "user-avatars" is missing.
   */
  async uploadProfilePicture(_userId: string, file: Blob): Promise<string> {
    try {
      const user = await this.requireProfileUser();
      const objectPath = `${user.id}/avatar_${this.clock.now()}.jpg`;
      const bytes = new Uint8Array(await file.arrayBuffer());
      const bucket = (await this.client.storage()).from(avatarsBucket);
      const { error } = await bucket.upload(objectPath, bytes, {
        cacheControl: '3600',
        upsert: true,
        contentType: 'image/jpeg',
      });
      if (error) {
        if (isBucketNotFound(error)) throw new AppException(avatarsBucketMissingMessage, { cause: error });
        throw new BackendException(error);
      }
      const url = bucket.getPublicUrl(objectPath).data.publicUrl;
      await this.setAvatarUrl(user.id, url);
      return url;
    } catch (error) {
      this.logger.error(TAG, '\u274C  Error uploading profile picture', error);
      throw error;
    }
  }

  /**
   * Deletes the signed-in user's stored profile picture, then clears `profiles.avatar_url`. When the
   * picture cannot be deleted nothing changes and the failure says so.
   */
  async removeProfilePicture(): Promise<void> {
    try {
      const user = await this.requireProfileUser();
      const current = await this.client.from('profiles').select('avatar_url').eq('id', user.id).maybeSingle();
      if (current.error) throw new BackendException(current.error, current.status);
      const url: unknown = (current.data as { avatar_url?: unknown } | null)?.avatar_url;
      const objectPath = typeof url === 'string' ? ownAvatarPath(url, user.id) : null;
      if (objectPath) {
        // A picture already gone is no failure: the storage service then deletes nothing.
        const { error } = await (await this.client.storage()).from(avatarsBucket).remove([objectPath]);
        if (error) {
          const reason = errorText(new BackendException(error));
          throw new AppException(`The stored picture could not be deleted: ${reason}`, { cause: error });
        }
      }
      await this.setAvatarUrl(user.id, null);
    } catch (error) {
      this.logger.error(TAG, 'Failed to remove profile picture', error);
      throw error;
    }
  }

  /** Asks the backend to send the sign-up confirmation e-mail to `email` again. */
  async resendSignupConfirmation(email: string): Promise<void> {
    const { error } = await this.client.auth.resend({ type: 'signup', email });
    if (error) throw new BackendException(error);
  }

  private async setAvatarUrl(userId: string, url: string | null): Promise<void> {
    const result = await this.client
      .from('profiles')
      .update({ avatar_url: url })
      .eq('id', userId)
      .select('id');
    if (result.error) throw new BackendException(result.error, result.status);
    if (result.data.length === 0) throw new AppException(`No profile record found for user: ${userId}`);
  }

  private async requireProfileUser(): Promise<User> {
    const user = this.currentUser;
    if (!user) throw new AppException(profileNotSignedInMessage);
    return user;
  }

  /**
   * Sign-out's removal of the local profile copy of the account signing out. A failure is only logged:
   * the copy is shown to no other account, and the sign-out must go on.
   */
  private async clearLocalProfile(): Promise<void> {
    if (!this._isInitialized) return;
    try {
      const user = this.currentUser;
      if (user) await (await this.localProfiles()).clearUserProfile(user.id);
    } catch (error) {
      this.logger.warning(TAG, 'Could not clear the local profile copy', error);
    }
  }

  // --- End of profile rows and avatars ---
}
