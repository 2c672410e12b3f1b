/*
 * Runs the capture modal against a scripted camera, an in-memory file system, and controllable app
 * state, back action and video players, each placed in its platform slot before the modal renders.
 * Fake timers hold the clock, so the hold threshold, the counter and the recording limit can be
 * checked to the millisecond. The helpers build on each other: open renders, ready reports the
 * camera as started, and photoInPreview takes a picture. The tests then read texts, aria states
 * and the calls to onSelect and onClose.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStateSlot, ControllableAppStateSource } from '../../platform/app-state';
import { backActionSlot, ControllableBackAction } from '../../platform/back-action';
import { buildConfigSlot, setBuildConfig } from '../../platform/build-config';
import { cameraSlot, ScriptedCamera } from '../../platform/camera';
import { fsSlot, MemoryFileSystem } from '../../platform/fs';
import { captureLogs, type LogCapture } from '../../platform/log';
import { ScriptedVideoPlayers, videoPlayerSlot } from '../../platform/video-player';
import type { CaptureDraft } from '../captureRules';
import { MediaCaptureModal } from './MediaCaptureModal';

let camera: ScriptedCamera;
let fs: MemoryFileSystem;
let app: ControllableAppStateSource;
let back: ControllableBackAction;
let players: ScriptedVideoPlayers;
let logs: LogCapture;
let onClose: ReturnType<typeof vi.fn<() => void>>;
let selected: CaptureDraft[];
/**
 * Read when onSelect runs, not when the modal renders, so a test can change it while the modal is
 * open.
 */
let refuse: boolean;

beforeEach(() => {
  vi.useFakeTimers();
  camera = new ScriptedCamera();
  cameraSlot.set(camera);
  fs = new MemoryFileSystem();
  fsSlot.set(fs);
  app = new ControllableAppStateSource('active');
  appStateSlot.set(app);
  back = new ControllableBackAction();
  backActionSlot.set(back);
  players = new ScriptedVideoPlayers();
  videoPlayerSlot.set(players);
  logs = captureLogs({ quiet: true });
  onClose = vi.fn<() => void>();
  selected = [];
  refuse = false;
});
afterEach(() => {
  // Unmounts first, while the doubles still sit in their slots, so the modal's own cleanup runs
  // against them.
  cleanup();
  vi.useRealTimers();
  // The build config is reset too, although beforeEach does not set it: one test switches on
  // silent capture, which would otherwise leak into the next.
  for (const slot of [cameraSlot, fsSlot, appStateSlot, backActionSlot, videoPlayerSlot, buildConfigSlot])
    slot.reset();
  logs.stop();
});

/**
 * Advancing 1 ms also lets pending promises run, and act applies the resulting state before the
 * next check. That millisecond counts towards any timer in progress.
 */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(1)));
const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const byId = (id: string) => screen.getByTestId(id);
/**
 * Only the text 'true' counts, so an element without the attribute reads as enabled.
 */
const disabled = (id: string) => byId(id).getAttribute('aria-disabled') === 'true';
const text = (id: string) => byId(id).textContent;
const exists = async (uri: string) => (await fs.getInfo(uri)).exists;

async function open() {
  render(
    <MediaCaptureModal
      onClose={onClose}
      onSelect={async (draft) => {
        if (refuse) throw new Error('Conversation changée');
        selected.push(draft);
      }}
    />,
  );
  await settle();
}

/**
 * The scripted camera does not report itself as started; until the test does so, the shutter stays
 * disabled.
 */
async function ready() {
  await open();
  act(() => camera.ready());
  await settle();
}

/**
 * Returns the picture so that a test can follow its file in the memory file system.
 */
async function photoInPreview() {
  await ready();
  fireEvent.click(byId('capture-shutter'));
  await settle();
  // The capture stays pending until this call, which is how another test can see the spinner in
  // between.
  const picture = await act(() => camera.finishPicture({ width: 1280, height: 720 }));
  await settle();
  return picture;
}

/**
 * Mouse down and up are sent separately so that a test can move the clock between them, which a
 * click does not allow.
 */
