import { errorText } from '../utils/errors';
import { redactSecrets } from '../utils/redact';

export enum LogLevel {
  debug = 'debug',
  info = 'info',
  warning = 'warning',
  error = 'error',
  critical = 'critical',
}

export const logLevelMarks: Record<LogLevel, string> = {
  [LogLevel.debug]: '\u{1F50D}',
  [LogLevel.info]: '\u2139\uFE0F',
  [LogLevel.warning]: '\u26A0\uFE0F',
  [LogLevel.error]: '\u274C',
  [LogLevel.critical]: '\u{1F6A8}',
};

/** Receives every finished log entry (one or two lines, as one message). */
export type LogSink = (entry: string, level: LogLevel) => void;

const consoleSink: LogSink = (entry, level) => {
  if (level === LogLevel.error || level === LogLevel.critical) console.error(entry);
  else if (level === LogLevel.warning) console.warn(entry);
  else console.log(entry);
};

/** Whether debug and info lines are emitted: never in a production build. */
const verboseByDefault = !import.meta.env.PROD;

/** Formats one entry: "<mark> [<tag>] <message>", and "   Error: <error>" on a second line. */
export function formatLogEntry(level: LogLevel, tag: string, message: string, error?: unknown): string {
  let entry = `${logLevelMarks[level]} [${tag}] ${message}`;
  if (error !== undefined && error !== null) entry += `\n   Error: ${errorText(error)}`;
  return redactSecrets(entry);
}

export class LoggerService {
  private static _instance: LoggerService | undefined;

  static get instance(): LoggerService {
    return (LoggerService._instance ??= new LoggerService());
  }

  constructor(
    private sink: LogSink = consoleSink,
    private readonly verbose: boolean = verboseByDefault,
  ) {}

  /** Replaces where lines go (tests capture them); returns a function that restores the previous sink. */
  setSink(sink: LogSink): () => void {
    const previous = this.sink;
    this.sink = sink;
    return () => {
      this.sink = previous;
    };
  }

  debug(tag: string, message: string): void {
    if (this.verbose) this.write(LogLevel.debug, tag, message);
  }

  info(tag: string, message: string): void {
    if (this.verbose) this.write(LogLevel.info, tag, message);
  }

  warning(tag: string, message: string, error?: unknown): void {
    this.write(LogLevel.warning, tag, message, error);
  }

  // The stack trace is accepted for callers' convenience and never printed.
  error(tag: string, message: string, error?: unknown, _stackTrace?: unknown): void {
    this.write(LogLevel.error, tag, message, error);
  }

  critical(tag: string, message: string, error?: unknown, _stackTrace?: unknown): void {
    this.write(LogLevel.critical, tag, message, error);
  }

  /**
   * A plain console line without mark or tag, for the services whose lines are plain sentences; it still
   * goes through the sink and the redaction. Debug and info lines are dropped in a production build.
   */
  plain(line: string, level: LogLevel = LogLevel.info): void {
    if (!this.verbose && (level === LogLevel.debug || level === LogLevel.info)) return;
    this.emit(redactSecrets(line), level);
  }

  private write(level: LogLevel, tag: string, message: string, error?: unknown): void {
    this.emit(formatLogEntry(level, tag, message, error), level);
  }

  private emit(entry: string, level: LogLevel): void {
    try {
      this.sink(entry, level);
    } catch {
      // Logging never fails toward its caller.
    }
  }
}
