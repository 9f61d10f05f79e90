/*
 * Encrypts values with AES-GCM into `localStorage` and keeps the key apart from them in IndexedDB.
 * `WebSecureStore` asks its `CipherKeyHolder` for the key when it writes or opens an entry, and
 * `IndexedDbKeyHolder` loads or creates that key once and shares the result. Both storages must
 * survive together: without the saved key, existing entries read as absent.
 */
import { LoggerService } from '../../services/LoggerService';
import { base64ToBytes, bytesToBase64 } from '../../utils/base64';
import { idbRequest } from '../idb';
import type { SecureStore } from './types';

const TAG = 'SecureStore';
const DB_NAME = 'velunar-keystore';
const KEY_STORE = 'keys';
const KEY_ID = 'values-key-v1';
/** Ciphertexts live in localStorage under this prefix; the key that opens them never leaves IndexedDB. */
export const SECURE_PREFIX = 'velunar.secure.';

export interface CipherKeyHolder {
  /** The AES-GCM key, created on first use and kept non-extractable. */
  getKey(): Promise<CryptoKey>;
}

function openKeyDb(indexedDb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDb.open(DB_NAME, 1);
    // Runs when the database is first created. The object store has no key path, so `put` has to
    // pass `KEY_ID` itself.
    request.onupgradeneeded = () => request.result.createObjectStore(KEY_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
  });
}

/** Keeps one non-extractable AES-GCM key in IndexedDB (CryptoKey objects are stored as they are). */
export class IndexedDbKeyHolder implements CipherKeyHolder {
  private pending: Promise<CryptoKey> | undefined;

  constructor(
    private readonly indexedDb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  getKey(): Promise<CryptoKey> {
    // Caches the promise rather than the key, so overlapping first calls share one `loadOrCreate`.
    // Two runs could each save a key, and values encrypted under the overwritten one would be
    // lost. A failure clears the field, so the next call tries again.
    this.pending ??= this.loadOrCreate().catch((error: unknown) => {
      this.pending = undefined;
      throw error;
    });
    return this.pending;
  }

  private async loadOrCreate(): Promise<CryptoKey> {
    const db = await openKeyDb(this.indexedDb);
    try {
      const existing = await idbRequest<unknown>(
        db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID),
      );
      if (existing instanceof CryptoKey) return existing;
      const key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Needs a transaction of its own: the first is read-only and does not stay open while
      // `generateKey` is awaited.
      await idbRequest(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).put(key, KEY_ID));
      return key;
    } finally {
      db.close();
    }
  }
}

/** The browser's store: AES-GCM, a fresh 96-bit IV per value, the entry's key bound as additional data. */
export class WebSecureStore implements SecureStore {
  private readonly encoder = new TextEncoder();

  constructor(
    private readonly keys: CipherKeyHolder = new IndexedDbKeyHolder(),
    private readonly storage: Storage = globalThis.localStorage,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly logger: LoggerService = LoggerService.instance,
  ) {}

  async get(key: string): Promise<string | null> {
    const stored = this.storage.getItem(SECURE_PREFIX + key);
    if (stored === null) return null;
    try {
      const [ivText, dataText] = stored.split(':');
      if (!ivText || !dataText) throw new Error('malformed entry');
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: base64ToBytes(ivText), additionalData: this.encoder.encode(key) },
        await this.keys.getKey(),
        base64ToBytes(dataText),
      );
      return new TextDecoder().decode(plain);
    } catch (error) {
      // Unreadable (tampered, or written under a lost key): absent. The value is never logged.
      this.logger.warning(TAG, `Could not decrypt secure value "${key}"; treating it as absent`, error);
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    // AES-GCM must not reuse an IV under one key, so each write draws 12 new random bytes, even
    // for an unchanged value.
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(key) },
      await this.keys.getKey(),
      this.encoder.encode(value),
    );
    // Base64 contains no colon, so `get` can split the two parts there. The ciphertext carries a
    // 16-byte tag, so even an empty value gives a non-empty second part.
    this.storage.setItem(SECURE_PREFIX + key, `${bytesToBase64(iv)}:${bytesToBase64(new Uint8Array(data))}`);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(SECURE_PREFIX + key);
  }
}
