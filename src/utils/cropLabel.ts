export type LabelHealth = 'healthy' | 'unhealthy' | 'unknown';

const diseaseWords = ['rust', 'blight', 'spot', 'blast', 'rot', 'bacterial'];

/**
 * What a label says of the plant's health. A label with a disease part after "___" decides by that
 * part alone: "healthy" is healthy, anything else names a disease ("Tomato___Leaf_Mold" holds none of
 * the disease words and is a disease all the same). Only a label without a disease part is read by its
 * words, whole words only, so that a crop name that holds one ("Carrot" holds "rot") names no disease.
 */
export function labelHealth(label: string): LabelHealth {
  const disease = diseasePart(label);
  if (disease !== undefined) return disease.toLowerCase() === 'healthy' ? 'healthy' : 'unhealthy';
  const words = label.toLowerCase().split(/[^a-z]+/);
  if (words.includes('unhealthy')) return 'unhealthy';
  if (words.includes('healthy')) return 'healthy';
  if (diseaseWords.some((word) => words.includes(word))) return 'unhealthy';
  return 'unknown';
}

/** A label's crop and disease: "Tomato___Late_blight" is Tomato with Late blight. */
export interface CropAndDisease {
  crop: string;
  /** "None" when the label names a crop alone. */
  disease: string;
}

/** The disease part of a label, trimmed; none when "___" is missing or nothing follows it. */
function diseasePart(label: string): string | undefined {
  const disease = label.split('___')[1]?.trim();
  return disease === '' ? undefined : disease;
}

/**
 * Splits a label at "___": the crop is the first piece, the disease the second with blanks for its
 * underscores; further pieces are ignored. A label without "___" is a crop alone.
 */
export function parseCropAndDisease(label: string): CropAndDisease {
  if (label !== '' && label.includes('___')) {
    const [crop = '', disease = ''] = label.split('___');
    return { crop, disease: disease.replaceAll('_', ' ') };
  }
  return { crop: label, disease: 'None' };
}
