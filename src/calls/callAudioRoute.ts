/*
 * Claims the phone's audio for calls under one token, switches the speaker while the token is
 * held, and releases it. The token is the shared state: `start` sets it, `stop` clears it, and
 * code resuming after an await compares it with its own copy to notice that the call ended
 * meanwhile. An interruption reported by the module runs `stop` first and then the owner's
 * callback, so the owner finds the route already idle.
 */
import { CALL_AUDIO_INTERRUPTED_EVENT, callAudioModule, type CallAudioModule } from '../platform/call-audio';
import { log } from '../platform/log';
import type { CallKind } from './callTypes';
import { systemClock } from '../platform/clock';

export interface CallAudioRouteState {
  speakerOn: boolean;
  route: string;
}

export const CALL_AUDIO_MODULE_MISSING_MESSAGE =
  'Mettez à jour l’application pour utiliser le son des appels.';
export const CALL_ENDED_MESSAGE = 'Appel terminé.';
export const NO_ACTIVE_CALL_MESSAGE = 'Aucun appel actif.';

const idleState = (): CallAudioRouteState => ({ speakerOn: false, route: 'system' });

// Shared by every route of the process, so two services never hold the same token.
let tokenCounter = 0;

/** The service's hold on the phone's call audio; every call of the service shares it. */
export class CallAudioRoute {
  token: string | null = null;
  state: CallAudioRouteState = idleState();
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly onInterrupted: () => void = () => undefined,
    private readonly module: () => CallAudioModule | null = callAudioModule,
    private readonly now: () => number = systemClock.now,
  ) {}

  async start(kind: CallKind): Promise<CallAudioRouteState> {
    // A second start shares the existing hold and its `kind` is ignored; while the first `begin`
    // is still pending, the state returned here is the idle one.
    if (this.token !== null) return this.state;
    const module = this.module();
    if (!module) throw new Error(CALL_AUDIO_MODULE_MISSING_MESSAGE);
    tokenCounter += 1;
    const token = `call-${this.now()}-${tokenCounter}`;
    this.token = token;
    // Subscribed before `begin`, so an interruption during the set-up is not missed.
    this.unsubscribe = module.addListener(CALL_AUDIO_INTERRUPTED_EVENT, (event) => {
      if (this.token === null || event?.token !== this.token) return;
      this.stop();
      this.onInterrupted();
    });
    try {
      const answer = await module.begin(token, kind === 'video');
      if (this.token !== token) throw new Error(CALL_ENDED_MESSAGE);
      this.state = { speakerOn: answer.speakerOn === true, route: String(answer.route) };
      return this.state;
    } catch (error) {
      // Releases only its own hold: if `stop` ran during `begin`, the token may by now belong to a
      // later start.
      if (this.token === token) this.stop();
      throw error;
    }
  }

  async setSpeaker(speakerOn: boolean): Promise<CallAudioRouteState> {
    const token = this.token;
    const module = this.module();
    if (token === null || !module) throw new Error(NO_ACTIVE_CALL_MESSAGE);
    const answer = await module.setSpeaker(token, speakerOn);
    if (this.token !== token) throw new Error(CALL_ENDED_MESSAGE);
    this.state = { speakerOn: answer.speakerOn === true, route: String(answer.route) };
    return this.state;
  }

  stop(): void {
    const token = this.token;
    // Cleared before the module is told, so a pending `start` or `setSpeaker` rejects as ended,
    // and a second `stop` returns without calling `end` again.
    this.token = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.state = idleState();
    if (token === null) return;
    const module = this.module();
    if (!module) return;
    const failed = (error: unknown) => log.warn('[CallAudio] Route cleanup failed', error);
    // The try catches a synchronous throw and the `catch(failed)` a rejection; both are only
    // logged, so `stop` does not fail its caller.
    try {
      void Promise.resolve(module.end(token)).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}
