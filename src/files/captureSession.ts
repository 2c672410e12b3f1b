/*
 * Runs one capture screen: the live camera gives a photo or clip, the prepare callback turns it
 * into a draft, and the user either retakes it or hands it to the host. State is a single object
 * replaced on each change, and its phase decides which calls are accepted: capture from ready or
 * error, retake and confirm from preview. Within a capture, the awaits on camera and preparation
 * are followed by a check of the closed flag and a generation number, so a result that arrives
 * after close is discarded instead of shown.
 */
import { log } from '../platform/log';
import { isRecord } from '../platform/values';
import {
  CLIP_SECONDS,
  PHOTO_OPTIONS,
  RECORD_OPTIONS,
  type CaptureDraft,
  type CaptureKind,
  type CameraResult,
} from './captureRules';

export type CapturePhase =
  | 'ready'
  | 'capturing'
  | 'recording'
  | 'preparing'
  | 'preview'
  | 'confirming'
  | 'selected'
  | 'error'
  | 'closed';

export interface CaptureState {
  phase: CapturePhase;
  draft: CaptureDraft | null;
  error: string | null;
}

/** What the session needs of the live camera view. */
export interface SessionCamera {
  takePictureAsync(
    options: Omit<typeof PHOTO_OPTIONS, 'shutterSound'> & { shutterSound: boolean },
  ): Promise<CameraResult>;
  recordAsync(options: typeof RECORD_OPTIONS & { mute?: boolean }): Promise<CameraResult>;
  stopRecording(): void;
}

type Timer = unknown;

export interface CaptureSessionOptions {
  /**
   * A getter, asked again on each use. When it gives no camera, capture returns false and stop
   * does nothing.
   */
  camera: () => SessionCamera | null | undefined;
  prepare: (result: CameraResult, kind: CaptureKind, muted: boolean) => Promise<CaptureDraft>;
  /**
   * Receives a raw camera result, a draft, or null when a capture failed before giving either, so
   * it has to accept all three.
   */
  discard: (value: unknown) => Promise<void>;
  onChange?: (state: CaptureState) => void;
  schedule?: (run: () => void, ms: number) => Timer;
  unschedule?: (timer: Timer) => void;
  shutterSound?: boolean;
}

const PHOTO_FAILED = 'Photo impossible. Réessayez.';
const CLIP_FAILED = 'Vidéo impossible. Maintenez le bouton un instant puis réessayez.';
const HANDOVER_FAILED = 'Impossible de préparer la pièce jointe. Réessayez.';
const CODE = /^[A-Za-z0-9_-]{1,80}$/;

/** One capture screen's state machine: camera → draft → hand-over, deleting whatever is abandoned. */
export class CaptureSession {
  readonly camera: CaptureSessionOptions['camera'];
  readonly prepare: CaptureSessionOptions['prepare'];
  readonly discard: CaptureSessionOptions['discard'];
  readonly onChange: (state: CaptureState) => void;
  readonly schedule: (run: () => void, ms: number) => Timer;
  readonly unschedule: (timer: Timer) => void;
  readonly shutterSound: boolean;
  generation = 0;
  state: CaptureState = { phase: 'ready', draft: null, error: null };
  closed = false;

  constructor(options: CaptureSessionOptions) {
    this.camera = options.camera;
    this.prepare = options.prepare;
    this.discard = options.discard;
    this.onChange = options.onChange ?? (() => undefined);
    this.schedule = options.schedule ?? ((run, ms) => setTimeout(run, ms));
    this.unschedule = options.unschedule ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
    this.shutterSound = options.shutterSound ?? false;
  }

  /**
   * Builds a new object, so a state already passed to onChange keeps its values. After close the
   * state can still change here, but the listener is not called.
   */
  emit(patch: Partial<CaptureState>): void {
    this.state = { ...this.state, ...patch };
    if (!this.closed) this.onChange(this.state);
  }

  /**
   * A capture remembers the number it started with: begun as 3, it turns stale once close moves
   * the counter to 4.
   */
  private stale(generation: number): boolean {
    return this.closed || this.generation !== generation;
  }

