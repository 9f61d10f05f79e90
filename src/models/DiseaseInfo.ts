import { z } from 'zod';

const text = z.string().nullish();
const texts = z.array(z.string()).nullish();

// A value of the wrong kind fails the whole record, so that the caller falls back to reading the text.
const diseaseInfoSchema = z.object({
  diseaseName: text,
  cropType: text,
  description: text,
  symptoms: texts,
  causes: texts,
  preventionMethods: texts,
  treatmentOptions: texts,
  severity: text,
  seasonality: text,
  environmentalConditions: text,
  lastUpdated: z
    .string()
    .refine((value) => !Number.isNaN(Date.parse(value)), 'not a date-time')
    .nullish(),
});

export interface DiseaseInfoFields {
  diseaseName: string;
  cropType: string;
  description: string;
  symptoms: readonly string[];
  causes: readonly string[];
  preventionMethods: readonly string[];
  treatmentOptions: readonly string[];
  severity: string;
  seasonality: string;
  environmentalConditions: string;
  lastUpdated: Date;
}

/** Farmer-oriented details of one crop disease. */
export class DiseaseInfo implements DiseaseInfoFields {
  readonly diseaseName: string;
  readonly cropType: string;
  readonly description: string;
  readonly symptoms: readonly string[];
  readonly causes: readonly string[];
  readonly preventionMethods: readonly string[];
  readonly treatmentOptions: readonly string[];
  /** "low", "moderate" or "high" as the model says; "Unknown" when it says nothing. */
  readonly severity: string;
  readonly seasonality: string;
  readonly environmentalConditions: string;
  readonly lastUpdated: Date;

  constructor(fields: DiseaseInfoFields) {
    this.diseaseName = fields.diseaseName;
    this.cropType = fields.cropType;
    this.description = fields.description;
    this.symptoms = Object.freeze([...fields.symptoms]);
    this.causes = Object.freeze([...fields.causes]);
    this.preventionMethods = Object.freeze([...fields.preventionMethods]);
    this.treatmentOptions = Object.freeze([...fields.treatmentOptions]);
    this.severity = fields.severity;
    this.seasonality = fields.seasonality;
    this.environmentalConditions = fields.environmentalConditions;
    this.lastUpdated = new Date(fields.lastUpdated.getTime());
  }

  /**
   * Builds the record from a JSON object with keys of the same names; absent or null values take their
   * defaults. Fails on a value of another kind than its field's.
   */
  static fromMap(map: unknown, now: () => Date = () => new Date()): DiseaseInfo {
    const m = diseaseInfoSchema.parse(map);
    return new DiseaseInfo({
      diseaseName: m.diseaseName ?? '',
      cropType: m.cropType ?? '',
      description: m.description ?? '',
      symptoms: m.symptoms ?? [],
      causes: m.causes ?? [],
      preventionMethods: m.preventionMethods ?? [],
      treatmentOptions: m.treatmentOptions ?? [],
      severity: m.severity ?? 'Unknown',
      seasonality: m.seasonality ?? 'Unknown',
      environmentalConditions: m.environmentalConditions ?? 'Unknown',
      lastUpdated: m.lastUpdated ? new Date(m.lastUpdated) : now(),
    });
  }
}
