import { z } from 'zod';
import { AppException, errorMessage } from '../utils/errors';
import { fetchWhole, readText, RequestTimeoutError } from '../utils/http';
import { ConfigService } from './ConfigService';

/** The analysis server gets this long for a sowing prediction, body included. */
export const sowingLimitMs = 15_000;

/** One recommended variety. */
export interface VarietyRecommendation {
  /** "" when the reply names none. */
  name: string;
  traits: string[];
}

/** The outcome of one sowing prediction request; every failure comes as an `error`. */
export interface SowingPredictionResult {
  canSow: boolean;
  message: string | null;
  messageShort: string | null;
  varietyRecommendations: VarietyRecommendation[];
  error: string | null;
}

export type SowingSend = (url: string, init: RequestInit) => Promise<Response>;

const text = z.string().nullish();

// Keys the app does not use are still checked where the server's contract gives them a type.
const replySchema = z.object({
  can_sow: z.unknown().optional(),
  message: text,
  message_short: text,
  error: text,
  state: text,
  crop: text,
  condition: text,
  variety_recommendations: z
    .array(z.object({ name: text, traits: z.array(z.unknown()).nullish() }))
    .nullish(),
});

/** A trait as text: texts as they are, other values in their JSON form. */
function traitText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Thrown for a reply that is not JSON or not of the expected shape. */
class InvalidReplyError extends AppException {
  constructor(status: number) {
    super(`Invalid response from server (${status})`);
  }
}

function failed(error: string): SowingPredictionResult {
  return { canSow: false, message: null, messageShort: null, varietyRecommendations: [], error };
}

/** What a failure reads as in the result: short, without the "Exception: " of the app's own failures. */
function failureText(error: unknown): string {
  if (error instanceof RequestTimeoutError) return 'Request timeout';
  // fetch's own failure: no connection, a refused port, a blocked request.
  if (error instanceof TypeError) return 'Could not reach the server';
  return errorMessage(error).replace(/^Exception: /, '');
}

/**
 * Asks the analysis server whether a crop can be sown now in a state, and which varieties suit. One
 * process-wide instance; it never fails towards its caller.
 */
export class SowingService {
  private static _instance: SowingService | undefined;

  static get instance(): SowingService {
    return (SowingService._instance ??= new SowingService());
  }

  constructor(
    private readonly config: Pick<ConfigService, 'analysisServerUrl'> = ConfigService.instance,
    // On Android fetch goes through native HTTP (CapacitorHttp), which the plain-HTTP server needs.
    private readonly send: SowingSend = (url, init) => fetchWhole(url, init, sowingLimitMs),
  ) {}

  async getSowingPrediction(crop: string, state: string): Promise<SowingPredictionResult> {
    try {
      const query = new URLSearchParams({ crop });
      if (state !== '') query.set('state', state);
      const response = await this.send(
        `${this.config.analysisServerUrl}/sowing_predict?${query.toString()}`,
        {
          method: 'GET',
          headers: { 'Content-Type': 'application/json' },
        },
      );
      const reply = await this.readReply(response);
      const message = reply.message ?? null;
      const messageShort = reply.message_short ?? null;
      if (response.status !== 200) {
        return {
          canSow: false,
          message,
          messageShort,
          varietyRecommendations: [],
          error: reply.error ?? `Request failed (${response.status})`,
        };
      }
      return {
        canSow: reply.can_sow === true,
        message,
        messageShort,
        varietyRecommendations: (reply.variety_recommendations ?? []).map((variety) => ({
          name: variety.name ?? '',
          traits: (variety.traits ?? []).map(traitText),
        })),
        error: reply.error ?? null,
      };
    } catch (error) {
      return failed(failureText(error));
    }
  }

  /** The body read as the reply object, whatever the status; anything else is an InvalidReplyError. */
  private async readReply(response: Response): Promise<z.infer<typeof replySchema>> {
    let body: unknown;
    try {
      body = JSON.parse(await readText(response));
    } catch {
      throw new InvalidReplyError(response.status);
    }
    const parsed = replySchema.safeParse(body);
    if (!parsed.success) throw new InvalidReplyError(response.status);
    return parsed.data;
  }
}
