export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/**
 * A line starts with a bracketed tag ("[Component:step]") followed by a code or short reason.
 * Never pass message content or key material.
 */
export interface Logger {
  debug(line: string, ...details: unknown[]): void;
  info(line: string, ...details: unknown[]): void;
  warn(line: string, ...details: unknown[]): void;
  error(line: string, ...details: unknown[]): void;
}
