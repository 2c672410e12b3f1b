/*
 * Checks the inline media preview, the full-screen photo viewer and the save-to-gallery button as
 * rendered in a DOM. Before each test, fakes for the video players, app state, back action, alerts
 * and locale go into the platform slots; the tests drive those fakes and read the result from the
 * page or from the fakes. After each test the components are unmounted before the slots are reset.
 * File and image loading finish in later turns of the event loop, so a first render is usually
 * followed by a waiting helper.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alertSlot, InAppAlerts } from '../../platform/alert';
import { appStateSlot, ControllableAppStateSource } from '../../platform/app-state';
import { backActionSlot, ControllableBackAction } from '../../platform/back-action';
import { buildConfigSlot } from '../../platform/build-config';
import { localeSlot, MemoryLocaleSources } from '../../platform/locale';
import { ScriptedVideoPlayers, videoPlayerSlot } from '../../platform/video-player';
import type { GalleryExportStatus } from '../galleryExport';
import { LocalMediaPreview } from './LocalMediaPreview';
import { LocalPhotoViewer } from './LocalPhotoViewer';
import { MediaScreensProvider } from './mediaScreensContext';
import { SaveMediaButton } from './SaveMediaButton';

const PHOTO = 'file:///velmora/cache/velmora-media-playback/p.jpg';
/**
 * The word "broken" in the name is what makes LoadingImage call onerror instead of onload.
 */
const BROKEN = 'file:///velmora/cache/velmora-media-playback/broken.jpg';
const CLIP = 'file:///velmora/cache/velmora-media-playback/c.mp4';

/** jsdom loads no images: this one loads at once (40×30), or fails for a "broken" file. */
class LoadingImage {
  onload: ((event: unknown) => void) | null = null;
  onerror: (() => void) | null = null;
  /**
   * 40 by 30 gives a ratio of 1.333, unlike the ratios expected before loading, so a test can tell
   * when the real size has taken over.
   */
  naturalWidth = 40;
  naturalHeight = 30;
  decode = () => Promise.resolve();
  /**
   * The handlers are looked up when the timeout fires, so code that assigns onload after src still
   * gets its event.
   */
  set src(uri: string) {
    setTimeout(() => (uri.includes('broken') ? this.onerror?.() : this.onload?.({})), 0);
  }
}

/**
 * Rebuilt for each test, so players, listeners and alerts counted in one test never include those
 * of another.
 */
let players: ScriptedVideoPlayers;
let app: ControllableAppStateSource;
let back: ControllableBackAction;
let alerts: InAppAlerts;
let locale: MemoryLocaleSources;

beforeEach(() => {
  vi.stubGlobal('Image', LoadingImage);
  players = new ScriptedVideoPlayers();
  videoPlayerSlot.set(players);
  app = new ControllableAppStateSource('active');
  appStateSlot.set(app);
  back = new ControllableBackAction();
  backActionSlot.set(back);
  alerts = new InAppAlerts();
  alertSlot.set(alerts);
  locale = new MemoryLocaleSources({ i18nModule: { localeIdentifier: 'fr-FR' } });
  localeSlot.set(locale);
});
afterEach(() => {
  // Unmounting comes first, so that components let go of their players and listeners while the
  // fakes they used are still installed.
  cleanup();
  vi.unstubAllGlobals();
  for (const slot of [videoPlayerSlot, appStateSlot, backActionSlot, alertSlot, localeSlot, buildConfigSlot])
    slot.reset();
});

// Opening the file, then loading the image, each take a turn of the event loop: tests wait for
// the player, the image or the failure sentence they lead to.
const playersOpened = (count: number) => waitFor(() => expect(players.players).toHaveLength(count));
/**
 * getByText throws while the text is missing, which is what makes waitFor try again.
 */
const shown = (text: string) => waitFor(() => expect(screen.getByText(text)).toBeTruthy());
const PHOTO_UNAVAILABLE = 'Photo indisponible sur cet appareil.';
/**
 * Reads the ARIA attribute, so it tests what assistive technology is told; the tests add a click
 * where they need proof that the press is blocked.
 */
