/** The text a log line or a status reports for a failure, whatever was thrown. */
export const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String((error as { message?: unknown } | null)?.message ?? error);

/**
 * The sentence a screen shows for a failure: the one its code was raised with (a coded error's
 * message is that sentence), else `fallback` when it carries no text.
 */
export function failureText(error: unknown, fallback = ''): string {
  const message =
    typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : null;
  const sentence = typeof message === 'string' ? message.trim() : '';
  return sentence === '' ? fallback : sentence;
}
