import { AppError } from '../models/AppError';
import { Emitter, type Listener, type Unsubscribe } from '../utils/emitter';
import { errorText } from '../utils/errors';
import { LoggerService } from './LoggerService';

const TAG = 'ErrorHandler';

/** What `fetch` rejects with when the request never got an answer, per engine. */
const fetchFailureMessages = [
  'Failed to fetch', // Chromium, and so the Android WebView
  'fetch failed', // Node
  'NetworkError when attempting to fetch resource.', // Firefox
  'Load failed', // WebKit
];

/**
 * This platform's own network failures, whose texts carry neither "network" nor "connection": a `fetch`
 * that got no answer, an aborted or timed-out request, and wrappers (the backend client's) that quote
 * "Failed to fetch" in their own text.
 */
function isPlatformNetworkFailure(error: unknown, text: string): boolean {
  if (typeof error === 'object' && error !== null) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    if (name === 'AbortError' || name === 'TimeoutError') return true;
    if (error instanceof TypeError && typeof message === 'string' && fetchFailureMessages.includes(message)) {
      return true;
    }
  }
  return text.includes('Failed to fetch');
}

export class ErrorHandlerService {
  private static _instance: ErrorHandlerService | undefined;

  static get instance(): ErrorHandlerService {
    return (ErrorHandlerService._instance ??= new ErrorHandlerService());
  }

  private readonly errors = new Emitter<AppError>();

  constructor(private readonly logger: LoggerService = LoggerService.instance) {}

  /** Broadcast of application errors: many listeners, no replay. */
  readonly errorStream = {
    subscribe: (listener: Listener<AppError>): Unsubscribe => this.errors.subscribe(listener),
  };

  handleException(error: unknown): void {
    this.handleError(this.classify(error));
  }

  classify(error: unknown): AppError {
    if (error instanceof AppError) return error;
    const text = errorText(error);
    if (text.includes('network') || text.includes('connection') || isPlatformNetworkFailure(error, text)) {
      return this.createNetworkError(text);
    }
    if (text.includes('database') || text.includes('sql')) return this.createDatabaseError(text);
    return new AppError('An unexpected error occurred', text);
  }

  handleError(error: AppError): void {
    // Delivered after this call returns, so the handler's own line comes before any listener's.
    this.errors.emitAsync(error);
    this.logger.error(TAG, `Error: ${error.message}`);
    this.logger.info(TAG, `Details: ${error.details}`);
  }

  createNetworkError(details: string): AppError {
    return new AppError('Network connection error', details);
  }

  createDatabaseError(details: string): AppError {
    return new AppError('Database operation failed', details);
  }
}
