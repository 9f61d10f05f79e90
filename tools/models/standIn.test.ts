/*
 * Compares the model and label files on disk with what the generator's functions return now, then
 * checks the label format and the colour rule in memory. The last two tests read no file and run
 * no model: `referenceClass` computes the scores in plain JavaScript.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { referenceClass, standInClasses, standInLabels, standInModel } from './standIn';

const assets = path.resolve(import.meta.dirname, '..', '..', 'assets', 'models');

describe('the stand-in model assets', () => {
  it('are what the generator writes (run `npm run models` after changing it)', () => {
    expect(new Uint8Array(readFileSync(path.join(assets, 'crop_health_model.tflite')))).toEqual(
      standInModel({ multitask: false }),
    );
    expect(new Uint8Array(readFileSync(path.join(assets, 'multitask_crop_health_model.tflite')))).toEqual(
      standInModel({ multitask: true }),
    );
    expect(readFileSync(path.join(assets, 'labels.txt'), 'utf8')).toBe(standInLabels.join('\n') + '\n');
  });

  it('carry 17 distinct labels of the form crop, three underscores, disease', () => {
    expect(new Set(standInLabels).size).toBe(17);
    for (const label of standInLabels) expect(label).toMatch(/^[A-Z][a-z]+___[A-Za-z_]+$/);
    expect(standInLabels.filter((l) => l.endsWith('___healthy'))).toHaveLength(5);
  });

  it('give each prototype colour its own class, also a little off the prototype', () => {
    standInClasses.forEach((c, i) => {
      const p = c.rgb.map((v) => v / 255) as [number, number, number];
      expect(referenceClass(p)).toBe(i);
      // Prototype channels are 32, 128 or 224, so neighbouring levels lie 96 / 255 ≈ 0.376 apart;
      // a shift of 0.1 stays under half that, 0.188, and the nearest prototype is unchanged.
      expect(referenceClass([p[0] + 0.1, p[1] - 0.1, p[2] + 0.05])).toBe(i);
    });
  });
});
