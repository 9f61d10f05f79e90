import { readText } from '../utils/http';
import { ConfigService } from './ConfigService';

export interface Language {
  code: string;
  name: string;
}

const languages: readonly Language[] = [
  { code: 'hi', name: 'Hindi' },
  { code: 'bn', name: 'Bengali' },
  { code: 'te', name: 'Telugu' },
  { code: 'mr', name: 'Marathi' },
  { code: 'ta', name: 'Tamil' },
  { code: 'gu', name: 'Gujarati' },
  { code: 'kn', name: 'Kannada' },
  { code: 'or', name: 'Odia' },
  { code: 'pa', name: 'Punjabi' },
  { code: 'ml', name: 'Malayalam' },
  { code: 'as', name: 'Assamese' },
  { code: 'bho', name: 'Bhojpuri' },
  { code: 'mai', name: 'Maithili' },
  { code: 'sa', name: 'Sanskrit' },
  { code: 'sd', name: 'Sindhi' },
  { code: 'ur', name: 'Urdu' },
  { code: 'ne', name: 'Nepali' },
];

export type HttpSend = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Translates short English texts through the analysis server. One per result card. It never fails: when
 * no translation can be had the text comes back unchanged.
 */
export class TranslationService {
  constructor(
    private readonly config: Pick<ConfigService, 'analysisServerUrl'> = ConfigService.instance,
    // No time limit: a translation waits as long as the platform's HTTP stack does.
    private readonly send: HttpSend = (url, init) => fetch(url, init),
  ) {}

  /** The languages offered, as a new list each time. */
  async getAvailableLanguages(): Promise<Language[]> {
    return languages.map((language) => ({ ...language }));
  }

  /** `text` translated from English into `targetLanguage`, or `text` itself when that fails. */
  async translateText(targetLanguage: string, text: string): Promise<string> {
    try {
      const response = await this.send(`${this.config.analysisServerUrl}/translate`, {
        method: 'POST',
        headers: { 'ngrok-skip-browser-warning': 'true', 'Content-Type': 'application/json' },
        body: JSON.stringify({ text, source_language: 'en', target_language: targetLanguage }),
      });
      if (response.status !== 200) return text;
      const reply: unknown = JSON.parse(await readText(response));
      if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return text;
      const translated = (reply as Record<string, unknown>).translated_text;
      return typeof translated === 'string' ? translated : text;
    } catch {
      return text;
    }
  }
}