const press = (id: string) => fireEvent.mouseDown(byId(id), { button: 0, buttons: 1 });
const release = (id: string) => fireEvent.mouseUp(byId(id), { button: 0, buttons: 0 });

describe('capture modal', () => {
  it('asks for the camera first, and sends to the settings once it cannot ask again', async () => {
    camera.cameraPermission.state = { granted: false, canAskAgain: true };
    await open();
    expect(screen.getByText(/La caméra sert uniquement à la capture que vous choisissez/)).toBeTruthy();
    expect(text('capture-allow-camera')).toBe('Autoriser la caméra');
    expect(screen.queryByTestId('capture-camera')).toBeNull();
    fireEvent.click(byId('capture-allow-camera'));
    await settle();
    expect(camera.cameraPermission.requests).toBe(1);
    expect(byId('capture-camera')).toBeTruthy();
    // The second half needs a fresh mount, so that the modal opens with the changed permission
    // state.
    cleanup();

    camera.cameraPermission.state = { granted: false, canAskAgain: false };
    await open();
    expect(text('capture-allow-camera')).toBe('Ouvrir les réglages');
    // The visible text changes to the settings, while the accessible label still names the goal.
    expect(byId('capture-allow-camera').getAttribute('aria-label')).toBe('Autoriser la caméra');
    fireEvent.click(byId('capture-allow-camera'));
    await settle();
    expect(camera.settingsOpened).toBe(1);
  });

  it('takes a photo once the camera is ready, previews it and hands it over', async () => {
    await open();
    expect(disabled('capture-shutter')).toBe(true);
    expect(text('capture-hint')).toBe('Appuyez pour prendre la photo');
    act(() => camera.ready());
    await settle();
    expect(disabled('capture-shutter')).toBe(false);
    // mute is true from the start: sound stays off until the user turns it on.
    expect(camera.view).toMatchObject({
      facing: 'back',
      mode: 'picture',
      mute: true,
      videoQuality: '720p',
      videoBitrate: 2000000,
      pictureSize: '1920x1080',
    });
    fireEvent.click(byId('capture-shutter'));
    await settle();
    expect(byId('capture-spinner')).toBeTruthy();
    expect(camera.pictureOptions[0]!.shutterSound).toBe(true);
    const picture = await act(() => camera.finishPicture({ width: 1280, height: 720 }));
    await settle();
    expect(screen.getByText('Aperçu avant envoi')).toBeTruthy();
    expect(text('capture-draft-line')).toBe('Photo prête');
    expect(
      screen.getByText('Ajoutez la capture au message, puis appuyez sur Envoyer dans le chat.'),
    ).toBeTruthy();
    fireEvent.click(byId('capture-attach'));
    await settle();
    expect(selected).toHaveLength(1);
    expect(selected[0]).toMatchObject({
      file: { uri: picture.uri, mimeType: 'image/jpeg' },
      media: { mediaKind: 'photo', width: 1280, height: 720 },
      captureOwned: true,
    });
    expect(onClose).toHaveBeenCalledTimes(1);
    // Unmounting after the handover must leave the file alone, because the draft now belongs to
    // whoever received it. A draft that was not handed over is deleted, as the background test
    // shows.
    cleanup();
    await settle();
    expect(await exists(picture.uri)).toBe(true);
  });

  it('with the silent build the photo is taken without shutter sound', async () => {
    setBuildConfig({ silentPhotoCapture: true });
    await ready();
    fireEvent.click(byId('capture-shutter'));
    await settle();
    expect(camera.pictureOptions[0]!.shutterSound).toBe(false);
  });

  it('films on a 180 ms hold, counts every 100 ms and stops by itself at 5 s', async () => {
    await ready();
    fireEvent.click(byId('capture-mode-video'));
    await settle();
    expect(camera.view?.mode).toBe('video');
    // A picture size is passed in photo mode only.
    expect(camera.view?.pictureSize).toBeUndefined();
    act(() => camera.ready());
    await settle();
    expect(text('capture-hint')).toBe('Maintenez pour filmer · 5 secondes maximum');
    expect(byId('capture-shutter').getAttribute('aria-label')).toBe('Maintenir pour filmer');

    press('capture-shutter');
    // Recording begins exactly at the threshold; the tap test below stops at 170 ms and gets
    // nothing.
    await wait(180);
    expect(camera.pendingRecordings()).toBe(1);
    expect(camera.recordOptions[0]).toEqual({ maxDuration: 5, maxFileSize: 8388608, mute: true });
    await wait(100);
    // The counter starts with the recording, not with the press: 280 ms after the press it shows
    // 0.1.
    expect(text('capture-hint')).toBe('0.1 / 5 s');
    await wait(1000);
    expect(text('capture-hint')).toBe('1.1 / 5 s');
    // The shutter must stay enabled while filming, since letting go of it ends the clip; changing
    // mode is locked meanwhile.
    expect(disabled('capture-shutter')).toBe(false);
    expect(disabled('capture-mode-photo')).toBe(true);
    // 100 + 1000 + 3900 makes 5000 ms since the recording began. No release was sent, so the
    // single stop call comes from the modal's own limit.
    await wait(3900);
    expect(camera.stopCalls).toBe(1);
    await settle();
    expect(screen.getByText('Aperçu avant envoi')).toBeTruthy();
    expect(text('capture-draft-line')).toBe('Préparation de l’aperçu vidéo…');
    // A clip cannot be attached until the player has reported its length.
    expect(disabled('capture-attach')).toBe(true);
  });

  it('in clip mode a tap shorter than 180 ms starts nothing', async () => {
    await ready();
    fireEvent.click(byId('capture-mode-video'));
    act(() => camera.ready());
    await settle();
    press('capture-shutter');
    await wait(170);
    release('capture-shutter');
    // A click normally follows the mouse up; in clip mode it must not start anything either. The
    // long wait then shows that no hold timer was left running.
    fireEvent.click(byId('capture-shutter'));
    await wait(1000);
    expect(camera.pendingRecordings()).toBe(0);
    expect(text('capture-hint')).toBe('Maintenez pour filmer · 5 secondes maximum');
  });

  it('a hold records until release; the measured length decides whether it can be attached', async () => {
    await ready();
    fireEvent.click(byId('capture-mode-video'));
    act(() => camera.ready());
    await settle();
    press('capture-shutter');
    // The hold takes 180 ms of this, so filming lasts 1320 ms. That does not decide the outcome:
    // the length the player reports below does.
    await wait(1500);
    release('capture-shutter');
    expect(camera.stopCalls).toBe(1);
    await settle();
    const player = players.latest()!;
    act(() => player.loadSource(5.3));
    expect(text('capture-draft-line')).toBe('Vidéo : 5.3 s');
    expect(screen.getByText('Cette capture dépasse 5 secondes. Recommencez.')).toBeTruthy();
    expect(disabled('capture-attach')).toBe(true);
    // The check leaves some slack above 5 seconds: 5.3 is refused, while 5.2004 passes and is
    // handed over as 5200 ms.
    act(() => player.loadSource(5.2004));
    expect(text('capture-draft-line')).toBe('Vidéo : 5.2 s');
    expect(screen.queryByText('Cette capture dépasse 5 secondes. Recommencez.')).toBeNull();
    fireEvent.click(byId('capture-attach'));
    await settle();
    expect(selected[0]!.media).toEqual({ mediaKind: 'short_video', durationMs: 5200, muted: true });
  });

  it('closes on the background and deletes the draft, but not during a permission request', async () => {
    const picture = await photoInPreview();
    // 'inactive' alone keeps the modal and its draft; it is the background that closes it.
    act(() => app.setState('inactive'));
    expect(onClose).not.toHaveBeenCalled();
    act(() => app.setState('background'));
    expect(onClose).toHaveBeenCalledTimes(1);
    await settle();
    expect(await exists(picture.uri)).toBe(false);
    cleanup();

    onClose.mockClear();
    camera.cameraPermission.state = { granted: false, canAskAgain: true };
    // Keeps the permission request unanswered until answerHeld, so the app can change state while
    // the request is pending.
    camera.cameraPermission.hold = true;
    await open();
    fireEvent.click(byId('capture-allow-camera'));
    await settle();
    // Asking for a permission can itself take the app out of the foreground, so this trip to the
    // background must not close the modal.
    act(() => app.setState('background'));
    act(() => app.setState('active'));
    await act(async () => camera.cameraPermission.answerHeld());
    await settle();
    expect(onClose).not.toHaveBeenCalled();
    expect(byId('capture-camera')).toBeTruthy();
    // With the request answered, the background closes the modal again.
    act(() => app.setState('background'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('the camera view exists only in the foreground', async () => {
    await ready();
    // Only the camera view goes away here; the modal stays and shows it again on 'active'.
    act(() => app.setState('inactive'));
    expect(screen.queryByTestId('capture-camera')).toBeNull();
    act(() => app.setState('active'));
    expect(byId('capture-camera')).toBeTruthy();
  });

  it('back does nothing while confirming, closes otherwise; a refusal returns to the preview', async () => {
    await photoInPreview();
    // The promise executor below runs at once, so hold is assigned before it is used.
    let hold!: () => void;
    refuse = true;
    const refusal = new Promise<void>((resolve) => (hold = resolve));
    // The modal opened by photoInPreview is replaced by one whose onSelect waits for the test,
    // which keeps it in the confirming state.
    cleanup();
    onClose.mockClear();
    render(
      <MediaCaptureModal
        onClose={onClose}
        onSelect={async () => {
          await refusal;
          throw new Error('Conversation changée');
        }}
      />,
    );
    await settle();
    act(() => camera.ready());
    await settle();
    fireEvent.click(byId('capture-shutter'));
    await act(() => camera.finishPicture());
    await settle();
    fireEvent.click(byId('capture-attach'));
    await settle();
    expect(disabled('capture-close')).toBe(true);
    // The press is reported as handled although nothing closes: it is swallowed while the
    // attachment is being confirmed.
    expect(back.press()).toBe(true);
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => hold());
    await settle();
    // The modal shows its own text, not the message of the thrown error, and the draft can be
    // attached again.
    expect(text('capture-error')).toBe('Impossible de préparer la pièce jointe. Réessayez.');
    expect(disabled('capture-attach')).toBe(false);
    fireEvent.click(byId('capture-retake'));
    await settle();
    // Going back to the camera does not clear the error.
    expect(text('capture-error')).toBe('Impossible de préparer la pièce jointe. Réessayez.');
    expect(screen.getByText('Photo ou vidéo courte')).toBeTruthy();
    expect(back.press()).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a camera that fails to start, a refused microphone and the flip', async () => {
    await open();
    act(() => camera.failMount());
    expect(text('capture-error')).toBe('Caméra indisponible. Fermez puis réessayez.');
    // The mode can still be changed after the camera failed to start, which brings up the sound
    // button used next.
    fireEvent.click(byId('capture-mode-video'));
    await settle();
    camera.microphonePermission.answer = { granted: false, canAskAgain: true };
    fireEvent.click(byId('capture-sound'));
    await settle();
    // A refused microphone blocks nothing: the clip just stays silent and the button can be tried
    // again.
    expect(text('capture-error')).toBe('Microphone refusé : la vidéo reste sans son.');
    expect(text('capture-sound')).toBe('Micro coupé');
    camera.microphonePermission.answer = { granted: true, canAskAgain: true };
    fireEvent.click(byId('capture-sound'));
    await settle();
    // Granting the microphone on the second try also removes the earlier message.
    expect(screen.queryByTestId('capture-error')).toBeNull();
    expect(text('capture-sound')).toBe('Micro activé');
    // The visible text gives the current state, while the accessible label names what a press
    // would do.
    expect(byId('capture-sound').getAttribute('aria-label')).toBe('Couper le son de la vidéo');
    expect(camera.view?.mute).toBe(false);
    fireEvent.click(byId('capture-flip'));
    await settle();
    expect(camera.view?.facing).toBe('front');
    fireEvent.click(byId('capture-close'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
