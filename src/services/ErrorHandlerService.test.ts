/*
 * Checks how the error handler turns a thrown value into an `AppError` and how it logs and
 * broadcasts the result. Each test gets its own handler over a logger that writes into an array,
 * so log text and its order can be compared exactly. The classification table calls `classify`
 * directly, while the broadcast tests send through `handleException` or `handleError`. Delivery to
 * listeners is deferred, so those tests await a resolved promise before looking at what arrived.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppError } from '../models/AppError';
import { AppException } from '../utils/errors';
import { RequestTimeoutError } from '../utils/http';
import { ErrorHandlerService } from './ErrorHandlerService';
import { LoggerService } from './LoggerService';

/**
 * The logger is built by hand rather than taken from `LoggerService.instance`, so no lines leak
 * from one test into another.
 */
function setUp() {
  const lines: string[] = [];
  const logger = new LoggerService((entry) => lines.push(entry), true);
  return { handler: new ErrorHandlerService(logger), lines };
}

const network = 'Network connection error';
const database = 'Database operation failed';
const unexpected = 'An unexpected error occurred';

describe('ErrorHandlerService classification', () => {
  // Columns are the case name, the thrown value, the expected message and the expected details.
  // Matching is case-sensitive, and the network words are tested before the database ones, so
  // "connection to database lost" counts as a network error. The details show how the text is
  // built: a plain `Error` gives its bare message, an `AppException` gains "Exception: " and a
  // `TypeError` its name.
  it.each<[string, unknown, string, string]>([
    ['"network" in the text', new Error('network is unreachable'), network, 'network is unreachable'],
    [
      '"connection" in the text',
      new AppException('connection reset'),
      network,
      'Exception: connection reset',
    ],
    ['"Connection" only capitalised', new Error('Connection refused'), unexpected, 'Connection refused'],
    ['"database" in the text', new Error('database is locked'), database, 'database is locked'],
    ['"sql" in the text', 'no such table in sqlite', database, 'no such table in sqlite'],
    ['"Database" only capitalised', new AppException('Database x'), unexpected, 'Exception: Database x'],
    [
      'both network and database words',
      new Error('connection to database lost'),
      network,
      'connection to database lost',
    ],
    ['anything else', new Error('boom'), unexpected, 'boom'],
    // This platform's own network failures.
    ['a fetch that got no answer', new TypeError('Failed to fetch'), network, 'TypeError: Failed to fetch'],
    ['a fetch that got no answer in Node', new TypeError('fetch failed'), network, 'TypeError: fetch failed'],
    [
      'an aborted request',
      new DOMException('This operation was aborted', 'AbortError'),
      network,
      'AbortError: This operation was aborted',
    ],
    [
      'a timed-out request',
      new RequestTimeoutError('https://x.test', 5000),
      network,
      'TimeoutError: Request timed out after 5 s',
    ],
    [
      'a backend reply quoting the fetch failure',
      { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' },
      network,
      'TypeError: Failed to fetch',
    ],
    [
      'a TypeError of a programming slip',
      new TypeError("Cannot read properties of undefined (reading 'id')"),
      unexpected,
      "TypeError: Cannot read properties of undefined (reading 'id')",
    ],
  ])('%s', (_, error, message, details) => {
    const { handler } = setUp();
    const result = handler.classify(error);
    expect(result).toEqual(new AppError(message, details));
  });

  it('passes an AppError on unchanged', () => {
    const { handler } = setUp();
    const own = new AppError('Sync failed', 'network down');
    // `toBe` demands the same object. The early return for an `AppError` must stay ahead of the
    // text checks, or the caller's own message "Sync failed" would be replaced by a general one.
    expect(handler.classify(own)).toBe(own);
  });

  it('keeps secrets out of the details and the log', () => {
    const { handler, lines } = setUp();
    handler.handleException(
      new TypeError('Failed to fetch https://x.test/v1?key=AIzaSyA1234567890abcdefghijklmnop'),
    );
    // Searches for just the beginning of the key, so a line that shortened it but kept this much
    // would still fail.
    expect(lines.join('\n')).not.toContain('AIzaSyA1234567890');
  });
});

describe('ErrorHandlerService broadcast', () => {
  it('logs the error and its details, then delivers it to listeners after handleError returns', async () => {
    const { handler, lines } = setUp();
    const received: AppError[] = [];
    // The listener writes into the same array as the logger, which makes the order of logging and
    // delivery visible in one list.
    handler.errorStream.subscribe((e) => {
      received.push(e);
      lines.push(`listener: ${e.message}`);
    });

    handler.handleException(new Error('connection lost'));
    // Nothing has arrived yet, because `handleError` only schedules the delivery.
    expect(received).toEqual([]);
    await Promise.resolve();

    expect(received).toEqual([new AppError(network, 'connection lost')]);
    // Both log lines come before the listener's, although `handleError` calls `emitAsync` before
    // it logs.
    expect(lines).toEqual([
      '\u274C [ErrorHandler] Error: Network connection error',
      '\u2139\uFE0F [ErrorHandler] Details: connection lost',
      'listener: Network connection error',
    ]);
  });

  it('delivers to every listener subscribed when the error was sent, and to no later one', async () => {
    const { handler } = setUp();
    const early: string[] = [];
    const leaving: string[] = [];
    const late: string[] = [];
    handler.errorStream.subscribe((e) => early.push(e.message));
    const stop = handler.errorStream.subscribe((e) => leaving.push(e.message));

    handler.handleError(new AppError('first', 'd'));
    // Subscribed after the send but before delivery: no replay.
    handler.errorStream.subscribe((e) => late.push(e.message));
    // Unsubscribing between the send and the delivery also counts: this listener was subscribed
    // when the error was sent, yet it hears nothing.
    stop();
    await Promise.resolve();

    expect(early).toEqual(['first']);
    expect(leaving).toEqual([]);
    expect(late).toEqual([]);
  });

  it('logs an error sent while nobody listens', async () => {
    const { handler, lines } = setUp();
    handler.handleError(new AppError('lonely', 'nobody hears'));
    await Promise.resolve();
    // Logging does not depend on the emitter having listeners.
    expect(lines[0]).toBe('\u274C [ErrorHandler] Error: lonely');
  });

  it('keeps delivering to the others when one listener throws', async () => {
    const { handler } = setUp();
    const heard: string[] = [];
    // The throwing listener is subscribed first, so the second one hears the error only if
    // delivery carries on past the throw.
    handler.errorStream.subscribe(() => {
      throw new Error('listener bug');
    });
    handler.errorStream.subscribe((e) => heard.push(e.message));
    // The emitter reports a failed listener on the console; the spy keeps that out of the test
    // output and records it for the check below.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    handler.handleError(new AppError('m', 'd'));
    await Promise.resolve();
    expect(heard).toEqual(['m']);
    expect(consoleError).toHaveBeenCalledWith('Listener failed: listener bug');
    consoleError.mockRestore();
  });
});
