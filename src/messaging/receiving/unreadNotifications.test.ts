import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStateSlot, ControllableAppStateSource } from '../../platform/app-state';
import { StandInBackgroundMessaging } from '../../platform/background-messaging';
import { localeSlot, MemoryLocaleSources } from '../../platform/locale';
import {
  createUnreadNotifications,
  notificationContactName,
  type NotificationContact,
} from './unreadNotifications';

describe('notification names', () => {
  // An empty expected name means no candidate was usable, which makes the caller use its generic
  // title. In the control-character row each of the three unsafe characters becomes a space,
  // giving ' Eve x ', and the trim then leaves 'Eve x'.
  it.each([
    ['an e-mail nickname gives way to the first name', { nickname: 'ana@example.test', name: 'Ana' }, 'Ana'],
    ['a name that is the phone number', { id: 'u1', phoneNumber: '+33611111111', name: '+33611111111' }, ''],
    ['a name that is the account id', { userId: 'acc-7', nickname: 'acc-7', displayName: 'Bea' }, 'Bea'],
    ['blank candidates are skipped', { nickname: '   ', name: '', publicDisplayName: 'Cleo' }, 'Cleo'],
    ['a right-to-left override becomes a space', { name: 'Dan\u202Eeil' }, 'Dan eil'],
    [
      'control characters become spaces and the ends are trimmed',
      { name: '\u0007Eve\u0085x\u2067' },
      'Eve x',
    ],
    ['long names are cut to 80 code units', { name: 'F'.repeat(90) }, 'F'.repeat(80)],
    ['no contact', null, ''],
  ] as Array<[string, NotificationContact | null, string]>)('%s', (_label, contact, name) => {
    expect(notificationContactName(contact)).toBe(name);
  });
});

