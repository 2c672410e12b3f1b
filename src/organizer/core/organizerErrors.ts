import { codedError, errorCode, type CodedError } from '../../platform/values';

/** Every organizer failure carries a "TOOLS_" code. */
export type ToolsErrorCode = `TOOLS_${string}`;

/** An organizer failure: message and `code` both hold the "TOOLS_" code. */
export const toolsError = (code: ToolsErrorCode): CodedError<ToolsErrorCode> => codedError(code);

/** The code of an organizer error. */
export const organizerErrorCode = (error: unknown): string | null => errorCode(error);
