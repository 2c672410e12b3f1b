/*
 * Checks the logic of the group screens without rendering them: previews, labels, route
 * parameters, participant names, profile lookup and the snapshot feed. Groups come from a test kit
 * with an id and three accounts set here, and a case overrides only what it needs. The feed test
 * uses a hand-made source whose snapshots stay pending until the test settles them, so notices can
 * be placed exactly during a read.
 */
import { serializeRichPayload } from '../../messaging';
import type { GroupView } from '../service';
import { participantRows, resolveParticipantProfiles } from './groupPeople';
import { createGroupViewFeed, FEED_ERROR_TEXT, type GroupViewState } from './groupViewFeed';
import { groupViewOf } from './groupScreensTestkit';
import { cleanLabel, groupConversationParams, groupPreview, participantName } from './groupViewHelpers';

const ID = 'a'.repeat(32);
const NOW = 1_700_000_000_000;
/**
 * Ids are padded to 32 hex digits so that string order matches numeric order: `mid(10)` ends in
 * `0a` and sorts after `mid(9)`, which ends in `09`.
 */
const mid = (n: number) => n.toString(16).padStart(32, '0');

const group = (over: Partial<GroupView> = {}) =>
  groupViewOf({ id: ID, accounts: ['alice', 'bob', 'carol'], ...over });
/**
 * The payload names its target by message id, so `reaction(2, 1)` is message 2 reacting to message
 * 1.
 */
const reaction = (n: number, target: number, author = 'bob') => ({
  id: mid(n),
  author,
  text: serializeRichPayload({
    text: '👍 · Réaction à un message',
    reaction: { version: 1, messageId: mid(target), emoji: '👍', revision: 1 },
  }),
});

describe('group view helpers', () => {
  it.each([
    [
      'an active group: the latest text by id',
      group({
        messages: [
          { id: mid(3), author: 'bob', text: 'Dernier' },
          { id: mid(1), author: 'alice', text: 'Premier' },
        ],
      }),
      'Dernier',
    ],
    [
      'an active group whose texts are all reactions',
      group({ messages: [reaction(2, 1)] }),
      'Commencer la conversation',
    ],
    [
      'an active group: a reaction after the latest text',
      group({ messages: [{ id: mid(1), author: 'alice', text: 'Salut' }, reaction(2, 1)] }),
      'Salut',
    ],
    ['an active group without messages', group(), 'Commencer la conversation'],
    ['a left group', group({ status: 'left' }), 'Groupe quitté · historique'],
    ['an invitation', group({ status: 'invited' }), 'Invitation reçue'],
    ['an unknown status', group({ status: 'frozen' }), 'Synchronisation en attente'],
  ])('groupPreview of %s', (_case, view, line) => {
    expect(groupPreview(view, NOW)).toBe(line);
  });

  // The malformed ids fail by case and by length, 31 digits instead of 32; a missing group throws
  // the same code.
  it('groupConversationParams takes only a group id of 32 lowercase hex digits', () => {
    expect(groupConversationParams(group())).toEqual({ groupId: ID, contactName: 'Famille' });
    for (const bad of [null, undefined, { id: 'A'.repeat(32), name: 'x' }, { id: 'a'.repeat(31), name: 'x' }])
      expect(() => groupConversationParams(bad)).toThrow('GROUP_VIEW_SELECTION');
  });

  // Control characters turn into spaces before runs of whitespace collapse, so the newline and tab
  // between the two words leave one space; text beyond 50 characters is cut.
  it.each([
    ['  Jean\n\tDupont  ', 'Jean Dupont'],
    ['x'.repeat(60), 'x'.repeat(50)],
    ['   ', ''],
    ['a\u0000b\u007fc', 'a b c'],
    [42, ''],
  ])('cleans %j to %j', (raw, clean) => {
    expect(cleanLabel(raw)).toBe(clean);
  });

  it('names participants by contact, then profile, then position; the owner is "Vous" anywhere', () => {
    const view = group({ accounts: ['bob', 'alice', 'dave', 'erin'] });
    // `userId` wins over `id`, so this contact stands for bob and not for x.
    const people = [{ id: 'x', userId: 'bob', name: ' Bob\tMartin ' }];
    const rows = participantRows(view, 'alice', people, [{ id: 'erin', name: 'Erin' }]);
    // Ordinals count from 1 with the owner included, which makes dave, third in the list,
    // Participant 3.
    expect(rows).toEqual([
      { id: 'bob', label: 'Bob Martin', ordinal: 1 },
      { id: 'alice', label: 'Vous', ordinal: 2 },
      { id: 'dave', label: 'Participant 3', ordinal: 3 },
      { id: 'erin', label: 'Erin', ordinal: 4 },
    ]);
    expect(participantRows(undefined, 'alice')).toEqual([]);
    expect([
      participantName('alice', 'alice', people),
      participantName('bob', 'alice', people),
      participantName('zed', 'alice', people),
    ]).toEqual(['Vous', 'Bob Martin', 'Participant']);
  });

  it("never shows another member under the owner's own label, whatever name it chose", () => {
    const view = group({ accounts: ['alice', 'bob', 'carol', 'dave'] });
    const people = [
      { id: 'bob', name: ' vous ' },
      { id: 'dave', name: 'VOUS' },
    ];
    // Dave's contact name is refused but his profile supplies one; carol has only the refused
    // profile name `You` and falls back to her position.
    const rows = participantRows(view, 'alice', people, [
      { id: 'carol', name: 'You' },
      { id: 'dave', name: 'Dave' },
    ]);
    expect(rows.map((r) => r.label)).toEqual(['Vous', 'Participant 2', 'Participant 3', 'Dave']);
    expect(participantName('bob', 'alice', people)).toBe('Participant');
  });

  it('looks up only accounts nobody names, and gives nothing once no longer current', async () => {
    const lookup = vi.fn(async (_owner: string, id: string) =>
      id === 'fail' ? Promise.reject(new Error('x')) : { id, name: ` ${id.toUpperCase()} ` },
    );
    // Only carol and fail need a lookup: alice is the owner, bob has a contact and dave a profile.
    // Carol is asked for once despite appearing twice, and the rejected lookup is dropped without
    // failing the rest.
    const found = await resolveParticipantProfiles({
      owner: 'alice',
      accounts: ['alice', 'bob', 'carol', 'carol', 'dave', 'fail'],
      people: [{ id: 'bob', name: 'Bob' }],
      profiles: [{ id: 'dave', name: 'Dave' }],
      lookup,
      current: () => true,
    });
    expect(found).toEqual([{ id: 'carol', name: 'CAROL' }]);
    expect(lookup.mock.calls.map((c) => c[1])).toEqual(['carol', 'fail']);
    let current = true;
    const late = resolveParticipantProfiles({
      owner: 'alice',
      accounts: ['zoe'],
      // The comma expression turns `current` off before the answer returns, so a name that was
      // found is still discarded.
      lookup: async (_o, id) => ((current = false), { id, name: 'Zoé' }),
      current: () => current,
    });
    expect(await late).toEqual([]);
  });
});

