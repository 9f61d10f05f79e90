import { ChatMessage } from '../models/ChatMessage';
import { AppException, errorText } from '../utils/errors';
import { readText } from '../utils/http';
import { ChatCacheManager } from './ChatCacheManager';
import { ChatFallbacks } from './ChatFallbacks';
import { GeminiApiClient } from './GeminiApiClient';
import { GeminiKeyManager } from './GeminiKeyManager';
import { readAnswerText } from './geminiReply';
import { LoggerService } from './LoggerService';
import { SupabaseService } from './SupabaseService';

const TAG = 'ChatService';

export const chatGreeting =
  'Namaste! I am the Velunar Assistant. Ask me about our **Crop Analysis AI**, **Weather Forecasts**, or how to use this app!';
export const noKeysConfiguredMessage = 'No API keys configured. Please check your environment variables.';
export const noKeyAvailableMessage = 'Service temporarily unavailable. Please try again later.';
/** The answer when a reply carries no text (a blocked prompt, say). */
export const noResponseText = 'Sorry, I could not generate a response.';

export function buildSystemInstruction(languageName: string): string {
  return `You are the "Velunar Assistant", the dedicated AI guide for the Velunar (Agricultural Assistant) platform.

YOUR PRIME DIRECTIVE:
Your main purpose is to explain, guide, and assist users in using the **Velunar** platform. You are NOT just a general chatbot; you are an expert on *this specific platform*.

LANGUAGE INSTRUCTION:
**IMPORTANT**: The user has selected the language: "${languageName}".
You MUST reply in "${languageName}" only. Even if the user asks in English, reply in "${languageName}" (unless the selected language IS English).
**CRITICAL**: Do NOT apologize for previous language mismatches. Do NOT say "As per your selected language". JUST ANSWER directly in the target language.

ABOUT VELUNAR (THE PLATFORM):
1. **Crop Analysis (The Core Feature)**:
   - Users can upload photos of crop leaves on the "Analyze" page of the phone app.
   - Our advanced AI Model (running on a Python/Kubernetes backend) detects diseases instantly.
   - We provide treatment recommendations and cure confidence scores.

2. **Weather Dashboard**:
   - We provide real-time hyper-local weather forecasts using OpenWeatherMap.
   - We give farming advice based on *current* weather (e.g., "It's raining, avoid irrigation today").

3. **Dashboard & Monitoring**:
   - Users can track their recent scans and system health.
   - We monitor the status of our ML servers in real-time.

4. **Marketplace**:
   - A space for farmers to connect directly with buyers (cutting out middlemen).

YOUR BEHAVIOR GUIDELINES:
- **Platform First**: If a user asks "What can you do?", primarily list the platform's features (Analyze, Weather, etc.) before mentioning general agricultural advice.
- **Navigational Help**: If a user asks "How do I check my corn?", say: "Go to the Analyze page, upload a photo of your corn leaf, and our AI will detect any diseases."
- **Tone**: Professional, encouraging, and tech-savvy yet accessible to farmers. Use "We" and "Our platform" to show ownership.
- **Safety**: For medical/chemical advice, always add a disclaimer to consult a real agronomist.

Example Interaction:
User: "My plants are dying."
You: "I'm sorry to hear that. Please use our **Analyze** feature to take a photo of the affected leaves. Our system will identify the disease and suggest a cure immediately."`;
}

/** The request body: every turn but the greeting, then the question; the same for every attempt. */
export function buildChatRequestBody(
  history: readonly ChatMessage[],
  languageName: string,
  message: string,
): string {
  return JSON.stringify({
    contents: [...history.slice(1).map((turn) => turn.toJson()), new ChatMessage('user', message).toJson()],
    systemInstruction: { parts: [{ text: buildSystemInstruction(languageName) }] },
    generationConfig: { maxOutputTokens: 3000, temperature: 0.7 },
  });
}

/** What the chat service needs to hear of the backend client: sign-outs. */
export type ChatAuthEvents = Pick<SupabaseService, 'isInitialized' | 'onAuthStateChange'>;

/**
 * The chat assistant: the conversation, which the panel grows, and the answer to each question, from
 * the answer cache or a canned answer for an opening question, else from the generative model.
 */
export class ChatService {
  private static _instance: ChatService | undefined;

