/** The platform's key-value preference store: texts under text keys, kept across restarts. */
export interface KeyValueStore {
  /** Every key currently stored. */
  keys(): Promise<string[]>;
  /** The text under `key`, or null when absent. */
  get(key: string): Promise<string | null>;
  /** Stores `value` under `key`; resolves once written. */
  set(key: string, value: string): Promise<void>;
  /** Removes `key`; resolves once written. */
  remove(key: string): Promise<void>;
}
