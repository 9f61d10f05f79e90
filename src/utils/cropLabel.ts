export type LabelHealth = 'healthy' | 'unhealthy' | 'unknown';

const diseaseWords = ['rust', 'blight', 'spot', 'blast', 'rot', 'bacterial'];

/**
 * What a label's words say of the plant's health. "unhealthy" is checked first: it contains "healthy"
 * and would otherwise pass as healthy. "healthy" comes before the disease words so that a crop whose
 * name holds one ("Carrot___healthy" holds "rot") still reads healthy.
 */
export function labelHealth(label: string): LabelHealth {
  const text = label.toLowerCase();
  if (text.includes('unhealthy')) return 'unhealthy';
  if (text.includes('healthy')) return 'healthy';
  if (diseaseWords.some((word) => text.includes(word))) return 'unhealthy';
  return 'unknown';
}

/** A label's crop and disease: "Tomato___Late_blight" is Tomato with Late blight. */
export interface CropAndDisease {
  crop: string;
  /** "None" when the label names a crop alone. */
  disease: string;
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
