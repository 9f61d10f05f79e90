import type { AuthChangeEvent, Session, SupabaseClient, SupportedStorage, User } from '@supabase/supabase-js';
import { secureStore, type SecureStore } from '../platform/securestore';
import { AppException, errorText } from '../utils/errors';
import type { Unsubscribe } from '../utils/emitter';
import { ConfigService } from './ConfigService';
import { LoggerService } from './LoggerService';
import { PreferencesService } from './PreferencesService';

const TAG = 'SupabaseService';

export const credentialsNotConfiguredMessage = 'Supabase credentials not configured';
export const notInitializedMessage = 'SupabaseService not initialized. Call initialize() first.';

export type { AuthChangeEvent, Session, SupabaseClient, User };

// Saved scans.
export const cropImagesBucket = 'crop-images';
export const cropImagesBucketMissingMessage = `Bucket "${cropImagesBucket}" not found in Supabase. Please ensure it exists and is Public.`;
export const notSignedInMessage = 'Not signed in: scans are saved for a signed-in user only';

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

/** One event of the authentication-state stream. */
export interface AuthState {
  event: AuthChangeEvent;
  session: Session | null;
}

export type ClientFactory = (
  url: string,
  anonKey: string,
  storage: SupportedStorage,
) => Promise<SupabaseClient>;

/**
 * The backend client with the PKCE flow and automatic refresh, its session kept in the encrypted key store.
 * The library is loaded on first use so that it stays off the path to the first frame when it is not needed.
 */
let clientLibrary: Promise<typeof import('@supabase/supabase-js')> | undefined;

/** Starts loading the backend client library, so that `initialize` finds it ready. */
export function preloadClientLibrary(): void {
  clientLibrary ??= import('@supabase/supabase-js');
  clientLibrary.catch(() => {
    // A failed fetch is retried, and reported, by `initialize`.
    clientLibrary = undefined;
  });
}

const createBackendClient: ClientFactory = async (url, anonKey, storage) => {
  const { createClient } = await (clientLibrary ??= import('@supabase/supabase-js'));
  return createClient(url, anonKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: true,
      storage,
    },
  });
};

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
  constructor(error: BackendErrorShape, status?: number) {
    const httpStatus = error.status ?? status;
    const parts = [
      httpStatus ? `status ${httpStatus}` : '',
      error.code !== undefined && error.code !== '' ? `code ${error.code}` : '',
    ].filter(Boolean);
    super(parts.length > 0 ? `${error.message} (${parts.join(', ')})` : error.message);
    this.name = error.name && error.name !== 'Error' ? error.name : 'BackendException';
  }
}

const initAuthWords = ['401', '403', 'unauthorized', 'invalid token', 'user_not_found'];
const verifyAuthWords = [...initAuthWords, 'user not found'];

function hasAuthWord(error: unknown, words: readonly string[]): boolean {
  const text = errorText(error).toLowerCase();
  return words.some((word) => text.includes(word));
}

/** The app's one gate to the hosted backend. */
export class SupabaseService {
  private static _instance: SupabaseService | undefined;

  static get instance(): SupabaseService {
    return (SupabaseService._instance ??= new SupabaseService());
  }

  private _client: SupabaseClient | undefined;
  private _isInitialized = false;
  private running: Promise<void> | undefined;

  constructor(
    private readonly config: Pick<
      ConfigService,
      'initialize' | 'supabaseUrl' | 'supabaseAnonKey'
    > = ConfigService.instance,
    private readonly logger: LoggerService = LoggerService.instance,
    private readonly preferences: Pick<PreferencesService, 'clearUserSession'> = PreferencesService.instance,
    private readonly sessionStore: () => SecureStore = secureStore,
    private readonly createClient: ClientFactory = createBackendClient,
  ) {}

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /** The library's client, for services that run their own requests on it. */
  get client(): SupabaseClient {
    if (!this._isInitialized || !this._client) throw new AppException(notInitializedMessage);
    return this._client;
  }

