/*
 * Checks the video call overlay at two levels. The label and control functions are called directly
 * and compared with literal French rows, then the component is rendered and read through its test
 * IDs, accessibility labels and data attributes. Back presses and the locale come from
 * controllable objects placed in platform slots before each test and removed after it. The locale
 * starts as French, so the source strings appear unchanged unless a test switches it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { backActionSlot, ControllableBackAction } from '../../platform/back-action';
import { localeSlot, MemoryLocaleSources } from '../../platform/locale';
import { liveStream } from '../../platform/webrtc';
import type { CallStatus } from '../callTypes';
import { statusLabelText, videoCallControls, type VideoControlInput } from './videoCallControls';
import { VideoCallOverlay, type VideoCallOverlayProps } from './VideoCallOverlay';

/**
 * Both are replaced before each test, so a locale or back listener set by one test does not reach
 * the next. Tests use them to press back or change the language.
 */
let back: ControllableBackAction;
let locale: MemoryLocaleSources;
beforeEach(() => {
  back = new ControllableBackAction();
  backActionSlot.set(back);
  locale = new MemoryLocaleSources();
  locale.setLocale('fr_FR');
  localeSlot.set(locale);
});
// The rendered tree is unmounted first, so the overlay's effect cleanup still runs against the
// test's own back action; the slots are reset afterwards.
afterEach(() => {
  cleanup();
  backActionSlot.reset();
  localeSlot.reset();
});

/**
 * A bare object with just enough shape to pass as a stream. Used directly it has no URL, which
 * leads to the placeholder; wrapped by `liveStream` it gains `toURL` and can be drawn.
 */
const stream = () => ({ id: 's', getTracks: () => [] }) as unknown as MediaStream;

// The `incoming` status appears with both flag values because the flag decides the text: true
// gives "Visio entrante", false gives "Visio en cours".
it.each<[CallStatus, boolean, string]>([
  ['incoming', true, 'Visio entrante'],
  ['incoming', false, 'Visio en cours'],
  ['connecting', true, 'Connexion de la visio…'],
  ['connected', false, 'Visio connectée'],
  ['failed', true, 'Visio impossible'],
  ['ended', false, 'Visio en cours'],
  ['idle', false, 'Visio en cours'],
])('labels %s (incoming %s) "%s"', (status, incoming, label) => {
  expect(statusLabelText(status, incoming)).toBe(label);
});

/**
 * A connected call with every flag off; a test names only the fields it changes.
 */
const input = (over: Partial<VideoControlInput> = {}): VideoControlInput => ({
  status: 'connected',
  incoming: false,
  muted: false,
  speakerOn: false,
  audioRouteBusy: false,
  videoDisabled: false,
  ...over,
});
/**
 * Flattens each control to a row, so one `toEqual` checks both content and order. Index 1 is the
 * label and index 5 the disabled flag, which later tests pick out by number. The third entry
 * repeats the button's own fallback from accessibility label to caption.
 */
const summary = (over: Partial<VideoControlInput>) =>
  videoCallControls(input(over)).map((c) => [
    c.icon,
    c.label,
    c.accessibilityLabel ?? c.label,
    c.active,
    c.danger,
    c.disabled,
    c.action,
  ]);

it('offers answer and decline only to a received call that rings', () => {
  expect(summary({ status: 'incoming', incoming: true })).toEqual([
    ['phoneOff', 'Refuser', 'Refuser', false, true, false, 'onReject'],
    ['video', 'Accepter', 'Accepter', true, false, false, 'onAccept'],
  ]);
  // The same status without the flag must give the five in-call controls, so the status alone is
  // not enough to offer an answer.
  expect(summary({ status: 'incoming', incoming: false }).map((c) => c[1])).toEqual([
    'Micro',
    'Écouteur',
    'Caméra',
    'Retourner',
    'Raccrocher',
  ]);
});

