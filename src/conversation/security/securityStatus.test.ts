/*
 * Checks the pure functions behind the security console with plain objects, without a screen or a
 * network. The first group covers how raw connection states become one channel class, and how the
 * route view supplies those states. The second runs contact and channel through both resolvers in
 * turn, as the console does, and compares the resulting words and flags.
 */
import { describe, expect, it } from 'vitest';
import type { ContactRoute } from '../../messaging';
import {
  connectionStatusOf,
  resolveChannelStatus,
  resolveContactSecurityStatus,
  resolveConversationSecurityIndicators,
} from './securityStatus';

describe('channel status', () => {
  // The rows pin the order of the tests in resolveChannelStatus. An explicit open flag beats
  // 'failed', and an open data channel survives a failed connection only if ICE is connected; with
  // both failed it is closed. A state that no branch lists, such as 'idle', ends as pending, like
  // null.
  it.each([
    [{ open: true, connectionState: 'failed' }, 'connected'],
    [{ dataChannelState: 'open' }, 'connected'],
    [{ dataChannelState: 'open', connectionState: 'failed', iceConnectionState: 'connected' }, 'connected'],
    [{ dataChannelState: 'open', connectionState: 'failed', iceConnectionState: 'failed' }, 'closed'],
    [{ dataChannelState: 'open', connectionState: 'completed' }, 'connected'],
    [{ dataChannelState: 'connecting' }, 'connecting'],
    [{ iceConnectionState: 'checking' }, 'connecting'],
    [{ connectionState: 'new' }, 'connecting'],
    [{ dataChannelState: 'closed' }, 'closed'],
    [{ connectionState: 'disconnected' }, 'closed'],
    [{ connectionState: 'idle' }, 'pending'],
    [null, 'pending'],
  ] as const)('%j is %s', (status, className) => {
    expect(resolveChannelStatus(status).className).toBe(className);
  });

  it('takes the diagnostic first, then the route, then the view state', () => {
    // Three sources disagree on purpose: 'checking' from the diagnostic must win over the route's
    // 'connecting', while the data channel's state comes from the view state.
    const route = {
      open: false,
      state: 'connecting',
      diagnostic: { connectionState: 'checking', iceConnectionState: 'new' },
    } as unknown as ContactRoute;
    expect(connectionStatusOf(route, null, 'connecting')).toEqual({
      open: false,
      connectionState: 'checking',
      iceConnectionState: 'new',
      dataChannelState: 'connecting',
    });
    // Without a route, the view state and a peer id together are enough for the open flag.
    expect(connectionStatusOf(null, 'peer-1', 'connected')).toMatchObject({
      open: true,
      connectionState: 'connected',
      dataChannelState: 'open',
    });
    // The same view state without a peer id leaves the flag false.
    expect(connectionStatusOf(null, null, 'connected').open).toBe(false);
  });
});

describe('security indicators', () => {
  // A fixed clock, so the ages in the rows do not depend on when the test runs.
  const now = 1_800_000_000_000;
  // Returns the presence class and the three displayed values, in the order of the expected arrays
  // below.
  const value = (contact: unknown, channel: object | null, profileKnown: boolean, hasKey = false) => {
    const status = resolveContactSecurityStatus(contact, { now, connectionStatus: channel });
    const lights = resolveConversationSecurityIndicators(status, { profileKnown, hasKey });
    return [status.className, lights.correspondent.value, lights.channel.value, lights.encryption.value];
  };

  // In the second row the class stays 'offline' while the correspondent reads 'En ligne': the
  // class follows presence alone, but an open channel also proves the contact reachable. The third
  // row's contact still says online: true, yet its old lastSeen makes it stale.
  it.each([
    ['nothing known', {}, null, false, ['offline', 'Inconnu', 'En attente', 'En attente']],
    [
      'an open channel without profile',
      {},
      { open: true },
      false,
      ['offline', 'En ligne', 'Ouvert', 'En attente'],
    ],
    [
      'a stale presence',
      { online: true, lastSeen: now - 720001 },
      null,
      true,
      ['stale', 'Hors ligne', 'En attente', 'En attente'],
    ],
    [
      'a fresh presence and a key',
      { online: true, lastSeen: now - 1000 },
      { dataChannelState: 'connecting' },
      true,
      ['online', 'En ligne', 'Connexion…', 'Clé prête'],
    ],
    [
      'a closed channel',
      {},
      { connectionState: 'closed' },
      true,
      ['offline', 'Hors ligne', 'Fermé', 'En attente'],
    ],
  ] as const)('%s', (_name, contact, channel, profileKnown, expected) => {
    // The key flag follows the expected fourth value, so only the 'Clé prête' row runs with a key.
    const hasKey = expected[3] === 'Clé prête';
    expect(value(contact, channel, profileKnown, hasKey)).toEqual(expected);
  });

  it('words the correspondent by what informs it, and lights are neutral or pending as the data says', () => {
    const stale = resolveContactSecurityStatus({ online: true, lastSeen: now - 720001 }, { now });
    expect(stale.label).toBe('Hors ligne');
    const lights = resolveConversationSecurityIndicators(stale, { profileKnown: true });
    expect(lights.correspondent.detail.startsWith('Aucune présence récente du correspondant.')).toBe(true);
    // The flag is left out when it does not apply, hence undefined and not false.
    expect(lights.correspondent.neutral).toBeUndefined();
    expect(lights.encryption).toMatchObject({ pending: true, detail: 'Clé de conversation indisponible' });
    // No arguments at all: an empty contact, no channel and no known profile, which is the one
    // case where the light is neutral.
    const unknown = resolveConversationSecurityIndicators(resolveContactSecurityStatus());
    expect(unknown.correspondent).toMatchObject({
      neutral: true,
      detail: 'Le statut du correspondant est indisponible.',
    });
    expect(unknown.channel.detail).toBe('Canal P2P en attente');
    const connecting = resolveConversationSecurityIndicators(
      resolveContactSecurityStatus({}, { connectionStatus: { dataChannelState: 'connecting' } }),
    );
    expect(connecting.channel).toMatchObject({ pending: true, detail: 'Canal P2P en cours' });
  });
});
