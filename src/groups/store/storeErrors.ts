import { codedError } from '../../core/keys';

export const groupError = (code: string): Error & { code: string } => codedError(`GROUP_MIREL_${code}`);
