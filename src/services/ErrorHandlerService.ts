import { AppError } from '../models/AppError';
import { Emitter, type Listener, type Unsubscribe } from '../utils/emitter';
import { errorText } from '../utils/errors';
import { LoggerService } from './LoggerService';

const TAG = 'ErrorHandler';

/** This platform's own network failures, which carry neither "network" nor "connection" in their text. */
function isPlatformNetworkFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === 'AbortError' || error.name === 'TimeoutError') return true;
  if (error instanceof TypeError && /fetch|network|load failed/i.test(error.message)) return true;
  return /Failed to fetch|NetworkError|Load failed|ERR_INTERNET_DISCONNECTED|ERR_CONNECTION/i.test(error.message);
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
    if (text.includes('network') || text.includes('connection') || isPlatformNetworkFailure(error)) {
      return this.createNetworkError(text);
    }
    if (text.includes('database') || text.includes('sql')) return this.createDatabaseError(text);
    return new AppError('An unexpected error occurred', text);
  }

  handleError(error: AppError): void {
    // Delivered after this call returns, so the handler's own line comes before any listener's.
    queueMicrotask(() => this.errors.emit(error));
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
