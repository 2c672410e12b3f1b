import { createListenerSet } from '../listenerSet';
import type { CallAudioInterruption, CallAudioModule, CallAudioRouteAnswer } from './CallAudioModule';

type Operation = 'begin' | 'setSpeaker' | 'end';

export interface CallAudioCall {
  op: Operation | 'reportCounters';
  args: unknown[];
}

export interface StandInCallAudioOptions {
  /** The route's name when the loudspeaker is off (a browser routes audio itself). */
  earpieceRoute?: string;
  speakerRoute?: string;
}

/**
 * The call audio module where no phone audio exists (web, tests): it keeps the token and the
 * loudspeaker flag, records every call, and can be scripted to wait, fail or interrupt.
 */
export class StandInCallAudio implements CallAudioModule {
  readonly calls: CallAudioCall[] = [];
  private readonly interrupted = createListenerSet<CallAudioInterruption>();
  private readonly failures = new Map<Operation, Error>();
  private readonly pauses = new Map<Operation, Promise<void>>();
  private readonly active = new Map<string, boolean>();
  private readonly earpieceRoute: string;
  private readonly speakerRoute: string;

  constructor(options: StandInCallAudioOptions = {}) {
    this.earpieceRoute = options.earpieceRoute ?? 'earpiece';
    this.speakerRoute = options.speakerRoute ?? 'speaker';
  }

  /** Tokens of the routes begun and not yet ended. */
  get tokens(): string[] {
    return [...this.active.keys()];
  }

  /** The next calls of `op` fail with `error` (null: succeed again). */
  failOn(op: Operation, error: Error | null): void {
    if (error) this.failures.set(op, error);
    else this.failures.delete(op);
  }

  /** The next calls of `op` wait until the returned release runs. */
  pause(op: Operation): () => void {
    let release!: () => void;
    this.pauses.set(op, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.pauses.delete(op);
      release();
    };
  }

  /** Raises the interruption event, by default for the latest route. */
  interrupt(token: string | undefined = this.tokens[this.tokens.length - 1]): void {
    if (token !== undefined) this.interrupted.emit({ token });
  }

  private async step(op: Operation, args: unknown[]): Promise<void> {
    this.calls.push({ op, args });
    await this.pauses.get(op);
    const failure = this.failures.get(op);
    if (failure) throw failure;
  }

  private answer(speakerOn: boolean): CallAudioRouteAnswer {
    return { speakerOn, route: speakerOn ? this.speakerRoute : this.earpieceRoute };
  }

  async begin(token: string, video: boolean): Promise<CallAudioRouteAnswer> {
    await this.step('begin', [token, video]);
    // Video calls start on the loudspeaker, as a phone held away from the ear.
    this.active.set(token, video);
    return this.answer(video);
  }

  async setSpeaker(token: string, speakerOn: boolean): Promise<CallAudioRouteAnswer> {
    await this.step('setSpeaker', [token, speakerOn]);
    if (this.active.has(token)) this.active.set(token, speakerOn);
    return this.answer(speakerOn);
  }

  async end(token: string): Promise<void> {
    await this.step('end', [token]);
    this.active.delete(token);
  }

  reportCounters(...args: [string, string, number, number, number, number, number]): void {
    this.calls.push({ op: 'reportCounters', args });
  }

  addListener(_event: string, listener: (event: CallAudioInterruption) => void): () => void {
    return this.interrupted.add(listener);
  }
}