// The two cases set the four flags all off and then all on, so both branches of each
// flag-dependent choice are covered. The last two rows are equal in both cases, since switching
// the camera and hanging up depend on no flag.
it.each<[string, Partial<VideoControlInput>, unknown[][]]>([
  [
    'everything on',
    {},
    [
      ['mic', 'Micro', 'Couper le micro', false, false, false, 'onToggleMute'],
      ['phone', 'Écouteur', 'Activer le haut-parleur', false, false, false, 'onToggleSpeaker'],
      ['video', 'Caméra', 'Caméra', false, false, false, 'onToggleVideo'],
      ['cameraSwitch', 'Retourner', 'Retourner', false, false, false, 'onSwitchCamera'],
      ['phoneOff', 'Raccrocher', 'Raccrocher', false, true, false, 'onEnd'],
    ],
  ],
  [
    'muted, loudspeaker, camera off, route busy',
    { muted: true, speakerOn: true, videoDisabled: true, audioRouteBusy: true },
    [
      ['micOff', 'Réactiver', 'Réactiver le micro', true, false, false, 'onToggleMute'],
      ['speaker', 'Haut-parleur', 'Passer à l’écouteur', true, false, true, 'onToggleSpeaker'],
      ['videoOff', 'Réactiver', 'Réactiver', true, false, false, 'onToggleVideo'],
      ['cameraSwitch', 'Retourner', 'Retourner', false, false, false, 'onSwitchCamera'],
      ['phoneOff', 'Raccrocher', 'Raccrocher', false, true, false, 'onEnd'],
    ],
  ],
])('lays the in-call controls out with %s', (_label, over, rows) => {
  expect(summary(over)).toEqual(rows);
});

// `audioRouteBusy` stays false here, so the failed status alone must disable the speaker, the
// second of the five controls.
it('disables only the speaker of a failed call', () => {
  expect(summary({ status: 'failed' }).map((c) => c[5])).toEqual([false, true, false, false, false]);
});

/**
 * Renders a connected call without streams and returns the spies. Overrides are spread last, so a
 * callback passed in `over` would replace its spy, and the returned `actions` would then record
 * nothing for it.
 */
function renderOverlay(over: Partial<VideoCallOverlayProps> = {}) {
  const actions = {
    onAccept: vi.fn(),
    onReject: vi.fn(),
    onEnd: vi.fn(),
    onToggleMute: vi.fn(),
    onToggleSpeaker: vi.fn(),
    onToggleVideo: vi.fn(),
    onSwitchCamera: vi.fn(),
  };
  const props: VideoCallOverlayProps = {
    visible: true,
    status: 'connected',
    incoming: false,
    contactName: 'Alice',
    error: null,
    muted: false,
    speakerOn: false,
    audioRouteBusy: false,
    videoDisabled: false,
    localStream: null,
    remoteStream: null,
    ...actions,
    ...over,
  };
  const view = render(<VideoCallOverlay {...props} />);
  return {
    actions,
    rerender: (next: Partial<VideoCallOverlayProps>) =>
      view.rerender(<VideoCallOverlay {...props} {...next} />),
  };
}

