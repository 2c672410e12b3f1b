/*
 * Checks which calls a conversation's banner shows and what it reads as a call moves from state to
 * state. A scripted call service stands in for the engine, and the real provider and banner are
 * rendered around it. Each test pushes status events through the service's listeners and then
 * reads the banner by its test ids. One part covers switching between conversations, the other
 * runs a table of call histories to their end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localeSlot, MemoryLocaleSources } from '../../platform/locale';
import type { CallSnapshot, CallStateExtras, CallStateListener } from '../../calls';
import { useCallControls } from './callControls';
import { ConversationCalls } from './ConversationCalls';
import { ConversationCallsProvider } from './ConversationCallsProvider';
import { ConversationServicesProvider } from '../conversationServices';
import { engineOf, phoneServices } from '../conversationTestkit';
import { ConversationScreenContext, type ConversationScreenValue } from '../screen/ConversationScreenContext';

/** A call service of one process: its active calls and listeners, and the calls it was asked to start. */
function scriptedCalls() {
  // Shared by the service and emit: whatever the rendered provider subscribes receives the
  // scripted events until its returned function removes it.
  const listeners = new Set<CallStateListener>();
  const started: string[] = [];
  const service = {
    activeCalls: new Map<string, CallSnapshot>(),
    audioRoute: { state: { speakerOn: false, route: 'system' } },
    addCallStateListener(listener: CallStateListener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Records the peer and emits no event, so a banner that appears after a start comes from the
    // code under test and not from the service.
    startCall: async (peer: string) => void started.push(peer),
    acceptIncomingCall: async () => undefined,
    rejectIncomingCall: async () => undefined,
    endCall: async () => undefined,
    toggleMute: () => true,
    toggleSpeaker: async () => ({ speakerOn: true, route: 'speaker' }),
  };
  // Calls each listener inside act, so React has applied the state changes before the next
  // expectation. The extras are spread last and can override any default, and they are how a
  // reason or an error gets into an event.
  const emit = (
    peer: string,
    status: CallSnapshot['status'],
    incoming = false,
    extras: CallStateExtras = {},
  ) =>
    act(() =>
      listeners.forEach((listener) =>
        listener(peer, status, {
          peerId: peer,
          status,
          incoming,
          startedAt: 1,
          speakerOn: false,
          route: 'system',
          ...extras,
        }),
      ),
    );
  return { service, started, emit };
}

/**
 * Stands in for the screen's call button. It is disabled unless canStartAudio holds, so a click in
 * the test starts a call only when the controls allow one.
 */
function StartButton() {
  const calls = useCallControls();
  return (
    <button type="button" disabled={!calls.canStartAudio} onClick={calls.startAudio}>
      start
    </button>
  );
}

/**
 * Holds just the fields this test supplies, hence the cast. The contact id and route peer id vary
 * separately, and incomingPeerId plays the part of a caller known from the route parameters.
 */
const screenValue = (contactId: string, routePeerId: string | null, incomingPeerId?: string) =>
  ({
    params: { contactId, contactName: 'Bea', incomingPeerId },
    ownerId: 'owner',
    contactId,
    contactName: 'Bea',
    conversationKey: `owner:${contactId}`,
    routePeerId,
    route: null,
    profile: null,
    profileKnown: false,
  }) as unknown as ConversationScreenValue;

// The expectations compare French texts, so the locale is fixed before any render and reset once
// the tests are done.
beforeAll(() => {
  const french = new MemoryLocaleSources();
  french.setLocale('fr-FR');
  localeSlot.set(french);
});
afterAll(() => localeSlot.reset());

describe('calls of the conversation', () => {
  it('never offers a previous contact’s call in another conversation, and the incoming peer is shown but never called', async () => {
    const calls = scriptedCalls();
    // The call is already active before the first render and no event announces it, so the first
    // banner has to come from reading this map.
    calls.service.activeCalls.set('peer-b', {
      peerId: 'peer-b',
      status: 'connected',
      incoming: false,
      startedAt: 1,
    });
    const services = {
      ...phoneServices({ uid: 'owner' } as never),
      engine: engineOf({ phoneCallService: calls.service as never }),
    };
    const view = (value: ConversationScreenValue) => (
      <ConversationServicesProvider services={services}>
        <ConversationScreenContext.Provider value={value}>
          <ConversationCallsProvider>
            <StartButton />
            <ConversationCalls />
          </ConversationCallsProvider>
        </ConversationScreenContext.Provider>
      </ConversationServicesProvider>
    );
    const rendered = render(view(screenValue('b', 'peer-b')));
    expect(screen.getByTestId('call-banner-title').textContent).toBe('Appel connecté');
    // Rerendering keeps the same tree and swaps the screen value, as when one mounted screen moves
    // to another contact. State left over from peer-b would show up here.
    rendered.rerender(view(screenValue('c', 'peer-c', 'peer-ring')));
    expect(screen.queryByTestId('call-banner')).toBeNull();
    expect(screen.queryByText('Raccrocher')).toBeNull();
    // The old contact's call goes on: its events stay out of this conversation.
    calls.emit('peer-b', 'connected');
    expect(screen.queryByTestId('call-banner')).toBeNull();
    // This peer differs from the route's peer-c and is accepted because the parameters name it as
    // the incoming one.
    calls.emit('peer-ring', 'incoming', true);
    expect(screen.getByTestId('call-banner-title').textContent).toBe('Appel entrant');
    calls.emit('peer-ring', 'ended');
    await act(async () => fireEvent.click(screen.getByText('start')));
    // Although peer-ring was the last to ring, the call goes to the conversation's own route peer.
    expect(calls.started).toEqual(['peer-c']);
    expect(screen.getByTestId('call-banner-title').textContent).toBe('Appel en cours');
    rendered.unmount();
  });
});

describe('the caller’s banner follows the call to its end', () => {
  type Step = [CallSnapshot['status'], boolean, CallStateExtras?];
  // Each row gives a name, the events in order, and the expected title and line, where null means
  // no banner. The same reason can end in different texts: 'ended' after connected reads Appel
  // terminé, but after a ringing incoming call it reads Appel manqué.
  it.each<[string, Step[], string | null, string | null]>([
    ['an outgoing call waiting', [['connecting', false]], 'Appel en cours', 'En attente de réponse…'],
    [
      'a declined call',
      [
        ['connecting', false],
        ['ended', false, { reason: 'rejected' }],
      ],
      'Appel refusé',
      'Votre correspondant a refusé l’appel.',
    ],
    [
      'an unanswered call',
      [
        ['connecting', false],
        ['ended', false, { reason: 'unanswered' }],
      ],
      'Sans réponse',
      'Votre correspondant n’a pas répondu.',
    ],
    [
      'a call the other side hung up',
      [
        ['connected', false],
        ['ended', false, { reason: 'ended' }],
      ],
      'Appel terminé',
      'Votre correspondant a raccroché.',
    ],
    [
      'a ringing call the caller gave up',
      [
        ['incoming', true],
        ['ended', false, { reason: 'ended' }],
      ],
      'Appel manqué',
      'L’appel a pris fin avant votre réponse.',
    ],
    [
      'a lost line',
      [
        ['connected', false],
        ['ended', false, { reason: 'connection-lost', error: 'Connexion d’appel interrompue.' }],
      ],
      'Appel interrompu',
      'Connexion d’appel interrompue.',
    ],
    [
      'a call this side ended',
      [
        ['connected', false],
        ['ended', false],
      ],
      null,
      null,
    ],
  ])('%s', async (_label, steps, title, line) => {
    const calls = scriptedCalls();
    const services = {
      ...phoneServices({ uid: 'owner' } as never),
      engine: engineOf({ phoneCallService: calls.service as never }),
    };
    const rendered = render(
      <ConversationServicesProvider services={services}>
        <ConversationScreenContext.Provider value={screenValue('b', 'peer-b')}>
          <ConversationCallsProvider>
            <ConversationCalls />
          </ConversationCallsProvider>
        </ConversationScreenContext.Provider>
      </ConversationServicesProvider>,
    );
    // Events go out one at a time, each in its own act, because the outcome depends on the state
    // the call was in before it ended.
    for (const [status, incoming, extras] of steps) calls.emit('peer-b', status, incoming, extras);
    if (title === null) {
      expect(screen.queryByTestId('call-banner')).toBeNull();
    } else {
      expect(screen.getByTestId('call-banner-title').textContent).toBe(title);
      expect(screen.getByTestId('call-banner-subtitle').textContent).toBe(line);
    }
    // The waiting row never ends and the last row leaves no banner, so both skip the dismissal.
    if (steps.at(-1)?.[0] === 'ended' && title !== null) {
      // An ended call offers only to close its banner.
      expect(screen.queryByTestId('call-hangup')).toBeNull();
      await act(async () => fireEvent.click(screen.getByTestId('call-dismiss')));
      expect(screen.queryByTestId('call-banner')).toBeNull();
    }
    // Removes this row's tree so that the next row's screen queries cannot find its banner.
    rendered.unmount();
  });
});
