import { codedError } from '../../platform/values';

/** An organizer failure: message and `code` both hold the "TOOLS_" code. */
export const toolsError = (code: string): Error & { code: string } => codedError(code);

/** The code of an organizer error: its `code` when present, else its message. */
export function organizerErrorCode(error: unknown): string | null {
  if (error && typeof error === 'object') {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code) return code;
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message.startsWith('TOOLS_')) return message;
  }
  return null;
}