describe('the overlay', () => {
  it('draws the contact’s video cropped and the own preview mirrored, each through its URL', () => {
    const remote = liveStream(stream());
    const local = liveStream(stream());
    renderOverlay({
      remoteStream: remote,
      localStream: local,
      error: 'La visio P2P n’a pas pu être ouverte.',
    });
    const drawn = screen.getByTestId('video-call-remote');
    // The overlay passes no `mirror` for the contact's picture, so the attribute must read
    // "false"; only the own preview is flipped.
    expect(drawn.dataset).toMatchObject({ streamUrl: remote.toURL(), objectFit: 'cover', mirror: 'false' });
    expect(screen.getByTestId('video-call-local').dataset).toMatchObject({
      streamUrl: local.toURL(),
      mirror: 'true',
    });
    // The error shows only in the placeholder.
    expect(screen.queryByTestId('video-call-error')).toBeNull();
    // `videoDisabled` is false by default, so nothing may cover the preview.
    expect(screen.queryByTestId('video-call-camera-off')).toBeNull();
  });

  // The remote stream is present but has no URL, which shows that the URL, not the stream object,
  // decides between video and placeholder. The empty contact name also exercises the fallback to
  // "Contact".
  it('shows the placeholder with the error for a stream without URL, and no preview without a local stream', () => {
    renderOverlay({
      remoteStream: stream(),
      status: 'failed',
      contactName: '',
      error: 'La visio P2P n’a pas pu être ouverte.',
    });
    expect(screen.getByTestId('video-call-placeholder').textContent).toContain('Visio impossible');
    expect(screen.getByTestId('video-call-error').textContent).toBe('La visio P2P n’a pas pu être ouverte.');
    expect(screen.getByTestId('video-call-name').textContent).toBe('Contact');
    expect(screen.getByText('P2P chiffré')).toBeTruthy();
    expect(screen.queryByTestId('video-call-preview')).toBeNull();
  });

  it('translates its labels but keeps the four explicit accessibility labels French', () => {
    // The locale is set before rendering, because the labels are translated while the overlay
    // renders.
    locale.setLocale('en_US');
    renderOverlay({ status: 'connecting' });
    expect(screen.getByTestId('video-call-status').textContent).toBe('Connecting the video call…');
    expect(screen.getByTestId('video-call-camera').textContent).toBe('Camera');
    // The element is found by its untranslated accessibility label, while its visible text is
    // already English.
    expect(screen.getByLabelText('Couper le micro').textContent).toBe('Mic');
    expect(screen.getByLabelText('Activer le haut-parleur').textContent).toBe('Earpiece');
    // Hanging up has no explicit accessibility label, so the button falls back to the translated
    // caption.
    expect(screen.getByLabelText('Hang up')).toBeTruthy();
  });

  it('covers the preview while the camera is off', () => {
    renderOverlay({ localStream: liveStream(stream()), videoDisabled: true });
    expect(screen.getByTestId('video-call-camera-off')).toBeTruthy();
  });

  it('runs each control’s action, reports state to assistive tech and draws icons at 23', () => {
    // Muting changes the microphone's accessibility label to "Réactiver le micro", and the busy
    // route disables the speaker, so its click below must not reach the spy.
    const { actions } = renderOverlay({ muted: true, audioRouteBusy: true });
    fireEvent.click(screen.getByLabelText('Réactiver le micro'));
    fireEvent.click(screen.getByLabelText('Retourner'));
    fireEvent.click(screen.getByLabelText('Raccrocher'));
    fireEvent.click(screen.getByLabelText('Activer le haut-parleur'));
    expect(actions.onToggleMute).toHaveBeenCalledTimes(1);
    expect(actions.onSwitchCamera).toHaveBeenCalledTimes(1);
    expect(actions.onEnd).toHaveBeenCalledTimes(1);
    expect(actions.onToggleSpeaker).not.toHaveBeenCalled();
    const mic = screen.getByTestId('video-call-microphone');
    expect(mic.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('video-call-speaker').getAttribute('aria-disabled')).toBe('true');
    // In-call there are five buttons, each holding one icon, hence five equal widths.
    const sizes = screen.getAllByRole('button').map((b) => b.querySelector('svg')?.getAttribute('width'));
    expect(sizes).toEqual(['23', '23', '23', '23', '23']);
  });

  it('ends the call on back, also while it still rings, and answers from the ringing controls', () => {
    const { actions } = renderOverlay({ status: 'incoming', incoming: true });
    fireEvent.click(screen.getByLabelText('Accepter'));
    expect(actions.onAccept).toHaveBeenCalledTimes(1);
    // `act` flushes the React updates caused by the press, and `void` drops its result so that the
    // callback returns nothing. The press goes through the listener the overlay registered while
    // visible, and must reach `onEnd`, not `onReject`, although the call still rings.
    act(() => void back.press());
    expect(actions.onEnd).toHaveBeenCalledTimes(1);
    expect(actions.onReject).not.toHaveBeenCalled();
  });
});
