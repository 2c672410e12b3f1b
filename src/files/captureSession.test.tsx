/*
 * Drives a CaptureSession through capture, preview, confirm, retake and close with a scripted
 * camera, an in-memory file system and hand-fired timers. The real prepareCapture and
 * discardCapture are plugged in, so the tests can ask whether a file still exists, which shows who
 * owns it at each point. Most tests start a capture without awaiting it, act while it is pending,
 * then let the camera finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedCamera } from '../platform/camera';
import { fsSlot, MemoryFileSystem } from '../platform/fs';
import { captureLogs, type LogCapture } from '../platform/log';
import { discardCapture, prepareCapture, type CaptureDraft } from './captureRules';
import { CaptureSession, type CaptureState } from './captureSession';

let fs: MemoryFileSystem;
let logs: LogCapture;
let camera: ScriptedCamera;
/**
 * Every session made in a test reports into this one list, and timers is shared in the same way;
 * both start empty for each test.
 */
let changes: CaptureState[];
let timers: { run: () => void; ms: number; cancelled: boolean }[];

function session(options: { noCamera?: boolean } = {}) {
  return new CaptureSession({
    camera: () => (options.noCamera ? null : camera.handle),
    prepare: prepareCapture,
    discard: discardCapture,
    onChange: (state) => changes.push(state),
    // Nothing runs by itself: the timer is only recorded, and a test fires it by calling run.
    schedule: (run, ms) => {
      const timer = { run, ms, cancelled: false };
      timers.push(timer);
      return timer;
    },
    // Cancelling only sets a flag, so a test can still see that the timer existed and was given
    // up.
    unschedule: (timer) => {
      (timer as (typeof timers)[number]).cancelled = true;
    },
    shutterSound: true,
  });
}

