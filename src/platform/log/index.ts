import { createPlatformSlot } from '../slot';
import { ConsoleLogger } from './ConsoleLogger';
import type { LogLevel, Logger } from './Logger';

export type { LogLevel, Logger } from './Logger';
export { ConsoleLogger, LOG_LEVELS, levelAtLeast, silentLogger } from './ConsoleLogger';
export { exposeOnConsole } from './consoleEntries';
export { ignoreFailure } from './ignoreFailure';

export const loggerSlot = createPlatformSlot<Logger>('log', () => new ConsoleLogger());

export interface LogEntry {
  level: LogLevel;
  line: string;
  details: unknown[];
}

export interface LogCapture {
  /** Captured lines as "<level> <line>", in order. */
  readonly lines: string[];
  readonly entries: LogEntry[];
  /** Ends the capture. */
  stop(): void;
}

interface Capture {
  entries: LogEntry[];
  lines: string[];
  quiet: boolean;
}

const captures = new Set<Capture>();

function emit(level: LogLevel, line: string, details: unknown[]): void {
  let quiet = false;
  for (const c of captures) {
    c.entries.push({ level, line, details });
    c.lines.push(`${level} ${line}`);
    quiet ||= c.quiet;
  }
  if (!quiet) loggerSlot.get()[level](line, ...details);
}

/**
 * The app's logger. It forwards to whatever the slot holds at call time, so a module may
 * keep it in a constant and still follow a later install or a test capture.
 */
export const log: Logger = {
  debug: (line, ...details) => emit('debug', line, details),
  info: (line, ...details) => emit('info', line, details),
  warn: (line, ...details) => emit('warn', line, details),
  error: (line, ...details) => emit('error', line, details),
};

export const logger = (): Logger => log;

/**
 * Records every line logged through `log` until `stop`. While it runs, the lines do not reach
 * the installed logger; `{ quiet: false }` lets them through as well.
 */
export function captureLogs(options: { quiet?: boolean } = {}): LogCapture {
  const capture: Capture = { entries: [], lines: [], quiet: options.quiet ?? true };
  captures.add(capture);
  return {
    lines: capture.lines,
    entries: capture.entries,
    stop: () => {
      captures.delete(capture);
    },
  };
}
