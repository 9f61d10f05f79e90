import { CropAnalysis } from '../models/CropAnalysis';
import { systemClock, type Clock } from '../utils/clock';
import { localIsoString } from '../utils/dates';
import { confidenceNumber } from './FirebaseAnalyticsService';
import type { PhotoFile } from './ImageCompressionService';
import type { ScanResult } from './LocalMLService';
import { LoggerService } from './LoggerService';
import { NotSignedInError, SupabaseService } from './SupabaseService';

const TAG = 'AnalysisService';

/** Why a scan was not saved: the screen shows the result with a notice that says so. */
export type NotSavedReason = 'signedOut' | 'notInitialized' | 'notAScan' | 'failed';

export type SaveOutcome = { saved: true; analysis: CropAnalysis } | { saved: false; reason: NotSavedReason };

type Backend = Pick<
  SupabaseService,
  'isInitialized' | 'uploadCropImage' | 'insertCropAnalysis' | 'getCropAnalyses'
>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The history of scans: each photo in "crop-images", each result a row of `crop_analyses`. */
export class AnalysisService {
  private static _instance: AnalysisService | undefined;

  static get instance(): AnalysisService {
    return (AnalysisService._instance ??= new AnalysisService());
  }

  constructor(
    private readonly supabase: Backend = SupabaseService.instance,
    private readonly uuid: () => string = () => crypto.randomUUID(),
    private readonly logger: LoggerService = LoggerService.instance,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * Uploads the photo as picked and inserts the scan's row for the signed-in user. Never fails: a scan
   * that was not saved says why. A photo already uploaded stays when the insert fails.
   */
  async saveAnalysisResult(result: ScanResult, photo: PhotoFile): Promise<SaveOutcome> {
    if (!this.supabase.isInitialized) {
      this.logger.warning(TAG, 'Supabase not initialized, skipping save');
      return { saved: false, reason: 'notInitialized' };
    }
    // An on-device failure result is no diagnosis.
    if (result.success === false) {
      this.logger.warning(TAG, 'Not a scan result, skipping save');
      return { saved: false, reason: 'notAScan' };
    }
    try {
      const id = this.uuid();
      const bytes = new Uint8Array(await photo.arrayBuffer());
      const fileName = `analysis_${id}_${Math.trunc(this.clock.now())}.jpg`;
      const imageUrl = await this.supabase.uploadCropImage(fileName, bytes);
      const row: Record<string, unknown> = {
        id,
        image_url: imageUrl,
        crop_type: result.crop_type ?? 'Unknown',
        disease_type: result.disease_type ?? 'Unknown',
        health_status: result.health_status ?? 'unknown',
        is_healthy: result.is_healthy ?? false,
        // Stored as a number and a map whatever the scan gave, so that every row reads back.
        confidence: confidenceNumber(result.confidence),
        prediction_class: result.prediction_class ?? 0,
        all_predictions: isPlainObject(result.all_predictions) ? result.all_predictions : {},
        model_type: result.model_type ?? 'unknown',
        analysis_mode: result.analysis_mode ?? 'unknown',
        processing_time: result.processing_time ?? 'unknown',
        created_at: localIsoString(new Date(this.clock.now())),
        updated_at: localIsoString(new Date(this.clock.now())),
      };
      const stored = await this.supabase.insertCropAnalysis(row);
      return { saved: true, analysis: CropAnalysis.fromMap(stored, this.clock) };
    } catch (error) {
      if (error instanceof NotSignedInError) {
        this.logger.warning(TAG, 'Not signed in, scan not saved');
        return { saved: false, reason: 'signedOut' };
      }
      this.logger.error(TAG, 'Error saving analysis result', error);
      return { saved: false, reason: 'failed' };
    }
  }

  /**
   * The signed-in user's saved scans, newest first; empty when none or when the read fails. A row that
   * cannot be read is skipped with a warning, so that it does not hide the others.
   */
  async getAllAnalyses(): Promise<CropAnalysis[]> {
    if (!this.supabase.isInitialized) {
      this.logger.warning(TAG, 'Supabase not initialized, returning empty list');
      return [];
    }
    let rows: Record<string, unknown>[];
    try {
      rows = await this.supabase.getCropAnalyses();
    } catch (error) {
      this.logger.error(TAG, 'Error fetching analyses', error);
      return [];
    }
    const analyses: CropAnalysis[] = [];
    for (const row of rows) {
      try {
        analyses.push(CropAnalysis.fromMap(row, this.clock));
      } catch (error) {
        this.logger.warning(TAG, `Skipping unreadable scan row ${String(row['id'])}`, error);
      }
    }
    return analyses;
  }
}