describe('unread notifications over the service stand-in', () => {
  let module: StandInBackgroundMessaging;
  let app: ControllableAppStateSource;
  // Shared by the whole block, so beforeEach has to set the language back to French after a test
  // changed it.
  const locale = new MemoryLocaleSources();
  let counts: Record<string, number>;
  let session: { user: { uid: string } | null; loading: boolean; needs2FAVerification: boolean };
  let lookup: (receiverId: string, senderId: string) => Promise<NotificationContact | null>;

  // The starting state is one in which a notice is shown: app in the background, right account
  // signed in, one message unread. Tests that expect nothing then change a single condition.
  beforeEach(() => {
    vi.useFakeTimers();
    module = new StandInBackgroundMessaging({ runTask: false });
    app = new ControllableAppStateSource('background');
    appStateSlot.set(app);
    localeSlot.set(locale);
    locale.setLocale('fr-FR');
    counts = { bob: 1 };
    session = { user: { uid: 'me' }, loading: false, needs2FAVerification: false };
    lookup = async () => ({ nickname: 'Bob' });
  });
  afterEach(() => {
    vi.useRealTimers();
    appStateSlot.reset();
    localeSlot.reset();
  });

  // The default is evaluated at each call, so it picks up the module of the current test. An
  // explicit null is kept and stands for a platform without a module. The foreground check is not
  // overridden and therefore reads the app-state slot.
  const make = (withModule: Partial<StandInBackgroundMessaging> | null = module) =>
    createUnreadNotifications({
      // The wrapper reads the variable at call time, so a lookup replaced by a test is the one
      // that runs.
      contacts: () => ({ getNotificationContact: (r, s) => lookup(r, s) }),
      unreadCounts: async () => counts,
      session: () => session,
      module: () => withModule as never,
    });
  const event = { id: 'm1', senderId: 'bob', receiverId: 'me', chatId: 'bob_me' };
  // Arguments come in the order receiver, sender, title, count, label.
  const unread = () => module.calls.filter((c) => c.op === 'notifyUnread').map((c) => c.args);

  it.each([
    ['fr-FR', 1, 'Message non lu'],
    ['fr-FR', 2, 'Messages non lus'],
    ['en-US', 1, 'Unread message'],
    ['en-US', 2, 'Unread messages'],
  ])('labels in %s for %i unread', async (tag, count, label) => {
    locale.setLocale(tag);
    counts = { bob: count };
    await make().notifyUnreadMessage(event);
    expect(unread()).toEqual([['me', 'bob', 'Bob', count, label]]);
  });

  it('uses the generic title when the lookup takes more than 1500 ms, in the device language', async () => {
    locale.setLocale('en-GB');
    // This answer would come at 5000 ms, so the 1500 ms limit settles the race first.
    lookup = () => new Promise((resolve) => setTimeout(() => resolve({ nickname: 'Bob' }), 5000));
    const done = make().notifyUnreadMessage(event);
    // At 1499 ms the job is still waiting; one more millisecond reaches the limit and the notice
    // goes out without a name.
    await vi.advanceTimersByTimeAsync(1499);
    expect(unread()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(unread()).toEqual([['me', 'bob', 'New message', 1, 'Unread message']]);
    lookup = async () => {
      throw new Error('offline');
    };
    locale.setLocale('fr-FR');
    await make().notifyUnreadMessage(event);
    // The module still holds the first call, so this notice is at index 1, and its title is
    // argument 2.
    expect(unread()[1]?.[2]).toBe('Nouveau message');
  });

  it.each([
    ['the app is in the foreground', () => app.setState('active')],
    ['the session waits for a second factor', () => (session.needs2FAVerification = true)],
    ['another account is signed in', () => (session.user = { uid: 'other' })],
    ['nothing is unread', () => (counts = {})],
  ])('shows nothing when %s', async (_label, arrange) => {
    arrange();
    await make().notifyUnreadMessage(event);
    expect(unread()).toEqual([]);
  });

  // The first foreground check passes here; only the one repeated after the lookup can stop the
  // notice.
  it('shows nothing when the app came to the foreground during the lookup', async () => {
    lookup = async () => {
      app.setState('active');
      return { nickname: 'Bob' };
    };
    await make().notifyUnreadMessage(event);
    expect(unread()).toEqual([]);
  });

  it('falls back to notifyReceived, and does nothing without a module', async () => {
    const plain = new StandInBackgroundMessaging({ runTask: false });
    // With notifyUnread absent from this module, the job takes the second branch.
    await make({ notifyReceived: () => plain.notifyReceived() }).notifyUnreadMessage(event);
    expect(plain.count('notifyReceived')).toBe(1);
    await expect(make(null).notifyUnreadMessage(event)).resolves.toBeUndefined();
  });

  it('clears only once the sender has nothing unread, after the notice queued before it', async () => {
    const notifications = make();
    counts = { bob: 2 };
    await notifications.clearReadNotification('me', 'bob');
    expect(module.count('clearUnread')).toBe(0);
    const notice = notifications.notifyUnreadMessage(event);
    // The queued notice reads the counts only after awaiting the contact, so it already sees 0 and
    // shows nothing. That leaves clearUnread as the sole recorded call.
    counts = { bob: 0 };
    const cleared = notifications.clearReadNotification('me', 'bob');
    await Promise.all([notice, cleared]);
    expect(module.calls.map((c) => c.op)).toEqual(['clearUnread']);
    // Without a signed-in user the clearing stops before the module, so the count stays at 1.
    session.user = null;
    await notifications.clearReadNotification('me', 'bob');
    expect(module.count('clearUnread')).toBe(1);
  });

  it('passes a failing native call to the caller and goes on with the next job', async () => {
    const notifications = make();
    module.fail('notifyUnread', new Error('native'));
    await expect(notifications.notifyUnreadMessage(event)).rejects.toThrow('native');
    module.fail('notifyUnread', null);
    await notifications.notifyUnreadMessage(event);
    // The failed call is recorded too, hence 2.
    expect(module.count('notifyUnread')).toBe(2);
  });
});
