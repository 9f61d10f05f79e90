/**
 * The encrypted key store: secrets (the backend session, API keys) that must never sit readable in plain
 * storage. A value that cannot be decrypted reads as absent.
 */
export interface SecureStore {
  /** The value under `key`, or null when absent or unreadable. */
  get(key: string): Promise<string | null>;
  /** Stores `value` encrypted under `key`. */
  set(key: string, value: string): Promise<void>;
  /** Deletes `key`; deleting an absent key is not a failure. */
  remove(key: string): Promise<void>;
}
