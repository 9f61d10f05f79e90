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
