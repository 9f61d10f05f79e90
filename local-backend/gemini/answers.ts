// Deterministic answers of the generative-language stand-in, in the shapes the app's clients read. The
// kind of request is told from its prompt: disease details, crop alerts or a chat question.

export type RequestKind = 'disease' | 'alerts' | 'chat' | 'other';

export interface GenerateRequest {
  contents?: Array<{ role?: string; parts?: Array<{ text?: unknown }> }>;
  systemInstruction?: { parts?: Array<{ text?: unknown }> };
  generationConfig?: { maxOutputTokens?: unknown };
}

function partsText(parts: Array<{ text?: unknown }> | undefined): string {
  return (parts ?? []).map((part) => (typeof part.text === 'string' ? part.text : '')).join('');
}

/** The text of the last content (the question or the prompt). */
export function promptText(request: GenerateRequest): string {
  const contents = Array.isArray(request.contents) ? request.contents : [];
  return partsText(contents.at(-1)?.parts);
}

export function systemText(request: GenerateRequest): string {
  return partsText(request.systemInstruction?.parts);
}

export function requestKind(request: GenerateRequest): RequestKind {
  const prompt = promptText(request);
  if (/^ {2}"diseaseName": ".*",$/m.test(prompt)) return 'disease';
  // The crop-alert request: its prompt, no system instruction and room for 4000 output tokens.
  if (
    prompt.includes('agricultural news analyst') &&
    request.systemInstruction === undefined &&
    request.generationConfig?.maxOutputTokens === 4000
  ) {
    return 'alerts';
  }
  if (systemText(request) !== '') return 'chat';
  return 'other';
}

function field(prompt: string, name: string): string {
  return new RegExp(`^ {2}"${name}": "(.*)",$`, 'm').exec(prompt)?.[1] ?? 'Unknown';
}

export interface DiseaseDetails {
  diseaseName: string;
  cropType: string;
  description: string;
  symptoms: string[];
  causes: string[];
  preventionMethods: string[];
  treatmentOptions: string[];
  severity: string;
  seasonality: string;
  environmentalConditions: string;
}

export function diseaseDetails(prompt: string): DiseaseDetails {
  const diseaseName = field(prompt, 'diseaseName');
  const cropType = field(prompt, 'cropType');
  return {
    diseaseName,
    cropType,
    description: `${diseaseName} is a common disease of ${cropType} that weakens leaves and lowers the harvest (local stand-in answer).`,
    symptoms: [
      'Brown or yellow spots on older leaves',
      'Spots that grow and join into larger patches',
      'Leaves that dry and drop early',
    ],
    causes: [
      'A fungus that spreads by spores in wind and rain splash',
      'Leaves that stay wet for long periods',
    ],
    preventionMethods: [
      'Use disease-free seed and resistant varieties',
      'Keep enough space between plants for air to move',
      'Rotate crops and remove crop residue after harvest',
    ],
    treatmentOptions: [
      'Remove and destroy badly infected leaves',
      'Spray an approved fungicide as the label directs',
      'Water at the base of the plant, not over the leaves',
    ],
    severity: 'moderate',
    seasonality: 'Most common in the monsoon season',
    environmentalConditions: 'Warm temperatures of 20 to 30 °C with high humidity',
  };
}

/** The same details as prose, the way a model answers when it ignores the JSON instruction. */
export function diseaseProse(prompt: string): string {
  const d = diseaseDetails(prompt);
  return [
    `Description: ${d.description}`,
    '',
    `Symptoms: ${d.symptoms.map((s, i) => `${i + 1}. ${s}`).join(' ')}`,
    '',
    `Prevention: ${d.preventionMethods.map((s) => `- ${s}`).join(' ')}`,
    '',
    `Treatment: ${d.treatmentOptions.map((s) => `- ${s}`).join(' ')}`,
  ].join('\n');
}

export interface AlertItem {
  title: string;
  description: string;
  crop_type: string;
  scope: string;
  affected_regions: string[];
  severity: string;
  source_info: string;
  recommendations: string;
}