  /**
   * Only asks the camera to finish. The phase stays at recording until the recordAsync promise
   * awaited in capture settles.
   */
  stop(): void {
    if (this.state.phase !== 'recording') return;
    try {
      this.camera()?.stopRecording();
    } catch {
      // the recording's own result still arrives through capture
    }
  }

  async capture(kind: CaptureKind, muted = true): Promise<boolean> {
    // Refusing the busy and preview phases keeps one draft at a time; accepting error lets the
    // user try again without a reset.
    if (this.closed || (this.state.phase !== 'ready' && this.state.phase !== 'error')) return false;
    const camera = this.camera();
    if (!camera) return false;
    this.generation += 1;
    const generation = this.generation;
    this.emit({ phase: kind === 'photo' ? 'capturing' : 'recording', error: null, draft: null });
    // Caps the clip length by calling stop after CLIP_SECONDS; photos get no timer.
    const timer = kind === 'photo' ? null : this.schedule(() => this.stop(), CLIP_SECONDS * 1000);
    let result: CameraResult | null = null;
    let draft: CaptureDraft | null = null;
    try {
      result =
        kind === 'photo'
          ? await camera.takePictureAsync({ ...PHOTO_OPTIONS, shutterSound: this.shutterSound })
          : await camera.recordAsync({ ...RECORD_OPTIONS, mute: muted });
      if (this.stale(generation)) {
        await this.discard(result);
        return false;
      }
      this.emit({ phase: 'preparing' });
      draft = await this.prepare(result, kind, muted);
      if (this.stale(generation)) {
        await this.discard(draft);
        return false;
      }
      this.emit({ phase: 'preview', draft });
      return true;
    } catch (error) {
      // Only a short code of letters, digits, underscores and hyphens reaches the log; the error's
      // own message does not.
      const code =
        isRecord(error) && typeof error.code === 'string' && CODE.test(error.code) ? error.code : null;
      log.warn(`[MediaCapture:${kind}] ${code ?? 'capture-failed'}`);
      // If prepare rejected, draft is still null and the raw result is what has to be deleted.
      await this.discard(draft ?? result);
      if (this.stale(generation)) return false;
      this.emit({ phase: 'error', error: kind === 'photo' ? PHOTO_FAILED : CLIP_FAILED });
      return false;
    } finally {
      // A timer left running could cut short a later recording.
      if (timer !== null) this.unschedule(timer);
    }
  }

  async retake(): Promise<void> {
    if (this.state.phase !== 'preview') return;
    const old = this.state.draft;
    // The draft leaves the state before its deletion starts, and the preparing phase blocks a new
    // capture until the deletion ends.
    this.emit({ phase: 'preparing', draft: null });
    await this.discard(old);
    if (!this.closed) this.emit({ phase: 'ready' });
  }

  async confirm(handOver: (draft: CaptureDraft) => Promise<unknown>): Promise<boolean> {
    if (this.closed || this.state.phase !== 'preview' || !this.state.draft) return false;
    const draft = this.state.draft;
    // This phase makes a second confirm return false and tells close to leave the draft alone.
    this.emit({ phase: 'confirming' });
    try {
      await handOver(draft);
    } catch {
      if (this.closed) await this.discard(draft);
      else this.emit({ phase: 'preview', error: HANDOVER_FAILED });
      return false;
    }
    // From here the host owns the file; a close during the hand-over keeps the session closed.
    if (!this.closed) this.state = { phase: 'selected', draft: null, error: null };
    return true;
  }

  close(): void {
    if (this.closed) return;
    // Must come before the state is replaced, because stop acts only while the phase is recording.
    this.stop();
    this.closed = true;
    this.generation += 1;
    const { phase, draft } = this.state;
    // During a hand-over the host may already be using the file, so confirm decides its fate: it
    // discards the draft only if the hand-over fails on a closed session.
    if (phase !== 'confirming' && phase !== 'selected' && draft) void this.discard(draft);
    this.state = { phase: 'closed', draft: null, error: null };
  }
}
