import { redactSecrets } from './redact';

export type LineLevel = 'info' | 'warning' | 'error';

/**
 * Where the services that print their own lines (in the logger's shape, but not through it) send them.
 * Unlike the logger, nothing is dropped in a release build. Tests pass a collecting printer.
 */
export type LinePrinter = (line: string, level: LineLevel) => void;

export const consolePrinter: LinePrinter = (line, level) => {
  const text = redactSecrets(line);
  if (level === 'error') console.error(text);
  else if (level === 'warning') console.warn(text);
  else console.log(text);
};

/** A printer that keeps the lines, for tests. */
export function collectLines(): { lines: string[]; printer: LinePrinter } {
  const lines: string[] = [];
  return { lines, printer: (line) => lines.push(redactSecrets(line)) };
}
