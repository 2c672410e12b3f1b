// An audio call placed from A's conversation screen to B over the real stack: the call
// services of both phones on loopback libwebrtc, signalled through the local cloud.
import { act, fireEvent, screen } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { attachCalls, type NodeCalls } from '../../../e2e/nodeCalls';
import {
  openWithRoute,
  useAcceptedPairWorld,
  WAIT_LONG,
  type ContactPhone,
} from '../conversationWorldTestkit';

// Call set-up crosses the cloud and libwebrtc on both phones: a busy machine needs longer than a text.
const waitLong = { ...WAIT_LONG, timeout: 40_000 };

const pair = useAcceptedPairWorld('On s’appelle ?');
const alerts = pair.alerts;
let a: ContactPhone;
let b: ContactPhone;
let callsA: NodeCalls;
let callsB: NodeCalls;
const closers: (() => unknown)[] = [];

beforeAll(async () => {
  ({ a, b } = pair);
  const kit = { onClose: (cleanup: () => unknown) => void closers.push(cleanup) };
  callsA = await attachCalls(kit, { ...a, name: 'A' } as never);
  callsB = await attachCalls(kit, { ...b, name: 'B' } as never);
}, 60000);

// Runs before the world's own clean-up (hooks unwind in reverse).
afterAll(async () => {
  for (const close of closers.reverse()) await close();
});

const press = (element: HTMLElement) => act(() => fireEvent.click(element));
const openScreen = () =>
  openWithRoute(a, b.uid, {
    phoneCallService: callsA.phone as never,
    videoCallService: callsA.video as never,
  });

const title = () => screen.getByTestId('call-banner-title').textContent;
// A failed start says why in its alert: the failure messages carry it.
const openAlert = () => `alert: ${JSON.stringify(alerts.current() ?? null)}`;
/** B rings for A's call. */
const untilRinging = () =>
  vi.waitFor(
    () => expect(callsB.phone.activeCalls.get(a.peerId)?.status, openAlert()).toBe('incoming'),
    waitLong,
  );

/** The call goes to the open route's peer: either test may run first, before the channel is up. */
const untilChannelOpen = () =>
  vi.waitFor(
    () =>
      expect(screen.getByTestId('security-console').getAttribute('aria-label')).toContain(
        'Canal P2P : Ouvert',
      ),
    waitLong,
  );

describe('calls in the conversation over the real stack', () => {
  it('calls B: "Appel en cours" at once, "Appel connecté" once B accepts, mute, speaker, back on reopening, hang up', async () => {
    let view = openScreen();
    try {
      await untilChannelOpen();
      expect(screen.getByTestId('call-audio').getAttribute('aria-disabled')).not.toBe('true');
      expect(screen.queryByTestId('call-banner')).toBeNull();
      await press(screen.getByTestId('call-audio'));
      expect(title(), openAlert()).toBe('Appel en cours');
      expect(screen.getByTestId('call-banner-subtitle').textContent).toBe('En attente de réponse…');

      await untilRinging();
      await callsB.phone.acceptIncomingCall(a.peerId);
      await vi.waitFor(() => expect(title()).toBe('Appel connecté'), waitLong);
      expect(screen.getByTestId('call-banner-subtitle').textContent).toBe(
        'Audio P2P chiffré, sans relais de contenu.',
      );

      await press(screen.getByTestId('call-mute'));
      expect(screen.getByTestId('call-mute').getAttribute('aria-label')).toBe('Réactiver le micro');
      expect(screen.getByTestId('call-mute').textContent).toBe('Muet');
      await press(screen.getByTestId('call-speaker'));
      await vi.waitFor(
        () =>
          expect(screen.getByTestId('call-speaker').getAttribute('aria-label')).toBe('Passer à l’écouteur'),
        waitLong,
      );

      // Leaving the screen leaves the call; coming back shows it as it is.
      view.close();
      view = openScreen();
      await vi.waitFor(() => expect(title()).toBe('Appel connecté'), waitLong);
      expect(screen.getByTestId('call-mute').getAttribute('aria-label')).toBe('Réactiver le micro');

      await press(screen.getByTestId('call-video'));
      expect(alerts.current()).toMatchObject({
        title: 'Appel en cours',
        message: 'Terminez l’appel audio avant de lancer une visio.',
      });
      await act(async () => alerts.press('OK'));
      expect(callsA.video.activeCalls.size).toBe(0);

      await press(screen.getByTestId('call-hangup'));
      await vi.waitFor(() => expect(screen.queryByTestId('call-banner')).toBeNull(), waitLong);
      await vi.waitFor(() => expect(callsB.phone.activeCalls.size).toBe(0), waitLong);
      expect(callsA.phone.activeCalls.size).toBe(0);
    } finally {
      view.close();
    }
  }, 180_000);

  it('tells the caller that B declined, then that B hung up an answered call', async () => {
    const view = openScreen();
    try {
      await untilChannelOpen();
      await vi.waitFor(
        () => expect(screen.getByTestId('call-audio').getAttribute('aria-disabled')).not.toBe('true'),
        waitLong,
      );
      await press(screen.getByTestId('call-audio'));
      await untilRinging();
      await callsB.phone.rejectIncomingCall(a.peerId);
      await vi.waitFor(() => expect(title()).toBe('Appel refusé'), waitLong);
      expect(screen.getByTestId('call-banner-subtitle').textContent).toBe(
        'Votre correspondant a refusé l’appel.',
      );
      expect(callsA.phone.activeCalls.size).toBe(0);

      // A new call replaces the notice.
      await press(screen.getByTestId('call-dismiss'));
      expect(screen.queryByTestId('call-banner')).toBeNull();
      await press(screen.getByTestId('call-audio'));
      expect(title(), openAlert()).toBe('Appel en cours');
      await untilRinging();
      await callsB.phone.acceptIncomingCall(a.peerId);
      await vi.waitFor(() => expect(title()).toBe('Appel connecté'), waitLong);
      await callsB.phone.endCall(a.peerId);
      await vi.waitFor(() => expect(title()).toBe('Appel terminé'), waitLong);
      expect(screen.getByTestId('call-banner-subtitle').textContent).toBe('Votre correspondant a raccroché.');
    } finally {
      view.close();
    }
  }, 180_000);
});
