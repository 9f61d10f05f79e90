/*
 * Turns a crop and a disease name into a `DiseaseInfo` by asking the generative model, and falls
 * back in stages when the answer is poor. A lookup goes from the cache to the prompt, through the
 * shared attempt loop, then the stream reader, the JSON repair and the record. A reply whose
 * stream cannot be read throws inside the loop and costs an attempt; a readable answer that is no
 * usable JSON is not asked for again but searched as prose. Without any answer the caller gets a
 * generic record that is not stored. The cache and the key pool are the state kept between
 * lookups.
 */
import { DiseaseInfo } from '../models/DiseaseInfo';
import { systemClock, type Clock } from '../utils/clock';
import { readText } from '../utils/http';
import { GeminiApiClient } from './GeminiApiClient';
import { GeminiKeyManager } from './GeminiKeyManager';
import { LoggerService } from './LoggerService';

const TAG = 'GeminiDiseaseService';

/**
 * 24 hours in milliseconds. An entry is used only while its age is strictly below this.
 */
const cacheLifetimeMs = 86_400_000;
const cacheLimit = 50;

/**
 * The parsed reply goes to `DiseaseInfo.fromMap` as it stands, so the key names in the sample
 * object are a contract with the record. If the model were told another name for `severity`, for
 * instance, the record would show `Unknown`.
 */
export function buildDiseasePrompt(diseaseName: string, cropType: string): string {
  const lines = [
    'You are an expert agricultural advisor specializing in crop diseases.',
    '',
    'Your task is to generate detailed, practical, and farmer-friendly information about a specific plant disease.',
    '',
    'Use the following placeholders as input:',
    `- ${diseaseName} \u2192 Name of the disease`,
    `- ${cropType} \u2192 Type of crop affected`,
    '',
    'Your response MUST:',
    '1. Be in **valid JSON format only** \u2014 no markdown, explanations, or extra text.',
    '2. Strictly follow the JSON schema below.',
    '3. Use **clear, concise, and practical language** that farmers can easily understand.',
    '',
    'Return your answer in exactly this structure:',
    '',
    '{',
    `  "diseaseName": "${diseaseName}",`,
    `  "cropType": "${cropType}",`,
    '  "description": "Brief and clear description of the disease (what it is and how it affects the crop).",',
    '  "symptoms": [',
    '    "List 3\u20135 visible signs farmers can easily observe on leaves, stems, or fruits"',
    '  ],',
    '  "causes": [',
    '    "Mention main biological or environmental causes of the disease"',
    '  ],',
    '  "preventionMethods": [',
    '    "Give 3\u20135 practical preventive steps farmers can follow in the field"',
    '  ],',
    '  "treatmentOptions": [',
    '    "List 3\u20135 effective control or treatment measures (chemical, biological, or cultural)"',
    '  ],',
    `  "severity": "Indicate as 'low', 'moderate', or 'high' depending on the impact level",`,
    '  "seasonality": "Specify the time or season of year when this disease is most common",',
    '  "environmentalConditions": "Describe temperature, humidity, rainfall, or soil factors that favor the disease"',
    '}',
    '',
    'Ensure:',
    '- All JSON keys and values are valid and properly quoted.',
    '- No text appears before or after the JSON.',
    '- The tone and wording are tailored for farmers and agricultural field officers.',
  ];
  // The last line gets its line feed too, which `join('\n')` would leave out.
  return lines.map((line) => line + '\n').join('');
}

/**
 * JSON.stringify escapes the quotes and line feeds of the prompt. The output limit set here is
 * what can cut an answer off in the middle, the case `repairIncompleteJson` exists for.
 */
export function buildDiseaseRequestBody(prompt: string): string {
  return JSON.stringify({
    contents: [{ parts: [{ text: prompt }] }],
    generationConfig: {
      temperature: 0.3,
      topK: 40,
      topP: 0.95,
      maxOutputTokens: 4096,
      responseMimeType: 'application/json',
    },
  });
}