const disabled = (id: string) => screen.getByTestId(id).getAttribute('aria-disabled') === 'true';
/**
 * Returned as the style's text, for example "0.5625 / 1", not as a number.
 */
const ratio = (id: string) => screen.getByTestId(id).style.aspectRatio;
const iconSize = (within: HTMLElement) => within.querySelector('svg')?.getAttribute('width');

/**
 * Stands in for a navigation object with just focus state and focus and blur events. The Wrapper
 * supplies it through NavigationContext, and set moves the screen in or out of focus.
 */
function focusable() {
  const listeners = new Map<string, Set<() => void>>();
  let focused = true;
  const navigation = {
    isFocused: () => focused,
    addListener(name: string, listener: () => void) {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(listener);
      // Returning the unsubscribe function follows React Navigation's addListener, so an effect
      // can use it as its cleanup.
      return () => listeners.get(name)!.delete(listener);
    },
  };
  const set = (next: boolean) =>
    act(() => {
      // Changed before the listeners run, so that one calling isFocused sees the new value.
      focused = next;
      for (const listener of listeners.get(next ? 'focus' : 'blur') ?? []) listener();
    });
  const Wrapper = ({ children }: { children: ReactNode }) => (
    <NavigationContext.Provider value={navigation as never}>{children}</NavigationContext.Provider>
  );
  return { Wrapper, set };
}

