import { defaultAppFiles, type AppFiles } from '../platform/files';
import { systemClock, type Clock } from '../utils/clock';
import { errorText } from '../utils/errors';
import { prepareFolders } from './appFolders';
import { LoggerService, LogLevel } from './LoggerService';

export const mapFolders = ['tile_cache', 'offline_maps'] as const;

/** Tiles stored longer ago than this are removed at start-up. */
export const TILE_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

const TIMESTAMPS_FILE = 'tile_cache/timestamps.json';

/** A tile key names a file in the tile folder: nothing that could reach outside it. */
function isPlainFileName(key: string): boolean {
  return key !== '' && key !== '.' && key !== '..' && !/[/\\]/.test(key);
}

/** The stored record: a JSON object from tile key to the time (ms since the epoch) the tile was stored. */
function parseTileTimes(text: string): Map<string, number> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('not an object of tile times');
  const times = new Map<string, number>();
  for (const [key, time] of Object.entries(value)) {
    if (typeof time !== 'number' || !Number.isFinite(time))
      throw new Error(`tile time of "${key}" is not a number`);
    times.set(key, time);
  }
  return times;
}

/**
 * The map-tile folders under the documents directory, and the record of when each cached tile was stored,
 * which start-up uses to remove tiles older than 30 days.
 */
export class OfflineMapsService {
  private static _instance: OfflineMapsService | undefined;

  static get instance(): OfflineMapsService {
    return (OfflineMapsService._instance ??= new OfflineMapsService());
  }

  private folders = new Map<string, string>();
  private tileTimes = new Map<string, number>();
  /** The stored record could not be understood; the next save replaces it. */
  private storedCopyUnreadable = false;

  constructor(
    private readonly files: AppFiles = defaultAppFiles,
    private readonly logger: LoggerService = LoggerService.instance,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Creates "tile_cache" and "offline_maps", then loads the tile times and removes old tiles. Never fails. */
  async initialize(): Promise<void> {
    this.folders = await prepareFolders(this.files, mapFolders, this.logger, 'OfflineMapsService');
    if (!this.folders.has('tile_cache')) return;
    await this.loadTileTimestamps();
    await this.cleanupOldTiles();
  }

  get tileCacheDir(): string | undefined {
    return this.folders.get('tile_cache');
  }

  get offlineMapsDir(): string | undefined {
    return this.folders.get('offline_maps');
  }

  /** When each cached tile was stored, by tile key. */
  get tileTimestamps(): ReadonlyMap<string, number> {
    return this.tileTimes;
  }

  private async loadTileTimestamps(): Promise<void> {
    let text: string;
    try {
      if ((await this.files.kindOf(TIMESTAMPS_FILE)) !== 'file') return;
      text = await this.files.readText(TIMESTAMPS_FILE);
    } catch (error) {
      // Unread is not corrupt: leave the file for a later start.
      this.print(`Error loading tile timestamps: ${errorText(error)}`);
      return;
    }
    try {
      this.tileTimes = parseTileTimes(text);
      this.storedCopyUnreadable = false;
    } catch (error) {
      this.tileTimes = new Map();
      this.storedCopyUnreadable = true;
      this.print(`Error loading tile timestamps: ${errorText(error)}`);
    }
  }

  private async cleanupOldTiles(): Promise<void> {
    const now = this.clock.now();
    const expired = [...this.tileTimes]
      .filter(([, time]) => now - time > TILE_MAX_AGE_MS)
      .map(([key]) => key);
    let changed = false;
    for (const key of expired) {
      if (isPlainFileName(key)) {
        const tile = `tile_cache/${key}.png`;
        try {
          if ((await this.files.kindOf(tile)) === 'file') await this.files.deleteFile(tile);
        } catch (error) {
          // Keep the key so that a later start tries again.
          this.logger.warning('OfflineMapsService', `Could not delete the old tile "${key}"`, error);
          continue;
        }
      }
      this.tileTimes.delete(key);
      changed = true;
    }
    if (changed || this.storedCopyUnreadable) await this.saveTileTimestamps();
  }

  private async saveTileTimestamps(): Promise<void> {
    try {
      await this.files.writeText(TIMESTAMPS_FILE, JSON.stringify(Object.fromEntries(this.tileTimes)));
      this.storedCopyUnreadable = false;
    } catch (error) {
      this.print(`Error saving tile timestamps: ${errorText(error)}`);
    }
  }

  private print(line: string): void {
    this.logger.plain(line, LogLevel.warning);
  }
}