/**
 * Lower-cased, trimmed, white space collapsed, punctuation removed. Letters, marks and digits of every
 * script stay, so names written in Devanagari or Tamil keep entries of their own.
 */
function normalForm(text: string): string {
  // `Late  Blight!` becomes `late  blight!`, then `late blight!`, then `late blight`. The `u` flag
  // is required: without it `\p{L}` is not read as a class of letters. Marks are kept because the
  // vowel signs of Indic scripts are marks, not letters.
  return text
    .toLowerCase()
    .trim()
    .replace(/\s+/g, ' ')
    .replace(/[^\p{L}\p{M}\p{N}_\s]/gu, '');
}

export function diseaseCacheKey(diseaseName: string, cropType: string): string {
  // The bar cannot occur inside either half, since `normalForm` strips it as punctuation, so two
  // different pairs cannot run together into one key.
  return `${normalForm(diseaseName)}|${normalForm(cropType)}`;
}

/**
 * `typeof` gives `object` for null and for arrays as well, so both are ruled out separately.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Thrown inside the `read` callback. As it is not a `GeminiSendFailure`, the client books an error
 * on the key and starts the next attempt without a wait.
 */
class UnreadableReply extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadableReply';
  }
}

/** One step along a chunk's path; undefined ends the path with an empty text, a throw makes the reply unreadable. */
function step(value: unknown, key: string | 0): unknown {
  // The key 0 asks for the first item of a list, a string for a property. An object where a list
  // belongs is treated as absent, whereas an empty list or any other kind of value throws.
  if (key === 0) {
    if (Array.isArray(value)) {
      if (value.length === 0) throw new UnreadableReply('empty list where an item was expected');
      return value[0];
    }
    if (isPlainObject(value)) return undefined;
    throw new UnreadableReply('expected a list');
  }
  // A missing property comes back as undefined, which the caller's loop takes as the end of the
  // path.
  if (isPlainObject(value)) return value[key];
  throw new UnreadableReply(`expected an object with "${key}"`);
}

/**
 * The answer text of a streamed reply: a JSON array of chunks, each contributing
 * candidates[0].content.parts[0].text (or nothing). Fails when the reply cannot be read.
 */