describe('inline previews', () => {
  it('a short video holds a player only while active, focused and in the foreground', async () => {
    const screenFocus = focusable();
    const view = render(<LocalMediaPreview uri={CLIP} kind="short_video" active={false} />, {
      wrapper: screenFocus.Wrapper,
    });
    expect(screen.getByText('Vidéo courte')).toBeTruthy();
    // An inactive preview shows its placeholder text without opening a player at all.
    expect(players.players).toHaveLength(0);

    view.rerender(<LocalMediaPreview uri={CLIP} kind="short_video" />);
    await playersOpened(1);
    expect(players.live()).toHaveLength(1);
    const first = players.latest()!;
    // The preview is rendered without a muted prop here, so the muted value expected below is the
    // default.
    expect(first.source).toEqual({ uri: CLIP, useCaching: false });
    expect(first).toMatchObject({
      muted: true,
      loop: false,
      staysActiveInBackground: false,
      showNowPlayingNotification: false,
      audioMixingMode: 'mixWithOthers',
      playing: false,
    });

    await screenFocus.set(false);
    // The player is given up on blur, not just paused; the live one expected after refocusing is
    // therefore a new player.
    expect(first.released).toBe(true);
    expect(screen.getByTestId('local-video-idle').textContent).toBe('Vidéo courte');
    await screenFocus.set(true);
    expect(players.live()).toHaveLength(1);
    act(() => app.setState('background'));
    expect(players.live()).toHaveLength(0);
    expect(screen.getByText('Vidéo courte')).toBeTruthy();
    act(() => app.setState('active'));
    // No waiting helper here, unlike after the first mount: the player has to be back by the time
    // act returns.
    expect(players.live()).toHaveLength(1);
    view.unmount();
    expect(players.live()).toHaveLength(0);
    // The list also holds the players released earlier, so this proves that none of them was left
    // with a listener.
    expect(players.players.every((p) => p.listenerCount() === 0)).toBe(true);
  });

  it('shows the play button until playback starts, with its label, icon size and duration', async () => {
    const durations: number[] = [];
    const view = render(
      <LocalMediaPreview uri={CLIP} kind="short_video" muted={false} onDuration={(s) => durations.push(s)} />,
    );
    await playersOpened(1);
    const player = players.latest()!;
    const play = screen.getByTestId('local-video-play');
    expect(play.getAttribute('aria-label')).toBe('Lire la vidéo');
    // textContent joins the button's two texts without a space. The second is a placeholder, which
    // gives way to the duration once the source has loaded.
    expect(play.textContent).toBe('Lire la vidéoVidéo courte');
    expect(iconSize(play)).toBe('30');
    expect(screen.getByLabelText('Préparation de l’aperçu vidéo')).toBeTruthy();

    // Before the track size is known the frame is 16:9, or 1.777. Then 720 / 1280 gives 0.5625,
    // and the later change to 1000 by 1000 gives 1.
    expect(ratio('local-video')).toBe('1.7777777777777777 / 1');
    act(() => player.loadSource(4.2, [{ width: 720, height: 1280 }]));
    expect(durations).toEqual([4.2]);
    expect(ratio('local-video')).toBe('0.5625 / 1');
    act(() => player.changeTrack({ width: 1000, height: 1000 }));
    expect(ratio('local-video')).toBe('1 / 1');
    // The 4.2 s reported by the source are shown as minutes and whole seconds, 0:04.
    expect(play.textContent).toBe('Lire la vidéo0:04');
    act(() => player.drawFirstFrame());
    expect(screen.queryByLabelText('Préparation de l’aperçu vidéo')).toBeNull();
    expect(player.surface?.nativeControls).toBe(false);

    fireEvent.click(play);
    // Sound is on because the preview was rendered with muted={false}. Starting playback also
    // swaps the play button for the native controls.
    expect(player).toMatchObject({ playing: true, muted: false });
    expect(screen.queryByTestId('local-video-play')).toBeNull();
    expect(player.surface?.nativeControls).toBe(true);
    view.unmount();

    render(<LocalMediaPreview uri={CLIP} kind="short_video" compact durationMs={65000} />);
    // The count includes the first, already released player, hence 2 for the second render.
    await playersOpened(2);
    const compact = screen.getByTestId('local-video-play');
    expect(iconSize(compact)).toBe('24');
    // No source has loaded yet, so the label comes from the durationMs prop: 65000 ms is 65 s, or
    // 1:05.
    expect(compact.textContent).toBe('1:05');
  });

  it('an expanded clip has controls and no button; muted only when asked', async () => {
    render(<LocalMediaPreview uri={CLIP} kind="short_video" expanded muted={false} />);
    await playersOpened(1);
    expect(players.latest()).toMatchObject({ muted: false, surface: { nativeControls: true } });
    expect(screen.queryByTestId('local-video-play')).toBeNull();
    cleanup();
    render(<LocalMediaPreview uri={CLIP} kind="short_video" expanded muted />);
    await playersOpened(2);
    expect(players.latest()!.muted).toBe(true);
  });

  // The second entry of a row runs before the render. Only the first row needs it, to have the
  // player start in error; the other two break a working player afterwards, in the branches on the
  // row's name.
  it.each([
    ['at creation', () => void (players.initial = { status: 'error' })],
    ['later', () => undefined],
    ['when play fails', () => undefined],
  ])('a player error %s shows its sentence and nothing else', async (when, before) => {
    before();
    render(<LocalMediaPreview uri={CLIP} kind="short_video" />);
    await playersOpened(1);
    const player = players.latest()!;
    if (when === 'later') act(() => player.setStatus('error'));
    if (when === 'when play fails') {
      // Makes the play call triggered by the click fail, so the error comes from the user's action
      // and not from a status event.
      player.playFailure = new Error('decoder');
      fireEvent.click(screen.getByTestId('local-video-play'));
    }
    // An exact match on the whole text, so a leftover play button or duration label would fail the
    // test.
    expect(screen.getByTestId('local-video').textContent).toBe('Lecture indisponible sur cet appareil.');
    expect(screen.queryByLabelText('Préparation de l’aperçu vidéo')).toBeNull();
  });

  it('a photo loads, and one that fails shows its sentence; unsafe or unknown input shows nothing', async () => {
    render(<LocalMediaPreview uri={PHOTO} kind="photo" width={1080} height={4000} />);
    // 1080 / 4000 would be 0.27; the expected 0.5625, or 9:16, shows that a very tall photo is
    // held to a lower limit.
    expect(ratio('local-photo')).toBe('0.5625 / 1');
    // The loaded image is 40×30.
    await waitFor(() => expect(ratio('local-photo')).toBe('1.3333333333333333 / 1'));
    expect(screen.getByLabelText('Photo locale')).toBeTruthy();
    cleanup();
    render(<LocalMediaPreview uri={BROKEN} kind="photo" />);
    await shown(PHOTO_UNAVAILABLE);
    expect(screen.getByTestId('local-photo').textContent).toBe(PHOTO_UNAVAILABLE);
    cleanup();
    // Three refusals at once: a URI that is not a file, a kind the preview does not handle, and no
    // URI.
    const { container } = render(
      <>
        <LocalMediaPreview uri="content://media/1" kind="photo" />
        <LocalMediaPreview uri={PHOTO} kind="voice_note" />
        <LocalMediaPreview uri={null} kind="photo" />
      </>,
    );
    expect(container.textContent).toBe('');
  });
});

