/*
 * Filters log lines by severity before they reach a console-like sink. The level methods share one
 * write step, which compares positions in LOG_LEVELS.
 */
import type { LogLevel, Logger } from './Logger';

/**
 * Least to most severe: the order is what levelAtLeast compares, so moving an entry changes the
 * filtering.
 */
export const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];

/**
 * With a minimum of info (index 1), warn (2) passes and debug (0) does not; an equal level passes.
 */
export function levelAtLeast(level: LogLevel, min: LogLevel): boolean {
  return LOG_LEVELS.indexOf(level) >= LOG_LEVELS.indexOf(min);
}

/** Logger over the runtime console, dropping lines below `minLevel`. */
export class ConsoleLogger implements Logger {
  constructor(
    private readonly minLevel: LogLevel = 'info',
    private readonly sink: Pick<Console, LogLevel> = console,
  ) {}

  private write(level: LogLevel, line: string, details: unknown[]): void {
    if (levelAtLeast(level, this.minLevel)) this.sink[level](line, ...details);
  }

  debug(line: string, ...details: unknown[]): void {
    this.write('debug', line, details);
  }
  info(line: string, ...details: unknown[]): void {
    this.write('info', line, details);
  }
  warn(line: string, ...details: unknown[]): void {
    this.write('warn', line, details);
  }
  error(line: string, ...details: unknown[]): void {
    this.write('error', line, details);
  }
}

/** Logger that drops everything. */
export const silentLogger: Logger = {
  debug: () => {},
  info: () => {},
  warn: () => {},
  error: () => {},
};