export function readStreamedText(body: string): string {
  let chunks: unknown;
  try {
    chunks = JSON.parse(body);
  } catch (error) {
    throw new UnreadableReply(`not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  // A single object with `candidates` is refused as well: only the array form of a streamed reply
  // is read.
  if (!Array.isArray(chunks)) throw new UnreadableReply('not a JSON array');
  let text = '';
  for (const chunk of chunks) {
    let value: unknown = chunk;
    for (const key of ['candidates', 0, 'content', 'parts', 0, 'text'] as const) {
      // Checked before each step, so `step` is not handed null or undefined. A chunk `{}` leaves
      // the path right after `candidates` and adds nothing.
      if (value === undefined || value === null) break;
      value = step(value, key);
    }
    if (value === undefined || value === null) continue;
    // `step` checks the containers along the path but not the value at its end, so a number as
    // text has to be caught here.
    if (typeof value !== 'string') throw new UnreadableReply('text is not a text');
    text += value;
  }
  return text;
}

/**
 * Completes an answer cut off by the output limit: closes an open string, then the brackets still open,
 * innermost first.
 */
export function repairIncompleteJson(input: string): string {
  if (input === '') return input;
  let text = input.trim();
  let escaped = false;
  let inString = false;
  const open: string[] = [];
  // One pass with two flags: `escaped` skips the character after a backslash, so `\"` does not end
  // a string, and `inString` keeps brackets within strings off the stack.
  for (const ch of text) {
    if (escaped) {
      escaped = false;
      continue;
    }
    if (ch === '\\') {
      escaped = true;
      continue;
    }
    if (ch === '"') {
      inString = !inString;
      continue;
    }
    if (inString) continue;
    // A closing bracket pops only its own partner; one that does not match leaves the stack alone.
    if (ch === '{' || ch === '[') open.push(ch);
    else if ((ch === '}' && open.at(-1) === '{') || (ch === ']' && open.at(-1) === '[')) open.pop();
  }
  // The quote has to come first, or the added brackets would become part of the open string. For
  // `{"symptoms": ["Yellow lea` the stack holds `{` and `[`, so the ending is `"]}`.
  if (inString) text += '"';
  while (open.length > 0) text += open.pop() === '{' ? '}' : ']';
  return text;
}

function firstLineAfter(text: string, words: readonly string[]): string | undefined {
  for (const word of words) {
    // The order of `words` decides, not their position in the text. `[\s:]*` also crosses line
    // breaks, so the value may stand on the line below its heading. The words go into the pattern
    // unescaped and must be free of regex characters.
    const match = new RegExp(`${word}[\\s:]*([^\\n]+)`, 'i').exec(text);
    if (match?.[1] !== undefined) return match[1].trim();
  }
  return undefined;
}

/** The items listed after the first of `words` that gives any, up to the next empty line. */
export function extractListFromText(text: string, words: readonly string[]): string[] {
  for (const word of words) {
    const match = new RegExp(`${word}[\\s:]*([^\\n]+(?:\\n[^\\n]+)*)`, 'i').exec(text);
    if (match?.[1] === undefined) continue;
    // `1. Dark patches 2. White mould` splits into an empty piece, `Dark patches` and `White
    // mould`; the filter drops the empty one that stands before the first marker. A paragraph
    // without markers comes back as a single item.
    const items = match[1]
      .trim()
      .split(/[•\-*]\s*|\d+\.\s*/)
      .map((item) => item.trim())
      .filter((item) => item !== '');
    // A word that matches but yields nothing except markers does not end the search; the next word
    // gets its turn.
    if (items.length > 0) return items;
  }
  return [];
}

/**
 * Used by both the text parse and the default record. The text parse does not look for causes,
 * severity, season or conditions, so these four values stand whatever the answer says.
 */
const genericCauses = ['Environmental factors', 'Pathogen presence', 'Poor growing conditions'];
const genericSeverity = 'moderate';
const genericSeasonality = 'Can occur throughout growing season';
const genericConditions = 'Favored by humid conditions and poor air circulation';

/** Details read from an answer that is no usable JSON. */
export function parseTextResponse(
  text: string,
  diseaseName: string,
  cropType: string,
  now: Date,
): DiseaseInfo {
  // This can be an empty string, not only undefined: in `About: ` at the end of a text the pattern
  // gives back the blank, which is then trimmed away. That is why the default below is chosen with
  // `||` and not `??`.
  const description = firstLineAfter(text, ['description', 'overview', 'about']);
  const symptoms = extractListFromText(text, ['symptoms', 'signs', 'indicators']);
  const prevention = extractListFromText(text, ['prevention', 'prevent', 'avoid']);
  const treatment = extractListFromText(text, ['treatment', 'control', 'manage']);
  return new DiseaseInfo({
    diseaseName,
    cropType,
    description: description || 'Disease information retrieved from AI analysis.',
    symptoms:
      symptoms.length > 0 ? symptoms : ['Visual symptoms may include spots, discoloration, or wilting'],
    causes: genericCauses,
    preventionMethods:
      prevention.length > 0
        ? prevention
        : [
            'Maintain proper plant spacing for air circulation',
            'Use disease-resistant varieties when available',
            'Practice crop rotation',
          ],
    treatmentOptions:
      treatment.length > 0
        ? treatment
        : [
            'Consult with local agricultural extension services',
            'Use approved fungicides or treatments as recommended',
          ],
    severity: genericSeverity,
    seasonality: genericSeasonality,
    environmentalConditions: genericConditions,
    lastUpdated: now,
  });
}

/** The generic record given when no answer could be had. */
export function defaultDiseaseInfo(diseaseName: string, cropType: string, now: Date): DiseaseInfo {
  return new DiseaseInfo({
    diseaseName,
    cropType,
    description: `Information about ${diseaseName} in ${cropType} crops. Please check with local agricultural experts for detailed guidance.`,
    symptoms: [
      'Visual symptoms may include spots, discoloration, or wilting',
      'Monitor plant growth and development regularly',
      'Check for unusual patterns on leaves, stems, or fruits',
    ],
    causes: genericCauses,
    preventionMethods: [
      'Maintain proper plant spacing for air circulation',
      'Use disease-resistant varieties when available',
      'Practice crop rotation',
      'Ensure proper irrigation and drainage',
      'Remove and destroy infected plant material',
    ],
    treatmentOptions: [
      'Consult with local agricultural extension services',
      'Use approved fungicides or treatments as recommended',
      'Improve growing conditions',
      'Consider biological control methods',
    ],
    severity: genericSeverity,
    seasonality: genericSeasonality,
    environmentalConditions: genericConditions,
    lastUpdated: now,
  });
}

/**
 * `storedAt` is the clock reading in milliseconds when the answer was stored. Reading an entry
 * does not renew it.
 */
interface CachedDiseaseInfo {
  info: DiseaseInfo;
  storedAt: number;
}

/** How much of an unreadable answer a log line shows; an answer can run to megabytes. */
export const loggedAnswerChars = 300;

/** The start of an answer for a log line, with its length when it is cut. */
function answerExcerpt(text: string): string {
  if (text.length <= loggedAnswerChars) return text;
  return `${text.slice(0, loggedAnswerChars)}… (${text.length} characters)`;
}

/**
 * Disease details from the generative model, kept for a day in a small in-memory cache. Never fails:
 * without an answer it gives a generic default record.
 */
export class GeminiDiseaseService {
  private static _instance: GeminiDiseaseService | undefined;

  static get instance(): GeminiDiseaseService {
    return (GeminiDiseaseService._instance ??= new GeminiDiseaseService());
  }

  /** Insertion order is eviction order: a cache hit does not move its entry. */
  private readonly _diseaseCache = new Map<string, CachedDiseaseInfo>();
  /**
   * Stays unset until `pool()` is first called, so creating the service does not yet ask for the
   * key pool.
   */
  private _keyManager: GeminiKeyManager | undefined;

  constructor(
    private readonly api: GeminiApiClient = GeminiApiClient.instance,
    private readonly keyPool: () => GeminiKeyManager = () => GeminiKeyManager.forService('DISEASE'),
    private readonly clock: Clock = systemClock,
    private readonly logger: LoggerService = LoggerService.instance,
  ) {}

  /** Whether the "DISEASE" pool holds a key (configured keys count while the pool still loads). */
  isApiKeyConfigured(): boolean {
    return this.pool().hasKeys();
  }

  /**
   * The crop comes first here, while the prompt, key and record builders take the disease first.
   * Both are strings, so the compiler does not notice a swap.
   */
  async getDiseaseInfo(cropType: string, diseaseName: string): Promise<DiseaseInfo> {
    try {
      const key = diseaseCacheKey(diseaseName, cropType);
      const cached = this._diseaseCache.get(key);
      if (cached) {
        const age = this.clock.now() - cached.storedAt;
        if (age < cacheLifetimeMs) {
          const hours = Math.floor(age / 3_600_000);
          this.logger.info(
            TAG,
            `Using cached disease info for ${diseaseName} in ${cropType} (age: ${hours}h)`,
          );
          return cached.info;
        }
        // Needed for the eviction order: setting an existing key in a Map keeps its old position,
        // so without the delete a renewed answer would still rank as an old one.
        this._diseaseCache.delete(key);
      }

      this.logger.info(TAG, `Fetching disease info for ${diseaseName} in ${cropType}`);
      const text = await this._callGeminiAPI(buildDiseasePrompt(diseaseName, cropType));
      // An empty answer says nothing about the disease: it is not worth a day in the cache.
      if (text === undefined || text.trim() === '') {
        this.logger.warning(TAG, 'API call failed, using default disease info');
        return defaultDiseaseInfo(diseaseName, cropType, this.now());
      }

      const info = this._parseDiseaseResponse(text, diseaseName, cropType);
      // Room is made before the insertion, and no await lies between the check and the `set`, so
      // overlapping lookups cannot push the map past 50 entries. The first key of the Map is the
      // one stored longest ago.
      if (this._diseaseCache.size >= cacheLimit) {
        const oldest = this._diseaseCache.keys().next().value;
        if (oldest !== undefined) this._diseaseCache.delete(oldest);
        this.logger.info(TAG, 'Removed cache entry (cache full)');
      }
      this._diseaseCache.set(key, { info, storedAt: this.clock.now() });
      return info;
    } catch (error) {
      this.logger.error(TAG, 'Error getting disease info', error);
      return defaultDiseaseInfo(diseaseName, cropType, this.now());
    }
  }

  private pool(): GeminiKeyManager {
    // Later calls reuse the same manager, so the key check and the request work on one pool.
    return (this._keyManager ??= this.keyPool());
  }

  private now(): Date {
    return new Date(this.clock.now());
  }

  private async _callGeminiAPI(prompt: string): Promise<string | undefined> {
    if (!this.isApiKeyConfigured()) {
      this.logger.error(TAG, 'No API keys configured. Please check your environment variables.');
      return undefined;
    }
    const result = await this.api.request({
      pool: this.pool(),
      method: 'streamGenerateContent',
      body: buildDiseaseRequestBody(prompt),
      tag: TAG,
      // Runs inside the attempt loop, so a throw from the reader leads to another attempt. Parsing
      // the answer as JSON is left until after the loop; a badly formed answer therefore costs no
      // further request.
      read: async (response) => {
        const text = readStreamedText(await readText(response));
        this.logger.info(TAG, 'Received response from Gemini AI');
        return text;
      },
    });
    if (result.ok) return result.value;
    // The client has already logged the `no-key` case. The number in the text is written out, so
    // it has to be changed along with `maxGeminiAttempts`.
    if (result.reason !== 'no-key') this.logger.error(TAG, 'Failed after 10 attempts');
    return undefined;
  }

  private _parseDiseaseResponse(text: string, diseaseName: string, cropType: string): DiseaseInfo {
    try {
      // Repair has to come before the search for braces: an answer cut off in its symptoms list
      // may hold no `}` at all until one is added. The slice from the first `{` to the last `}`
      // then drops code fences and sentences around the object.
      const repaired = repairIncompleteJson(text.trim());
      const first = repaired.indexOf('{');
      const last = repaired.lastIndexOf('}');
      let candidate: string;
      if (first >= 0 && first < last) {
        candidate = repaired.slice(first, last + 1);
        this.logger.debug(TAG, `Extracted JSON: ${candidate}`);
      } else {
        candidate = repaired;
        this.logger.debug(TAG, 'No JSON markers found, trying full response');
      }
      const parsed: unknown = JSON.parse(candidate);
      // JSON.parse accepts lists, numbers and strings too. The throw sends them the same way as a
      // syntax error or a field `fromMap` rejects: into the catch below.
      if (!isPlainObject(parsed)) throw new Error('the answer is not a JSON object');
      return DiseaseInfo.fromMap(parsed, () => this.now());
    } catch (error) {
      this.logger.error(TAG, `Error parsing response: ${answerExcerpt(text)}`, error);
      this.logger.debug(TAG, 'Attempting text parsing fallback');
      // Works on the answer as received, not on the repaired or sliced text. The caller stores the
      // resulting record like a parsed one.
      return parseTextResponse(text, diseaseName, cropType, this.now());
    }
  }
}
