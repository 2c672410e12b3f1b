import { getApp, type BackendApp } from './app';
import { _existingAuth, type Auth } from './auth';
import { BackendError } from './errors';
import { postJson } from './http';
import { ignoreFailure } from '../log';

export const DEFAULT_REGION = 'europe-west1';

/** The callable functions of one app in one region. */
export class Functions {
  constructor(
    readonly app: BackendApp,
    readonly region: string,
  ) {}
}

/**
 * A passed second factor lifts the session's hold on the cloud, and only a fresh ID token says
 * so: it is fetched here, so callers go on as before.
 */
async function refreshAfterSecondFactor(
  name: string,
  result: unknown,
  auth: Auth | undefined,
): Promise<void> {
  const passed =
    typeof result === 'object' && result !== null && (result as { success?: unknown }).success === true;
  if (name !== 'verify2FALogin' || !passed || !auth) return;
  const user = auth.currentUser;
  if (user) await user.getIdToken(true).catch(ignoreFailure('Functions:refreshToken'));
}

export function getFunctions(app: BackendApp = getApp(), region: string = DEFAULT_REGION): Functions {
  const key = `functions:${region}`;
  let fns = app._services.get(key) as Functions | undefined;
  if (!fns) {
    fns = new Functions(app, region);
    app._services.set(key, fns);
  }
  return fns;
}

export interface HttpsCallableResult<R = unknown> {
  readonly data: R;
}

export type HttpsCallable<D = unknown, R = unknown> = (data?: D | null) => Promise<HttpsCallableResult<R>>;

/** Calls `name` with the signed-in caller's token; failures carry the function's `code`. */
export function httpsCallable<D = unknown, R = unknown>(
  functions: Functions,
  name: string,
  options: { timeout?: number } = {},
): HttpsCallable<D, R> {
  return async (data) => {
    const auth = _existingAuth(functions.app);
    const token = auth ? await auth._token() : null;
    const url = `${functions.app._baseUrl}/functions/v1/${encodeURIComponent(functions.region)}/${encodeURIComponent(name)}`;
    const res = await postJson(
      url,
      { data: data ?? null },
      {
        token,
        timeoutMs: options.timeout ?? 70_000,
        networkCode: 'unavailable',
      },
    );
    if (!('result' in res)) throw new BackendError('internal', 'The function gave no result.');
    await refreshAfterSecondFactor(name, res.result, auth);
    return { data: res.result as R };
  };
}
