// Writes the stand-in models and their labels into assets/models/ (`npm run models`).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { standInLabels, standInModel } from './standIn';

/**
 * Resolved from this script's folder, so the working directory does not matter.
 */
const dir = path.resolve(import.meta.dirname, '..', '..', 'assets', 'models');
mkdirSync(dir, { recursive: true });

/**
 * The order of the label lines has to match the models' score order; both come from
 * `standInClasses`, so all three files are written together.
 */
const files: [string, Uint8Array | string][] = [
  ['crop_health_model.tflite', standInModel({ multitask: false })],
  ['multitask_crop_health_model.tflite', standInModel({ multitask: true })],
  ['labels.txt', standInLabels.join('\n') + '\n'],
];
for (const [name, content] of files) {
  writeFileSync(path.join(dir, name), content);
  console.log(
    `wrote assets/models/${name} (${content.length} ${typeof content === 'string' ? 'chars' : 'bytes'})`,
  );
}
