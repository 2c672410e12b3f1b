import { codedError } from '../../platform/values';

export const groupError = (code: string): Error & { code: string } => codedError(`GROUP_MIREL_${code}`);
