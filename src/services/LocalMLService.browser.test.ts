/*
 * Runs the classifier end to end in a browser, with the real codec, model runtime and asset
 * fetching. A JPEG painted in a label's colour goes through `analyzeImage`, and the result is
 * compared with reference figures computed from that same colour. The tolerances absorb what JPEG
 * coding changes.
 */
import { describe, expect, it } from 'vitest';
import { imageCodec } from '../platform/imagecodec';
import { modelRuntime } from '../platform/modelruntime';
import { referenceConfidence, referenceScores, standInLabels } from '../../tools/models/standIn';
import { canvasImage, photoPainter } from '../test/browserImages';
import { prototypeOf } from '../test/standInModels';
import { fetchAsset } from '../utils/assets';
import { LocalMLService } from './LocalMLService';

describe('LocalMLService on the shipped stand-in model', () => {
  it.each(['Rice___Brown_spot', 'Potato___healthy', 'Wheat___Yellow_rust'])(
    'classifies a camera JPEG of the %s colour as that class',
    async (label) => {
      const service = new LocalMLService(modelRuntime(), imageCodec(), fetchAsset, () => undefined);
      // Users are told apart by object identity, so the same object has to go to `dispose`.
      const user = {};
      await service.initialize(user);
      try {
        expect(service.isMultitask).toBe(true);
        const rgb = prototypeOf(label);
        const jpeg = await canvasImage(1600, 1200, photoPainter(rgb));
        const result = await service.analyzeImage(new Blob([jpeg as Uint8Array<ArrayBuffer>]));
        expect(result).toMatchObject({ success: true, crop_type: label, model: 'local_multitask' });
        // JPEG moves a uniform colour by a level or two at most.
        const mean: [number, number, number] = [rgb[0] / 255, rgb[1] / 255, rgb[2] / 255];
        expect(Math.abs((result.confidence as number) - referenceConfidence(mean))).toBeLessThan(1);
        const expected = referenceScores(mean)[standInLabels.indexOf(label)] ?? 0;
        expect(Math.abs((result.all_predictions as Record<string, number>)[label]! - expected)).toBeLessThan(
          0.05,
        );
      } finally {
        // Runs even when an expectation fails, so that one label's model is not left loaded during
        // the next case.
        service.dispose(user);
      }
    },
  );
});
