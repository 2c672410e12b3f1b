/** Name of the app's incoming-call module and of its action event. */
export const INCOMING_CALLS_MODULE_NAME = 'VelmoraIncomingCalls';
export const INCOMING_CALL_ACTION_EVENT = 'VelmoraIncomingCallAction';

export type IncomingCallUserAction = 'answer' | 'open' | 'decline';

/** One choice the user made on a call notification. */
export interface IncomingCallTakenAction {
  token: string;
  action: IncomingCallUserAction;
}

/**
 * The phone's incoming-call notifications and foreground ringtone. Every operation is scoped by
 * the account id `owner`; `expires` (ms since the epoch) is when the call stops ringing at the latest.
 */
export interface IncomingCallsModule {
  /** True when a notification for this call is on screen, false when none can be shown. */
  show(owner: string, token: string, callerName: string, video: boolean, expires: number): Promise<boolean>;
  dismiss(owner: string, token: string): Promise<unknown>;
  /** The actions taken since the previous call, in order; the module forgets them. */
  takeActions(owner: string): Promise<IncomingCallTakenAction[]>;
  /** Removes every call notification and recorded action of the owner. */
  clear(owner: string): Promise<unknown>;
  ringForeground?(owner: string, token: string, expires: number): Promise<unknown>;
  stopForegroundRing?(owner: string, token: string): Promise<unknown>;
  /**
   * True where the app keeps running while it is away without a background service (a browser
   * tab): the notifications then run for the whole signed-in session.
   */
  readonly followsSession?: boolean;
  /** Whether the person can still be asked to allow notifications (they have not answered yet). */
  canAskPermission?(): boolean;
  /** Asks the person to allow notifications; true when they may be shown. */
  requestPermission?(): Promise<boolean>;
  /** Subscribes to the action event (its payload is not read); gives the removal function. */
  addListener(event: typeof INCOMING_CALL_ACTION_EVENT, listener: (payload: unknown) => void): () => void;
}
