import { systemClock, type Clock } from '../utils/clock';
import { localIsoString, parseIsoDateTime } from '../utils/dates';
import { errorText } from '../utils/errors';
import { SerialQueue } from '../utils/serialQueue';
import { LoggerService, LogLevel } from './LoggerService';
import { PreferencesService, PrefKeys } from './PreferencesService';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export enum CachePolicy {
  aggressive = 'aggressive',
  balanced = 'balanced',
  conservative = 'conservative',
  networkOnly = 'networkOnly',
}

/** Seconds to keep each data type under each policy. */
const TTL_SECONDS: Record<CachePolicy, Record<string, number>> = {
  [CachePolicy.aggressive]: { crops: 86_400, weather: 21_600, user_profile: 604_800, analytics: 2_592_000 },
  [CachePolicy.balanced]: { crops: 43_200, weather: 7_200, user_profile: 259_200, analytics: 604_800 },
  [CachePolicy.conservative]: { crops: 7_200, weather: 1_800, user_profile: 43_200, analytics: 86_400 },
  [CachePolicy.networkOnly]: { crops: 0, weather: 0, user_profile: 0, analytics: 0 },
};
const DEFAULT_TTL_SECONDS = 3_600;

/** The size budget of the cache, in size units (characters of JSON text, 1024 per plain value). */
export const CACHE_BUDGET = 50 * 1_048_576;

export interface CacheEntry {
  key: string;
  data: JsonValue;
  createdAt: Date;
  expiresAt: Date;
  dataType: string;
  size: number;
  accessCount: number;
  lastAccessed: Date;
}

/** The counted size of a value: the length of its JSON text for a map or a list, 1024 for anything else. */
export function sizeOf(data: JsonValue): number {
  return data !== null && typeof data === 'object' ? JSON.stringify(data).length : 1024;
}

export function timeToLiveSeconds(policy: CachePolicy, dataType: string): number {
  return TTL_SECONDS[policy][dataType] ?? DEFAULT_TTL_SECONDS;
}

function policyFromStored(text: string): CachePolicy {
  return (
    Object.values(CachePolicy).find((policy) => `CachePolicy.${policy}` === text) ?? CachePolicy.balanced
  );
}

function entryToJson(entry: CacheEntry): Record<string, JsonValue> {
  return {
    key: entry.key,
    data: entry.data,
    createdAt: localIsoString(entry.createdAt),
    expiresAt: localIsoString(entry.expiresAt),
    dataType: entry.dataType,
    size: entry.size,
    accessCount: entry.accessCount,
    lastAccessed: localIsoString(entry.lastAccessed),
  };
}

function entryFromJson(key: string, value: unknown): CacheEntry {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new Error(`entry ${key} is not an object`);
  const json = value as Record<string, unknown>;
  const text = (field: string): string => {
    const v = json[field];
    if (typeof v !== 'string') throw new Error(`entry ${key}: "${field}" is not text`);
    return v;
  };
  const size = json['size'];
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0)
    throw new Error(`entry ${key}: bad "size"`);
  const accessCount = json['accessCount'] ?? 0;
  if (typeof accessCount !== 'number') throw new Error(`entry ${key}: bad "accessCount"`);
  return {
    key,
    data: (json['data'] ?? null) as JsonValue,
    createdAt: parseIsoDateTime(text('createdAt')),
    expiresAt: parseIsoDateTime(text('expiresAt')),
    dataType: text('dataType'),
    size,
    accessCount,
    lastAccessed: parseIsoDateTime(text('lastAccessed')),
  };
}

/**
 * Recently fetched data with a time to live by policy and data type, held in memory within a size budget
 * and mirrored into the preference "persistent_cache" so that unexpired entries survive a restart.
 */
export class CacheService {
  private static _instance: CacheService | undefined;

  static get instance(): CacheService {
    return (CacheService._instance ??= new CacheService());
  }

  private currentPolicy = CachePolicy.balanced;
  private readonly memory = new Map<string, CacheEntry>();
  private total = 0;
  private loaded = false;
  // Writes of the stored copy, start-up's clean-up included, happen one at a time in call order.
  private readonly writes = new SerialQueue();

  constructor(
    private readonly preferences: PreferencesService = PreferencesService.instance,
    private readonly logger: LoggerService = LoggerService.instance,
    private readonly clock: Clock = systemClock,
    private readonly budget: number = CACHE_BUDGET,
  ) {}