describe('photo viewer', () => {
  // Each refusal test below changes a single field of this photo, so that field alone accounts for
  // the result.
  const photo = { uri: PHOTO, kind: 'photo', canShare: true, transferId: 't1' };

  it('closes on the background, on back and on its button; shares when allowed', async () => {
    const onClose = vi.fn();
    const onShare = vi.fn();
    render(<LocalPhotoViewer photo={photo} onClose={onClose} onShare={onShare} />);
    await waitFor(() => expect(screen.getByLabelText('Photo en plein écran')).toBeTruthy());
    fireEvent.click(screen.getByTestId('photo-viewer-share'));
    expect(onShare).toHaveBeenCalledTimes(1);
    expect(iconSize(screen.getByLabelText('Fermer la photo'))).toBe('26');
    fireEvent.click(screen.getByLabelText('Fermer la photo'));
    // A result of true means the viewer handled the press, so it goes no further.
    expect(back.press()).toBe(true);
    act(() => app.setState('inactive'));
    // One call each from the close button, the back action and the inactive state. The photo prop
    // does not change, so the viewer stays mounted between them.
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it.each([
    [
      'it may not be shared',
      { ...photo, canShare: false },
      () => screen.getByLabelText('Photo en plein écran'),
    ],
    ['the image failed', { ...photo, uri: BROKEN }, () => screen.getByText(PHOTO_UNAVAILABLE)],
  ])('"Partager" is disabled when %s', async (_name, shownPhoto, loaded) => {
    const onShare = vi.fn();
    render(<LocalPhotoViewer photo={shownPhoto} onClose={() => undefined} onShare={onShare} />);
    // Waits until the image has loaded or failed; checked earlier, the button might be disabled
    // merely because loading is not over.
    await waitFor(() => expect(loaded()).toBeTruthy());
    expect(disabled('photo-viewer-share')).toBe(true);
    fireEvent.click(screen.getByTestId('photo-viewer-share'));
    expect(onShare).not.toHaveBeenCalled();
  });

  it('shows nothing for an unsafe file or another kind, and then leaves back alone', () => {
    // The first photo's path contains a ".." segment, and the second has a valid path but the
    // wrong kind.
    render(
      <>
        <LocalPhotoViewer
          photo={{ ...photo, uri: 'file:///velmora/cache/a/../p.jpg' }}
          onClose={vi.fn()}
          onShare={vi.fn()}
        />
        <LocalPhotoViewer photo={{ ...photo, kind: 'short_video' }} onClose={vi.fn()} onShare={vi.fn()} />
      </>,
    );
    expect(screen.queryByTestId('photo-viewer')).toBeNull();
    // A viewer that shows nothing but still listened would swallow back presses meant for the
    // screen behind it.
    expect(back.listenerCount()).toBe(0);
  });
});

describe('save to gallery button', () => {
  const attachment = { mediaKind: 'photo', type: 'image/jpeg', size: 5 };
  const transfer = { status: 'completed', localUri: PHOTO };

  // Injects the save function through the provider and returns the spy, so a test can script the
  // outcome and count the calls.
  function withSave(save: () => Promise<GalleryExportStatus>, isSent = false) {
    const spy = vi.fn(save);
    render(
      <MediaScreensProvider saveMediaToGallery={spy}>
        <SaveMediaButton attachment={attachment} transfer={transfer} isSent={isSent} />
      </MediaScreensProvider>,
    );
    return spy;
  }
  const button = () => screen.getByTestId('save-media-button');

  it('goes ready → saving → saved, then stays saved and disabled', async () => {
    // Holding on to the resolver keeps the save pending, which lets the test look at the saving
    // state before finishing it.
    let finish!: (status: GalleryExportStatus) => void;
    const save = withSave(() => new Promise((resolve) => (finish = resolve)));
    expect(button().textContent).toBe('Enregistrer');
    expect(button().getAttribute('aria-label')).toBe('Enregistrer dans la galerie');
    expect(iconSize(button())).toBe('18');
    fireEvent.click(button());
    expect(button().textContent).toBe('Enregistrement…');
    expect(button().getAttribute('aria-busy')).toBe('true');
    expect(disabled('save-media-button')).toBe(true);
    // A second click during a save must not start another; the call count checked next stays at 1.
    fireEvent.click(button());
    expect(save).toHaveBeenCalledTimes(1);
    expect(save).toHaveBeenCalledWith(attachment, transfer);
    // The async act lets the promise's continuation and the render it causes finish before the
    // checks.
    await act(async () => finish('saved'));
    expect(button().textContent).toBe('Enregistré');
    expect(button().getAttribute('aria-label')).toBe('Enregistré dans la galerie');
    expect(disabled('save-media-button')).toBe(true);
    expect(alerts.shown.map((a) => [a.title, a.message])).toEqual([
      ['Enregistré dans la galerie', 'L’original est conservé dans Velmora.'],
    ]);
    fireEvent.click(button());
    expect(save).toHaveBeenCalledTimes(1);
  });

  // Neither outcome is an error to the user, so no alert appears, and the second click proves that
  // the button works again.
  it.each([['cancelled' as const], ['busy' as const]])('"%s" returns to ready silently', async (status) => {
    const save = withSave(async () => status);
    await act(async () => void fireEvent.click(button()));
    expect(button().textContent).toBe('Enregistrer');
    expect(alerts.shown).toEqual([]);
    await act(async () => void fireEvent.click(button()));
    expect(save).toHaveBeenCalledTimes(2);
  });

  it('a failure alerts with the sentence of its code, in the device language', async () => {
    // The code property selects the sentence; the message "x" must not reach the user. The second
    // half rejects without a code and gets the general sentence.
    withSave(async () =>
      Promise.reject(Object.assign(new Error('x'), { code: 'GALLERY_PERMISSION_DENIED' })),
    );
    await act(async () => void fireEvent.click(button()));
    expect(button().textContent).toBe('Enregistrer');
    expect(alerts.current()).toMatchObject({
      title: 'Enregistrement impossible',
      message: 'Autorisez l’enregistrement dans les paramètres du téléphone, puis réessayez.',
    });
    cleanup();
    // Switched while nothing is mounted, so the next render is the first to see English.
    locale.setLocale('en-GB');
    withSave(async () => Promise.reject(new Error('no code')), true);
    expect(button().textContent).toBe('Save');
    expect(button().getAttribute('aria-label')).toBe('Save to gallery');
    await act(async () => void fireEvent.click(button()));
    // The alert fake outlives cleanup within a test, so the English alert is the second entry, at
    // index 1.
    expect(alerts.shown[1]).toMatchObject({
      title: 'Unable to save',
      message: 'Unable to save. Check the free space and try again. The original is kept.',
    });
  });

  it('with the process-wide export and no build value, says the gallery is unavailable and asks nothing', async () => {
    // No MediaScreensProvider wraps the button and no build configuration was installed, so both
    // fall back to their defaults.
    render(<SaveMediaButton attachment={attachment} transfer={transfer} />);
    await act(async () => void fireEvent.click(button()));
    expect(alerts.shown.map((a) => [a.title, a.message])).toEqual([
      [
        'Enregistrement impossible',
        'L’enregistrement dans la galerie nécessite une version Android compatible de Velmora.',
      ],
    ]);
  });

  it('takes the sent-bubble text colour when sent, the accent otherwise', () => {
    withSave(async () => 'saved', true);
    const sent = button().querySelector('svg')?.getAttribute('stroke');
    // Without this unmount the page would hold two buttons with the same test id, and getByTestId
    // would throw.
    cleanup();
    withSave(async () => 'saved');
    const received = button().querySelector('svg')?.getAttribute('stroke');
    expect(sent).toBe('#041016');
    expect(received).toBe('#00d9ff');
  });
});
