import { redactSecrets } from './redact';

/** The app's own failure: a readable message meant for logs and notices. */
export class AppException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Thrown by a platform variant that cannot do what was asked (the camera in a desktop browser, say). */
export class PlatformUnavailableError extends Error {
  constructor(
    readonly capability: string,
    readonly platform: string,
  ) {
    super(`${capability} is not available on ${platform}`);
    this.name = 'PlatformUnavailableError';
  }
}

/** An Error, or an object shaped like one (a DOMException is not an Error in every environment). */
function isErrorLike(error: unknown): error is { name: string; message: string } {
  if (error instanceof Error) return true;
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return typeof name === 'string' && typeof message === 'string';
}

function rawErrorText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (isErrorLike(error)) {
    const name = error.name && error.name !== 'Error' ? `${error.name}: ` : '';
    return `${name}${error.message}`;
  }
  if (typeof error === 'string') return error;
  if (error === null || error === undefined) return String(error);
  if (typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
    try {
      return JSON.stringify(error);
    } catch {
      return Object.prototype.toString.call(error);
    }
  }
  return String(error);
}

/**
 * The text of a failure as logs and notices show it: "Exception: <message>" for the app's own failures,
 * the failure's own description otherwise. Secrets are always removed.
 */
export function errorText(error: unknown): string {
  return redactSecrets(rawErrorText(error));
}

/** The message of a failure without the "Exception: " prefix, for notices that add their own prefix. */
export function errorMessage(error: unknown): string {
  if (error instanceof AppException) return redactSecrets(error.message);
  return errorText(error);
}
