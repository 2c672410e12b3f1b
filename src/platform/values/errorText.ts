/** The text a log line or a status reports for a failure, whatever was thrown. */
export const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String((error as { message?: unknown } | null)?.message ?? error);