describe('group view feed', () => {
  function source() {
    let listener: () => void = () => undefined;
    const waiting: Array<{ resolve: (v: { groups: GroupView[] }) => void; reject: (e: Error) => void }> = [];
    const service = {
      snapshot: vi.fn(
        () => new Promise<{ groups: GroupView[] }>((resolve, reject) => waiting.push({ resolve, reject })),
      ),
      subscribe: vi.fn((l: () => void) => ((listener = l), () => (listener = () => undefined))),
    };
    return { service, waiting, notify: () => listener() };
  }
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('turns two notices during one snapshot into exactly one more, and nothing after stop', async () => {
    const { service, waiting, notify } = source();
    const states: GroupViewState[] = [];
    const feed = createGroupViewFeed({ owner: 'alice', service, onChange: (s) => states.push(s) });
    expect(service.snapshot).toHaveBeenCalledTimes(1);
    // Both notices arrive while the first snapshot is pending, so they only set the same flag: two
    // reads in all, not three.
    notify();
    notify();
    waiting.shift()!.resolve({ groups: [group()] });
    await settle();
    expect(service.snapshot).toHaveBeenCalledTimes(2);
    waiting.shift()!.reject(new Error('vault'));
    await settle();
    expect(service.snapshot).toHaveBeenCalledTimes(2);
    expect(states).toEqual([
      { groups: [group()], error: null },
      { groups: [group()], error: FEED_ERROR_TEXT },
    ]);
    // The reload starts the third read before `stop`; its late answer is discarded, and the notice
    // after `stop` starts none.
    feed.reload();
    feed.stop();
    notify();
    waiting.shift()!.resolve({ groups: [] });
    await settle();
    expect(service.snapshot).toHaveBeenCalledTimes(3);
    expect(states).toHaveLength(2);
  });
});
