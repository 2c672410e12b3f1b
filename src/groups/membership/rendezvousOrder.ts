import { getBackendApp, getFirebaseProjectId } from '../../core/backend';
import { httpRequest, type HttpRequest, type HttpResponse } from '../../platform/net';
import { isRecord } from '../../platform/values';
import { GROUP_ORDER_PATH, groupOrderActorText } from '../../transport/rendezvous';
import { isDigest, isEpochId } from '../roster';

export const ORDER_TIMEOUT_MS = 10_000;
export const ORDER_STAGE = 'group-order' as const;

/** The failures of the ordering client, by code word. */
export const orderErrors = Object.freeze({
  REQUEST: 'GROUP_MIREL_ORDER_REQUEST',
  SESSION: 'GROUP_MIREL_ORDER_SESSION',
  UNAVAILABLE: 'GROUP_MIREL_ORDER_UNAVAILABLE',
  RESPONSE: 'GROUP_MIREL_ORDER_RESPONSE',
  RECEIPT: 'GROUP_MIREL_ORDER_RECEIPT',
});
export type OrderErrorCode = (typeof orderErrors)[keyof typeof orderErrors];

export interface GroupOrderRequest {
  type: 'group-order';
  version: 1;
  action: 'claim' | 'read';
  scope: string;
  epoch: string;
  /** Only with "claim": the digest of this member's ordered value record. */
  value?: string;
}

export interface GroupOrderDecision {
  version: 1;
  scope: string;
  epoch: string;
  value: string;
  actor: string;
}

/** With `value` the call claims it; without, it only reads the decision. */
export interface GroupOrderAsk {
  scope: string;
  epoch: string;
  value?: string;
}

export type GroupOrdering = (owner: string, ask: GroupOrderAsk) => Promise<GroupOrderDecision | null>;

/** What the client reads of the authentication handle. */
export interface OrderAuth {
  readonly app: { readonly options: { readonly projectId?: unknown } };
  readonly currentUser: { readonly uid: string; getIdToken(): Promise<string> } | null;
}

export type OrderFetcher = (request: HttpRequest) => Promise<HttpResponse>;

export interface RendezvousOrderOptions {
  auth: OrderAuth;
  fetcher?: OrderFetcher;
  timeout?: number;
  /** The backend project the handle must belong to; the configured backend's by default. */
  projectId?: string;
  /** The cloud's base address; the configured backend's by default. */
  cloudUrl?: string;
}

export type OrderError = Error & { code: OrderErrorCode; stage: typeof ORDER_STAGE };

function orderError(code: OrderErrorCode, cause?: unknown): OrderError {
  const error = new Error(code, cause === undefined ? undefined : { cause });
  return Object.assign(error, { code, stage: ORDER_STAGE });
}

const DECISION_FIELDS = ['version', 'scope', 'epoch', 'value', 'actor'] as const;

/** The decision as five fields for the scope and epoch asked for; fails `RECEIPT` otherwise. */
export function validateOrderDecision(decision: unknown, scope: string, epoch: string): GroupOrderDecision {
  const keys = isRecord(decision) ? Object.keys(decision) : [];
  if (
    !isRecord(decision) ||
    keys.length !== DECISION_FIELDS.length ||
    !DECISION_FIELDS.every((field) => Object.hasOwn(decision, field)) ||
    decision.version !== 1 ||
    decision.scope !== scope ||
    decision.epoch !== epoch ||
    !isDigest(decision.value) ||
    !isDigest(decision.actor)
  )
    throw orderError(orderErrors.RECEIPT);
  return { version: 1, scope, epoch, value: decision.value, actor: decision.actor };
}

/** The text whose group digest is a decision's actor for `accountId`. */
export const orderActorText = groupOrderActorText;

const isLoopbackHost = (name: string): boolean =>
  name === 'localhost' || name === '[::1]' || /^127(\.\d{1,3}){3}$/.test(name);

/** The endpoint on the configured cloud; the ID token travels only over https, or plain http on loopback. */
function endpointOf(cloudUrl: string): string {
  let base: URL;
  try {
    base = new URL(cloudUrl);
  } catch (error) {
    throw orderError(orderErrors.UNAVAILABLE, error);
  }
  const secure = base.protocol === 'https:' || (base.protocol === 'http:' && isLoopbackHost(base.hostname));
  if (!secure || base.username !== '' || base.password !== '')
    throw orderError(orderErrors.UNAVAILABLE, new Error(`refused cloud address ${base.origin}`));
  return `${base.origin}${base.pathname.replace(/\/+$/, '')}${GROUP_ORDER_PATH}`;
}

function requestOf(ask: unknown): GroupOrderRequest {
  if (!isRecord(ask)) throw orderError(orderErrors.REQUEST);
  const { scope, epoch, value } = ask;
  if (!isDigest(scope) || !isEpochId(epoch) || (value !== undefined && !isDigest(value)))
    throw orderError(orderErrors.REQUEST);
  return value === undefined
    ? { type: 'group-order', version: 1, action: 'read', scope, epoch }
    : { type: 'group-order', version: 1, action: 'claim', scope, epoch, value };
}

/** Sends once; a stalled answer is abandoned after `timeout` ms whether or not the fetcher heeds the signal. */
async function exchange(fetcher: OrderFetcher, request: HttpRequest, timeout: number): Promise<HttpResponse> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`no answer within ${timeout} ms`));
    }, timeout);
  });
  try {
    const sent = fetcher({ ...request, signal: controller.signal });
    // Once abandoned, its late end has no one to tell.
    sent.catch(() => undefined);
    return await Promise.race([sent, expired]);
  } catch (error) {
    throw orderError(orderErrors.UNAVAILABLE, error);
  } finally {
    clearTimeout(timer);
  }
}

/** The ordering client of the group service: claims or reads one decision per scope and epoch. */
export function createRendezvousOrder(options: RendezvousOrderOptions): GroupOrdering {
  const { auth } = options;
  const fetcher = options.fetcher ?? httpRequest;
  const timeout = options.timeout ?? ORDER_TIMEOUT_MS;
  const projectId = (): string => options.projectId ?? getFirebaseProjectId();
  const cloudUrl = (): string => options.cloudUrl ?? getBackendApp()._baseUrl;

  return async (owner, ask) => {
    const body = requestOf(ask);
    const user = auth.currentUser;
    if (auth.app.options.projectId !== projectId() || !user || user.uid !== owner)
      throw orderError(orderErrors.SESSION);
    const url = endpointOf(cloudUrl());
    const sameUser = () => auth.currentUser === user && user.uid === owner;

    let token: string;
    try {
      token = await user.getIdToken();
    } catch (error) {
      throw orderError(orderErrors.UNAVAILABLE, error);
    }
    if (!sameUser() || typeof token !== 'string' || token === '') throw orderError(orderErrors.SESSION);

    const response = await exchange(
      fetcher,
      {
        url,
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
        redirect: 'error',
      },
      timeout,
    );
    if (!sameUser()) throw orderError(orderErrors.SESSION);
    if (!response.ok) throw orderError(orderErrors.UNAVAILABLE, new Error(`status ${response.status}`));
    let answer: unknown;
    try {
      answer = response.json();
    } catch (error) {
      throw orderError(orderErrors.UNAVAILABLE, error);
    }
    if (!isRecord(answer) || answer.ok !== true) throw orderError(orderErrors.RESPONSE);
    if (answer.decision === null) return null;
    return validateOrderDecision(answer.decision, body.scope, body.epoch);
  };
}