  /**
   * The authentication-state stream: the current state first, then every change (sign-in, refresh,
   * sign-out, a session arriving through the sign-in deep link).
   */
  onAuthStateChange(listener: (state: AuthState) => void): Unsubscribe {
    const { data } = this.client.auth.onAuthStateChange((event, session) => {
      // Returns at once: the library waits for its listeners, and a listener may call back into it.
      listener({ event, session });
    });
    return () => data.subscription.unsubscribe();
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
    const { session, unreachable } = await this.storedSession();
    if (!session && !unreachable) return false;
    try {
      if (unreachable) throw new BackendException(unreachable);
      const { data, error } = await this.client.auth.getUser();
      if (error) throw new BackendException(error);
      // A probe, not a read worth retrying: offline, it must give its answer at once.
      const result = await this.client
        .from('profiles')
        .select('id')
        .eq('id', data.user.id)
        .maybeSingle()
        .retry(false);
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

  // --- The signed-in user: session, user, refresh and role of record ---

  /** The library's current session, or null; fails with the readiness message before `initialize`. */
  async currentSession(): Promise<Session | null> {
    const { data } = await this.client.auth.getSession();
    return data.session;
  }

  /** The user of the current session, or null. */
  async currentUser(): Promise<User | null> {
    return (await this.currentSession())?.user ?? null;
  }

  /** Refreshes the session and returns its user; when that fails, the current user. */
  async refreshAuthState(): Promise<User | null> {
    const client = this.client;
    try {
      const { data, error } = await client.auth.refreshSession();
      if (error) throw new BackendException(error);
      return data.user;
    } catch (error) {
      this.logger.warning(TAG, 'Could not refresh session', error);
      return this.currentUser();
    }
  }

  /** The user's role of record (`profiles.role`); "" when signed out, when there is none, or on failure. */
  async getUserRole(): Promise<string> {
    const user = await this.currentUser();
    if (!user) return '';
    try {
      // Not retried: a screen waits for this answer before it shows anything.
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

  /** Clears the local session data, then signs out at the backend. */
  async signOut(): Promise<void> {
    try {
      await this.preferences.clearUserSession();
      // This device only: the library forgets its stored session even when the server cannot be reached.
      const { error } = await this.client.auth.signOut({ scope: 'local' });
      if (error) throw new BackendException(error);
    } catch (error) {
      this.logger.error(TAG, 'Sign out failed', error);
      throw error;
    }
  }

  // --- Saved scans: the scan photo, its row and the list of the user's rows ---

  /**
   * Stores a scan photo as "crop_images/<user id>/<fileName>" in "crop-images" and returns its public
   * URL. Fails with `NotSignedInError` when nobody is signed in (nothing is uploaded), with the bucket
   * message when the bucket is missing, and with the backend's failure otherwise.
   */
  async uploadCropImage(fileName: string, bytes: Uint8Array): Promise<string> {
    const user = await this.signedInUser();
    const objectPath = `crop_images/${user.id}/${fileName}`;
    const bucket = this.client.storage.from(cropImagesBucket);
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
    const user = await this.signedInUser();
    row.user_id = user.id;
    const result = await this.client.from('crop_analyses').insert(row).select().single();
    if (result.error) throw new BackendException(result.error, result.status);
    return result.data as Record<string, unknown>;
  }

  /**
   * The signed-in user's scan rows, newest `created_at` first; none while signed out. Row-level
   * security allows no other rows either.
   */
  async getCropAnalyses(): Promise<Record<string, unknown>[]> {
    const user = await this.sessionUser();
    if (!user) return [];
    const result = await this.client
      .from('crop_analyses')
      .select('*')
      .eq('user_id', user.id)
      .order('created_at', { ascending: false });
    if (result.error) throw new BackendException(result.error, result.status);
    return result.data as Record<string, unknown>[];
  }

  /** The user of the stored session, or none; fails with the readiness message before `initialize`. */
  private async sessionUser(): Promise<{ id: string } | undefined> {
    const { data } = await this.client.auth.getSession();
    return data.session?.user ?? undefined;
  }

  private async signedInUser(): Promise<{ id: string }> {
    const user = await this.sessionUser();
    if (!user) throw new NotSignedInError();
    return user;
  }

  // --- End of saved scans ---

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
      this._client = await this.createClient(url, anonKey, sessionStorageOf(this.sessionStore));
      this._isInitialized = true;
      await this.testConnection();
    } catch (error) {
      this.logger.error(TAG, 'Failed to initialize Supabase', error);
      throw error;
    }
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
}
