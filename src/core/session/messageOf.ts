/** The text a session log line reports for a failure, whatever was thrown. */
export const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String((error as { message?: unknown } | null)?.message ?? error);