  get policy(): CachePolicy {
    return this.currentPolicy;
  }

  /** The summed size of the entries in memory. */
  get totalSize(): number {
    return this.total;
  }

  /** The entries in memory, by key. */
  get entries(): ReadonlyMap<string, CacheEntry> {
    return this.memory;
  }

  /**
   * Loads the policy and the unexpired stored entries, then drops what has expired. The stored copy's
   * clean-up is not awaited, but every later `set` writes after it.
   */
  async initialize(): Promise<void> {
    const now = this.clock.now();
    this.load(now);
    this.dropExpired(now);
    void this.writes.run(() => this.store('Error cleaning persistent cache: '));
  }

  /**
   * Stores `data` under `key` in memory and in the stored copy; nothing under a zero time to live. A call
   * that comes before `initialize` loads the stored entries first: the stored copy is written from memory,
   * which would otherwise drop them.
   */
  async set(key: string, data: JsonValue, dataType = 'weather'): Promise<void> {
    const now = this.clock.now();
    this.load(now);
    if (this.currentPolicy === CachePolicy.networkOnly) return;
    const ttl = timeToLiveSeconds(this.currentPolicy, dataType);
    if (ttl <= 0) return;
    const entry: CacheEntry = {
      key,
      data,
      createdAt: new Date(now),
      expiresAt: new Date(now + ttl * 1000),
      dataType,
      size: sizeOf(data),
      accessCount: 0,
      lastAccessed: new Date(now),
    };
    this.dropExpired(now);
    this.put(entry);
    this.evictOver(key);
    await this.writes.run(() => this.store('Error adding to persistent cache: '));
  }

  /** The policy and the unexpired stored entries, read once. */
  private load(now: number): void {
    if (this.loaded) return;
    this.loaded = true;
    const storedPolicy = this.preferences.getSetting(PrefKeys.cachePolicy);
    if (storedPolicy !== undefined) this.currentPolicy = policyFromStored(storedPolicy);

    const text = this.preferences.getSetting(PrefKeys.persistentCache);
    if (text === undefined) return;
    try {
      const stored: unknown = JSON.parse(text);
      if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) {
        throw new Error('the stored cache is not a JSON object');
      }
      for (const [key, value] of Object.entries(stored)) {
        const entry = entryFromJson(key, value);
        if (entry.expiresAt.getTime() < now) continue;
        this.put(entry);
      }
    } catch (error) {
      // Entries read before the failure stay; the next write of the stored copy replaces it.
      this.logger.plain(`Error loading persistent cache: ${errorText(error)}`, LogLevel.warning);
    }
  }

  private put(entry: CacheEntry): void {
    const replaced = this.memory.get(entry.key);
    if (replaced) this.total -= replaced.size;
    this.memory.delete(entry.key);
    this.memory.set(entry.key, entry);
    this.total += entry.size;
  }

  private remove(key: string): void {
    const entry = this.memory.get(key);
    if (!entry) return;
    this.memory.delete(key);
    this.total -= entry.size;
  }

  /** An entry has expired once the time is past its expiry. */
  private dropExpired(now: number): void {
    for (const [key, entry] of [...this.memory]) {
      if (now > entry.expiresAt.getTime()) this.remove(key);
    }
  }

  /** Least read first, ties oldest read first, until within the budget; the entry just stored stays. */
  private evictOver(keep: string): void {
    if (this.total <= this.budget) return;
    const candidates = [...this.memory.values()]
      .filter((entry) => entry.key !== keep)
      .sort((a, b) => a.accessCount - b.accessCount || a.lastAccessed.getTime() - b.lastAccessed.getTime());
    for (const entry of candidates) {
      if (this.total <= this.budget) break;
      this.remove(entry.key);
    }
  }

  /** Writes the memory entries as the stored copy, dropping what has expired by now. */
  private async store(failurePrefix: string): Promise<void> {
    this.dropExpired(this.clock.now());
    const stored: Record<string, JsonValue> = {};
    for (const [key, entry] of this.memory) stored[key] = entryToJson(entry);
    try {
      await this.preferences.setSetting(PrefKeys.persistentCache, JSON.stringify(stored));
    } catch (error) {
      this.logger.plain(`${failurePrefix}${errorText(error)}`, LogLevel.warning);
    }
  }
}
