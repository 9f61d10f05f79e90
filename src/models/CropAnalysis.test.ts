import { describe, expect, it } from 'vitest';
import { systemClock } from '../utils/clock';
import { CropAnalysis } from './CropAnalysis';

const now = Date.UTC(2025, 5, 1, 12, 0, 0);
const clock = { ...systemClock, now: () => now };

const fullRow = {
  id: 'a1',
  user_id: 'u1',
  image_url: 'http://x/crop.jpg',
  crop_type: 'Potato___Early_blight',
  disease_type: 'Unknown',
  health_status: 'unhealthy',
  is_healthy: false,
  confidence: 87,
  prediction_class: 4,
  all_predictions: { Potato___Early_blight: 0.87 },
  model_type: 'local',
  analysis_mode: 'offline',
  processing_time: '412ms',
  created_at: '2025-06-01T09:30:00.125',
  updated_at: '2025-06-01T09:30:00.130+00:00',
};

describe('CropAnalysis.fromMap', () => {
  it('reads every column', () => {
    const a = CropAnalysis.fromMap(fullRow, clock);
    expect(a).toMatchObject({
      id: 'a1',
      userId: 'u1',
      imageUrl: 'http://x/crop.jpg',
      cropType: 'Potato___Early_blight',
      healthStatus: 'unhealthy',
      isHealthy: false,
      confidence: 87,
      predictionClass: 4,
      allPredictions: { Potato___Early_blight: 0.87 },
      processingTime: '412ms',
    });
    expect(a.createdAt).toEqual(new Date(2025, 5, 1, 9, 30, 0, 125));
    expect(a.updatedAt.toISOString()).toBe('2025-06-01T09:30:00.130Z');
  });

  it('gives defaults for absent and null values, the current time for missing times', () => {
    const a = CropAnalysis.fromMap({ id: null, user_id: null, confidence: null }, clock);
    expect(a).toMatchObject({
      id: '',
      userId: undefined,
      cropType: '',
      isHealthy: false,
      confidence: 0,
      predictionClass: 0,
      allPredictions: {},
      modelType: '',
    });
    expect(a.createdAt.getTime()).toBe(now);
    expect(a.updatedAt.getTime()).toBe(now);
  });

  it.each([
    ['confidence', '87.3'],
    ['is_healthy', 'true'],
    ['prediction_class', 1.5],
    ['all_predictions', [0.1, 0.9]],
    ['crop_type', 3],
    ['created_at', 'yesterday'],
  ])('fails on %s = %j', (column, value) => {
    expect(() => CropAnalysis.fromMap({ ...fullRow, [column]: value }, clock)).toThrow();
  });
});