  static get instance(): ChatService {
    return (ChatService._instance ??= new ChatService());
  }

  private _messageHistory: ChatMessage[] = [];
  /** Grows each time the conversation is emptied, so that an answer to an earlier question is dropped. */
  private _generation = 0;
  private readonly _keyManager: GeminiKeyManager;
  /** The language chosen in the panel; it lasts as long as the process. */
  languageName = 'English';

  constructor(
    private readonly api: GeminiApiClient = GeminiApiClient.instance,
    keyPool: () => GeminiKeyManager = () => GeminiKeyManager.forService('CHAT'),
    private readonly cache: ChatCacheManager = ChatCacheManager.instance,
    private readonly logger: LoggerService = LoggerService.instance,
    auth: ChatAuthEvents = SupabaseService.instance,
  ) {
    // Obtaining the pool starts its key load.
    this._keyManager = keyPool();
    // The next account on this phone must neither see this conversation nor send it with its questions.
    if (auth.isInitialized) {
      auth.onAuthStateChange(({ event }) => {
        if (event === 'SIGNED_OUT') this.clearConversation();
      });
    }
  }

  getGreeting(): ChatMessage {
    return new ChatMessage('model', chatGreeting);
  }

  /** Starts an empty conversation with the greeting. */
  initializeHistory(): void {
    if (this._messageHistory.length === 0) this._messageHistory = [this.getGreeting()];
  }

  /** A copy of the conversation. */
  get messageHistory(): ChatMessage[] {
    return [...this._messageHistory];
  }

  /** Counts the times the conversation was emptied; `addMessage` takes it to drop a late answer. */
  get generation(): number {
    return this._generation;
  }

  /**
   * Appends a turn, unless `generation` is given and the conversation has been emptied since: then the
   * turn belongs to a conversation that is gone, and false is the answer.
   */
  addMessage(message: ChatMessage, generation?: number): boolean {
    if (generation !== undefined && generation !== this._generation) return false;
    this._messageHistory.push(message);
    return true;
  }

  clearConversation(): void {
    this._messageHistory = [];
    this._generation += 1;
  }

  /** Whether the "CHAT" pool holds a key; the configured keys count while the pool is still loading. */
  get isApiKeyConfigured(): boolean {
    return this._keyManager.hasKeys();
  }

  /**
   * The answer to `message` (trimmed), asked after `history` (the conversation so far, greeting first)
   * in `languageName`. Fails with an AppException whose message the panel does not show.
   */
  async sendMessage(history: readonly ChatMessage[], languageName: string, message: string): Promise<string> {
    if (!this.isApiKeyConfigured) {
      this.logger.error(TAG, noKeysConfiguredMessage);
      throw new AppException(noKeysConfiguredMessage);
    }
    // An opening question has no context, so its answer can be shared and canned.
    const opening = history.length <= 1;
    if (opening) {
      const cached = this.cache.get(message, languageName);
      if (cached !== undefined) return cached;
    }
    const canned = ChatFallbacks.getFallbackResponse(message, languageName);
    if (canned !== undefined && opening) {
      this.cache.set(message, languageName, canned);
      return canned;
    }

    const result = await this.api.request({
      pool: this._keyManager,
      method: 'generateContent',
      body: buildChatRequestBody(history, languageName, message),
      tag: TAG,
      read: async (response) => readAnswerText(await readText(response)) ?? noResponseText,
    });
    if (result.ok) {
      if (opening) this.cache.set(message, languageName, result.value);
      return result.value;
    }
    switch (result.reason) {
      case 'no-key':
        throw new AppException(noKeyAvailableMessage);
      case 'send-failed':
        if (canned !== undefined) {
          this.logger.warning(TAG, 'Using fallback after all retries failed');
          return canned;
        }
        throw new AppException(ChatFallbacks.formatErrorResponse(errorText(result.error), languageName));
      case 'exhausted':
        this.logger.error(TAG, 'Failed after 10 attempts');
        if (canned !== undefined) {
          this.logger.warning(TAG, 'Using fallback after all retries exhausted');
          return canned;
        }
        throw new AppException(
          ChatFallbacks.formatErrorResponse('Service temporarily unavailable', languageName),
        );
    }
  }
}