export function alertItems(prompt: string): AlertItem[] {
  const region = /Indian farmers in ([^\n]+)\.$/m.exec(prompt)?.[1] ?? 'India';
  const item = (
    title: string,
    description: string,
    crop_type: string,
    scope: string,
    severity: string,
    recommendations: string,
  ): AlertItem => ({
    title,
    description,
    crop_type,
    scope,
    affected_regions: [region],
    severity,
    source_info: 'Local stand-in advisory',
    recommendations,
  });
  return [
    item(
      'Heavy rain warning this week',
      `Heavy rain is expected across ${region} this week.`,
      'general',
      'REGIONAL',
      'HIGH',
      'Clear field drains and delay spraying.',
    ),
    item(
      'Leaf blight reports in rice',
      `Leaf blight has been reported in rice fields of ${region}.`,
      'rice',
      'LOCAL',
      'CRITICAL',
      'Inspect fields and consult the agriculture office.',
    ),
    item(
      'Wheat sowing advisory',
      'Sow wheat once the soil has enough moisture.',
      'wheat',
      'REGIONAL',
      'MEDIUM',
      'Use certified seed.',
    ),
    item(
      'Soil testing camp',
      'Free soil testing is offered at the block office.',
      'general',
      'LOCAL',
      'LOW',
      'Bring a soil sample from each field.',
    ),
    item(
      'Cotton pest watch',
      'Watch cotton for sucking pests after the rains.',
      'cotton',
      'REGIONAL',
      'MEDIUM',
      'Set up yellow sticky traps.',
    ),
    item(
      'Crop insurance deadline',
      'The enrolment window for crop insurance closes soon.',
      'general',
      'GLOBAL',
      'LOW',
      'Enrol through your bank or a service centre.',
    ),
  ];
}

/** The language the chat's system instruction names. */
export function chatLanguage(request: GenerateRequest): string {
  return /The user has selected the language: "([^"]*)"/.exec(systemText(request))?.[1] ?? 'English';
}

/** A Markdown answer naming the question and the language, with bold text, a list and a link. */
export function chatAnswer(request: GenerateRequest): string {
  return [
    `**Velunar Assistant** (local stand-in, ${chatLanguage(request)}): you asked "${promptText(request)}".`,
    '',
    '- Open the **Analyze** page to scan a crop photo.',
    '- Read the [crop guide](https://example.com/crop-guide) for more.',
  ].join('\n');
}

/** The model's answer text for a request, before any switch changes it. */
export function answerText(request: GenerateRequest): string {
  const prompt = promptText(request);
  switch (requestKind(request)) {
    case 'disease':
      return JSON.stringify(diseaseDetails(prompt), null, 2);
    case 'alerts':
      // The model fences the array it was asked for.
      return `\`\`\`json\n${JSON.stringify(alertItems(prompt), null, 2)}\n\`\`\``;
    case 'chat':
      return chatAnswer(request);
    case 'other':
      return 'Local stand-in answer.';
  }
}

/** A prose answer where JSON was asked for (the "malformed" switch). */
export function malformedText(request: GenerateRequest): string {
  const kind = requestKind(request);
  if (kind === 'disease') return diseaseProse(promptText(request));
  if (kind === 'alerts') return 'Here are some news items for farmers: rain is expected this week.';
  return '<html><body>Not JSON</body></html>';
}

/**
 * The answer broken off as an output limit would: disease details inside the first symptom, crop alerts
 * inside the fourth item, any other answer after its first half.
 */
export function cutOffText(request: GenerateRequest): string {
  const text = answerText(request);
  const kind = requestKind(request);
  if (kind === 'disease') {
    const item = text.indexOf('"', text.indexOf('"symptoms": [') + '"symptoms": ['.length);
    return text.slice(0, item + 12);
  }
  if (kind === 'alerts') {
    let at = -1;
    for (let i = 0; i < 4; i++) at = text.indexOf('"title"', at + 1);
    return text.slice(0, at + 20);
  }
  return text.slice(0, Math.ceil(text.length / 2));
}
