import { errorCode } from '../values/codedError';
import { log } from './index';

/**
 * A catch handler for work whose failure changes nothing for the caller: the promise settles
 * with undefined and one debug line names the context and the failure's code (never its text,
 * which may hold a server's words or a secret).
 */
export const ignoreFailure =
  (context: string) =>
  (error: unknown): undefined => {
    log.debug(`[${context}] ignored ${errorCode(error) ?? 'failure'}`);
    return undefined;
  };
