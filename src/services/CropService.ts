import { Crop } from '../models/Crop';
import type { SqlRow } from '../platform/sqlite';
import { systemClock, type Clock } from '../utils/clock';
import { parseIsoDateTime } from '../utils/dates';
import { DatabaseHelper } from './DatabaseHelper';
import { LoggerService } from './LoggerService';

const TAG = 'CropService';
const HARVEST_WINDOW_MS = 2_592_000 * 1000; // 30 days

/** The app's one gateway to the local `crops` table. No operation throws to its caller. */
export class CropService {
  private static _instance: CropService | undefined;

  static get instance(): CropService {
    return (CropService._instance ??= new CropService());
  }

  constructor(
    private readonly database: DatabaseHelper = DatabaseHelper.instance,
    private readonly logger: LoggerService = LoggerService.instance,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Every crop, newest created first; empty when the table cannot be read. */
  async getAllCrops(): Promise<Crop[]> {
    return this.read('Error getting crops', () => true);
  }

  /** The crops whose stored status is exactly "active", in table order. */
  async getActiveCrops(): Promise<Crop[]> {
    return this.read('Error getting active crops', (row) => row['status'] === 'active');
  }

  /** The active crops to be harvested after now and before 30 days from now, in table order. */
  async getUpcomingHarvests(): Promise<Crop[]> {
    const now = this.clock.now();
    const end = now + HARVEST_WINDOW_MS;
    return this.read('Error getting upcoming harvests', (row) => {
      const harvest = row['harvest_date'];
      if (harvest === null || harvest === undefined) return false;
      if (typeof harvest !== 'string') throw new Error('Crop row: "harvest_date" must be text or null');
      const at = parseIsoDateTime(harvest).getTime();
      return at > now && at < end && row['status'] === 'active';
    });
  }

  /** Writes the crop over the row with its id; true when a row changed. Never inserts. */
  async updateCrop(crop: Crop): Promise<boolean> {
    try {
      return (await this.database.updateCrop(crop.toMap())) > 0;
    } catch (error) {
      this.logger.error(TAG, 'Error updating crop', error);
      return false;
    }
  }

  /**
   * Reads all rows and converts those that `keep` accepts (tested on the stored values). One row that
   * cannot be read is skipped with a warning, so it does not hide the others.
   */
  private async read(failure: string, keep: (row: SqlRow) => boolean): Promise<Crop[]> {
    let rows: SqlRow[];
    try {
      rows = await this.database.getAllCrops();
    } catch (error) {
      this.logger.error(TAG, failure, error);
      return [];
    }
    const crops: Crop[] = [];
    for (const row of rows) {
      try {
        if (keep(row)) crops.push(Crop.fromMap(row, this.clock));
      } catch (error) {
        this.logger.warning(TAG, `Skipping unreadable crop row ${String(row['id'])}`, error);
      }
    }
    return crops;
  }
}
