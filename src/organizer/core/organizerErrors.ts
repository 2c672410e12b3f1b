import { codedError, errorCode, type CodedError } from '../../platform/values';

/** An organizer failure: message and `code` both hold the "TOOLS_" code. */
export const toolsError = (code: string): CodedError => codedError(code);

/** The code of an organizer error. */
export const organizerErrorCode = (error: unknown): string | null => errorCode(error);