const exists = async (uri: string) => (await fs.getInfo(uri)).exists;
const phases = () => changes.map((c) => c.phase);
/**
 * close returns before its deletion has finished; waiting for a zero-delay timer lets the pending
 * promise callbacks run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  fs = new MemoryFileSystem();
  fsSlot.set(fs);
  logs = captureLogs({ quiet: true });
  camera = new ScriptedCamera();
  changes = [];
  timers = [];
});
afterEach(() => {
  fsSlot.reset();
  logs.stop();
});

describe('capture session', () => {
  it('takes a photo into preview with the shutter sound, and retake deletes the draft', async () => {
    const s = session();
    const taking = s.capture('photo');
    // The phase is read before anything is awaited, so it must change within the capture call
    // itself.
    expect(s.state.phase).toBe('capturing');
    const picture = await camera.finishPicture({ width: 640, height: 480 });
    expect(await taking).toBe(true);
    expect(phases()).toEqual(['capturing', 'preparing', 'preview']);
    // PHOTO_OPTIONS has shutterSound false; the true seen here comes from the session's own
    // option.
    expect(camera.pictureOptions[0]).toEqual({
      quality: 0.65,
      exif: false,
      base64: false,
      skipProcessing: false,
      shutterSound: true,
    });
    expect(s.state.draft).toMatchObject({ file: { uri: picture.uri }, media: { width: 640, height: 480 } });
    await s.retake();
    // Retake goes through preparing before ready, and the old file is gone once it resolves.
    expect(phases().slice(-2)).toEqual(['preparing', 'ready']);
    expect(await exists(picture.uri)).toBe(false);
  });

  it('closing during a capture deletes the file that arrives and shows nothing', async () => {
    const s = session();
    const taking = s.capture('photo');
    s.close();
    const picture = await camera.finishPicture();
    expect(await taking).toBe(false);
    expect(s.state).toEqual({ phase: 'closed', draft: null, error: null });
    // The state reads closed, yet onChange was not called for it: capturing stays the only phase
    // reported.
    expect(phases()).toEqual(['capturing']);
    await settle();
    expect(await exists(picture.uri)).toBe(false);
    expect(await s.capture('photo')).toBe(false);
  });

  it('closing in preview deletes the draft; closing after the hand-over does not', async () => {
    const s = session();
    const taking = s.capture('photo');
    const first = await camera.finishPicture();
    await taking;
    s.close();
    await settle();
    expect(await exists(first.uri)).toBe(false);

    const kept = session();
    const again = kept.capture('photo');
    const second = await camera.finishPicture();
    await again;
    const handed: CaptureDraft[] = [];
    // The void operator makes the callback resolve to undefined instead of the new array length.
    expect(await kept.confirm(async (draft) => void handed.push(draft))).toBe(true);
    expect(kept.state).toEqual({ phase: 'selected', draft: null, error: null });
    // After a successful confirm the host holds the draft, so closing must leave the file it now
    // relies on.
    kept.close();
    await settle();
    expect(handed[0]!.file.uri).toBe(second.uri);
    expect(await exists(second.uri)).toBe(true);
  });

  it('a host refusal returns to preview with its error, which stays under a retake until the next capture', async () => {
    const s = session();
    const taking = s.capture('photo');
    await camera.finishPicture();
    await taking;
    // The host's rejection comes out as false, not as a thrown error, and the shown text is a
    // fixed sentence without the host's own message.
    expect(await s.confirm(async () => Promise.reject(new Error('conversation changed')))).toBe(false);
    expect(phases().slice(-2)).toEqual(['confirming', 'preview']);
    expect(s.state.error).toBe('Impossible de préparer la pièce jointe. Réessayez.');
    expect(s.state.draft).not.toBeNull();
    await s.retake();
    expect(s.state).toMatchObject({
      phase: 'ready',
      error: 'Impossible de préparer la pièce jointe. Réessayez.',
    });
    const next = s.capture('photo');
    // Checked before the camera finishes: starting the capture clears the old error, not its
    // success.
    expect(s.state.error).toBeNull();
    await camera.finishPicture();
    await next;
  });

  it('a host refusal after a close deletes the draft', async () => {
    const s = session();
    const taking = s.capture('photo');
    const picture = await camera.finishPicture();
    await taking;
    // Keeping the reject function lets the test close the session while the host is still
    // deciding.
    let refuse!: (error: Error) => void;
    const confirming = s.confirm(() => new Promise((_resolve, reject) => (refuse = reject)));
    s.close();
    // The host could still accept at this point, so the file has to outlive the close; it is
    // deleted only once the refusal arrives.
    expect(await exists(picture.uri)).toBe(true);
    refuse(new Error('gone'));
    expect(await confirming).toBe(false);
    expect(await exists(picture.uri)).toBe(false);
  });

  it('a stale generation changes nothing: a result under an older capture is deleted', async () => {
    const s = session();
    const taking = s.capture('photo');
    // Another capture cannot start while one runs …
    expect(await s.capture('photo')).toBe(false);
    // A single pending picture shows that the second call was turned away before it reached the
    // camera.
    expect(camera.pendingPictures()).toBe(1);
    // … and once the generation has moved on, the late result is dropped.
    s.generation += 1;
    // The capture still runs to its end, but its generation no longer matches, so the file is
    // removed and neither preparing nor preview is reported.
    const picture = await camera.finishPicture();
    expect(await taking).toBe(false);
    expect(phases()).toEqual(['capturing']);
    expect(await exists(picture.uri)).toBe(false);
  });

  it('a failed capture turns into its kind’s sentence and deletes what the camera wrote', async () => {
    const s = session();
    const taking = s.capture('short_video');
    // One byte over the limit of 8388608, so the recording itself succeeds and prepareCapture is
    // what rejects it.
    const oversized = await camera.finishRecording({ bytes: new Uint8Array(8388609) });
    expect(await taking).toBe(false);
    expect(s.state).toMatchObject({
      phase: 'error',
      error: 'Vidéo impossible. Maintenez le bouton un instant puis réessayez.',
    });
    expect(await exists(oversized.uri)).toBe(false);
    // The precise reason goes to the log as a code, while the user sees the general sentence for
    // that kind.
    expect(logs.entries.map((e) => e.line)).toContain('[MediaCapture:short_video] CAPTURE_TOO_LARGE');
    const photo = s.capture('photo');
    // A code with spaces is not logged as it stands; capture-failed takes its place. This capture
    // also shows that a session can start again from the error phase.
    camera.failPicture(Object.assign(new Error('x'), { code: 'has spaces' }));
    expect(await photo).toBe(false);
    expect(s.state.error).toBe('Photo impossible. Réessayez.');
    expect(logs.entries.map((e) => e.line)).toContain('[MediaCapture:photo] capture-failed');
  });

  it('clips stop at 5000 ms by the session timer and keep their mute flag', async () => {
    const s = session();
    const recording = s.capture('short_video', false);
    expect(s.state.phase).toBe('recording');
    // The recording limits come from RECORD_OPTIONS, and mute carries the second argument of
    // capture.
    expect(camera.recordOptions[0]).toEqual({ maxDuration: 5, maxFileSize: 8388608, mute: false });
    expect(timers.map((t) => t.ms)).toEqual([5000]);
    // Firing the timer by hand stands for five seconds passing. It asks the camera to stop, and
    // the recording then completes as a normal clip.
    timers[0]!.run();
    expect(camera.stopCalls).toBe(1);
    expect(await recording).toBe(true);
    expect(s.state.draft?.media).toEqual({ mediaKind: 'short_video', durationMs: 5000, muted: false });
    // The timer is released when the recording ends, so it can't stop a later one.
    expect(timers[0]!.cancelled).toBe(true);
  });

  it('without a camera a capture returns false and leaves the phase', async () => {
    const s = session({ noCamera: true });
    expect(await s.capture('photo')).toBe(false);
    expect(s.state.phase).toBe('ready');
    // A missing camera is not treated as an error: no change is reported, and the session stays
    // ready for another try.
    expect(changes).toEqual([]);
    s.stop();
    expect(camera.stopCalls).toBe(0);
  });

  it('close during a recording asks the camera to stop and deletes the clip', async () => {
    // The scripted camera would otherwise finish on stop; holding it back separates the request to
    // stop from the arrival of the clip.
    camera.finishOnStop = false;
    const s = session();
    const recording = s.capture('short_video');
    s.close();
    expect(camera.stopCalls).toBe(1);
    const clip = await camera.finishRecording();
    expect(await recording).toBe(false);
    // The deletion may still be running when capture resolves, so the check is repeated until the
    // file is gone.
    await vi.waitFor(async () => expect(await exists(clip.uri)).toBe(false));
  });
});
