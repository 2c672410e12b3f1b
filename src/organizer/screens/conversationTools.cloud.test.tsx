import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { TestPhone } from '../../messaging/messagingTestkit';
import { useMessagingWorld } from '../../messaging/worldTestkit';
import { InAppAlerts } from '../../platform/alert';
import { InAppDatePicker } from '../../platform/date-picker';
import { MemoryFolderAccess } from '../../platform/folder-access';
import { eventData, pollData } from '../core/organizerFixtures';
import {
  attachOrganizerDevice,
  connectPhones,
  pairedOptions,
  untilTicked,
  type OrganizerDevice,
} from '../core/organizerDevicesTestkit';
import { ConversationTools } from './ConversationTools';
import { OrganizerPreferenceStore } from './organizerPreferences';
import { OrganizerServicesProvider, type OrganizerScreenServices } from './organizerScreenServices';

const shared = useMessagingWorld();
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  cleanup();
  // Steps run in reverse of their registration: organizers are detached before the phones they sit
  // on are shut down. `splice(0)` also empties the list for the next test. The screens are
  // unmounted first, while their services still exist.
  for (const step of cleanups.splice(0).reverse()) await step();
});

interface Side {
  device: OrganizerDevice;
  uid: string;
  alerts: InAppAlerts;
  picker: InAppDatePicker;
  folders: MemoryFolderAccess;
  services: Partial<OrganizerScreenServices>;
  /** While set, the screens hear no organizer change: what they drew goes stale. */
  muted: { on: boolean };
}

// The organizers' time: the runtime's, plus what a test moves it on by.
let ahead = 0;
/**
 * Passed to both devices as their clock, so moving `ahead` shifts the two together.
 */
const organizerNow = () => Date.now() + ahead;
afterEach(() => {
  ahead = 0;
});

function side(phone: TestPhone, peer: TestPhone): Side {
  const device = attachOrganizerDevice(phone, { ...pairedOptions(phone, peer), now: organizerNow });
  cleanups.push(device.detach);
  const alerts = new InAppAlerts();
  const picker = new InAppDatePicker();
  const folders = new MemoryFolderAccess();
  const muted = { on: false };
  // Stands in front of the organizer to filter `subscribe`; everything else passes through to the
  // real object.
  const organizer = new Proxy(device.organizer, {
    get(target, name) {
      if (name === 'subscribe') {
        return (listener: (kind: 'change' | 'error') => void) =>
          target.subscribe((kind) => {
            // The flag is read at each notification, so muting takes effect on subscriptions that
            // are already open. A muted change is dropped, not queued.
            if (!muted.on) listener(kind);
          });
      }
      // The real object is the receiver for getters, and methods are bound to it below. Called
      // with the proxy as `this`, code that uses private fields would throw.
      const value: unknown = Reflect.get(target, name, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return {
    muted,
    device,
    uid: phone.uid,
    alerts,
    picker,
    folders,
    services: {
      organizer,
      preferences: new OrganizerPreferenceStore(phone.vault, (id) => device.organizer.guard(id)),
      // Each side keeps its phone's own user signed in for the whole test.
      useSignedIn: () => phone.uid,
      alerts: () => alerts,
      datePicker: () => picker,
      folders: () => folders,
      timeZone: () => 'UTC',
    },
  };
}

async function pair() {
  const alice = await shared.world.phone(null);
  const bob = await shared.world.phone(null);
  cleanups.push(
    () => alice.shutdown(),
    () => bob.shutdown(),
  );
  // The phones are connected before the organizers are attached to them.
  await connectPhones(alice, bob);
  return { a: side(alice, bob), b: side(bob, alice) };
}

const until = (sides: Side[], check: () => Promise<void> | void) =>
  untilTicked(
    sides.map((s) => s.device),
    check,
  );

/**
 * The contact is called "Bob" whichever side is shown, so the name says nothing about who the peer
 * is.
 */
function tools(s: Side, peer: Side, placement: string, testId = placement) {
  return (
    <OrganizerServicesProvider services={s.services}>
      <div data-testid={`${testId}`}>
        <ConversationTools ownerId={s.uid} contactId={peer.uid} contactName="Bob" placement={placement} />
      </div>
    </OrganizerServicesProvider>
  );
}

/**
 * Midnight UTC on 1 January 2100, which keeps the test events from being over.
 */
const FAR = 4102444800000;

describe('shared tools between two organizers synced by the runtime', () => {
  it('shows the two newest unanswered events, and the third after one answer', async () => {
    const { a, b } = await pair();
    // The clock moves on by 5 ms after each event, so "Trois" is surely the newest and the order
    // does not depend on how fast the loop runs.
    for (const title of ['Un', 'Deux', 'Trois']) {
      await a.device.organizer.define(a.uid, b.uid, 'event', eventData({ title, endMs: FAR }));
      // Each event is newer than the one before.
      ahead += 5;
    }
    // All three must be in the guest's store before rendering, or the timeline could be checked
    // with only part of them.
    await until([a, b], async () =>
      expect((await b.device.organizer.snapshot(b.uid, a.uid)).items).toHaveLength(3),
    );
    render(tools(b, a, 'timeline'));
    const timeline = await screen.findByTestId('tools.timeline');
    // Three events are waiting but two buttons are shown, so "Un" is left out for now.
    await waitFor(() => expect(within(timeline).getAllByRole('button')).toHaveLength(2));
    expect(timeline.textContent).toContain('Agenda · Trois');
    expect(timeline.textContent).toContain('Agenda · Deux');
    expect(timeline.textContent).toContain('Invitation · répondre');
    fireEvent.click(within(timeline).getByRole('button', { name: 'Agenda · Trois' }));
    const modal = await screen.findByTestId('tools.modal');
    // The modal repeats the same answer buttons for each event, so the search is limited to the
    // card around this title.
    const card = within(modal).getAllByText('Trois')[0]!.parentElement!;
    fireEvent.click(within(card).getByRole('button', { name: 'Accepté' }));
    // The answered event leaves the timeline and its place goes to the oldest one.
    await waitFor(() => expect(screen.getByTestId('tools.timeline').textContent).toContain('Agenda · Un'));
    expect(screen.getByTestId('tools.timeline').textContent).not.toContain('Agenda · Trois');
    // The answer has to travel back as well: the author finds it under the guest's uid.
    await until([a, b], async () => {
      const seen = (await a.device.organizer.snapshot(a.uid)).items.find((i) => i.data.title === 'Trois');
      expect(seen?.responses[b.uid]?.data.attendance).toBe('accepted');
    });
  });

  it('asks the guest again after an accepted event changes, and hides its export', async () => {
    const { a, b } = await pair();
    await a.device.organizer.define(a.uid, b.uid, 'event', eventData({ title: 'Dîner', endMs: FAR }));
    await until([a, b], async () => expect((await b.device.organizer.snapshot(b.uid)).items).toHaveLength(1));
    const [item] = (await b.device.organizer.snapshot(b.uid)).items;
    // The first answer is given through the organizer, so the screen starts from an event already
    // accepted.
    await b.device.organizer.respond(b.uid, item!, { attendance: 'accepted' });
    render(tools(b, a, 'header'));
    fireEvent.click(await screen.findByRole('button', { name: 'Agenda partagé' }));
    const modal = await screen.findByTestId('tools.modal');
    await within(modal).findByText('Vous avez accepté');
    expect(within(modal).getByRole('button', { name: 'Exporter .ics' })).toBeTruthy();
    // The author must hold the acceptance before revising. That way the test covers an answer that
    // was known and then overtaken by the change.
    await until([a, b], async () => {
      const seen = (await a.device.organizer.snapshot(a.uid)).items[0]!;
      expect(seen.responses[b.uid]).toBeDefined();
    });
    const authored = (await a.device.organizer.snapshot(a.uid)).items[0]!;
    // Passing `authored` as the previous item makes this a revision of the same event and not a
    // second invitation.
    await a.device.organizer.define(
      a.uid,
      b.uid,
      'event',
      { ...authored.data, title: 'Dîner tardif' },
      authored,
    );
    // The modal stays open throughout: the new revision arrives by synchronisation and the card
    // asks again by itself.
    await until([a, b], () => {
      expect(within(modal).getByText('Invitation · répondre')).toBeTruthy();
    });
    // The export was offered while the acceptance stood and goes away with it.
    expect(within(modal).queryByRole('button', { name: 'Exporter .ics' })).toBeNull();
  });

  it('refuses a vote on a poll closed meanwhile and keeps the vote', async () => {
    const { a, b } = await pair();
    await a.device.organizer.define(a.uid, b.uid, 'poll', pollData());
    await until([a, b], async () => expect((await b.device.organizer.snapshot(b.uid)).items).toHaveLength(1));
    render(tools(b, a, 'header'));
    fireEvent.click(await screen.findByRole('button', { name: 'Sondages partagés' }));
    const modal = await screen.findByTestId('tools.modal');
    // Selects a choice without sending it; the vote leaves only with "Valider mon vote".
    fireEvent.click(await within(modal).findByRole('radio', { name: 'Mardi' }));
    // The close reaches the guest's log while the card still shows the open poll.
    b.muted.on = true;
    const poll = (await a.device.organizer.snapshot(a.uid)).items[0]!;
    await a.device.organizer.closePoll(a.uid, poll);
    // Waits on the guest's store, not on the screen, which is muted and still offers the vote.
    await until([a, b], async () =>
      expect((await b.device.organizer.snapshot(b.uid)).items[0]!.closed).toBe(true),
    );
    await act(async () => fireEvent.click(within(modal).getByRole('button', { name: 'Valider mon vote' })));
    // The refusal comes from the state at the time of the vote, although the card was drawn from
    // an older one.
    await waitFor(() =>
      expect(b.alerts.current()?.message).toBe('Ce sondage a été clôturé. Votre vote n’a pas été modifié.'),
    );
    // No vote had been recorded before, and the refused one leaves no trace.
    expect((await b.device.organizer.snapshot(b.uid)).items[0]!.responses[b.uid]).toBeUndefined();
    // Redrawn, the poll shows as closed and its choices are locked.
    b.muted.on = false;
    // The change that closed the poll was dropped while muted, so a new notification is needed to
    // redraw the card.
    act(() => b.device.organizer.notify());
    // Once closed, the poll is found under the history tab.
    fireEvent.click(await within(modal).findByRole('button', { name: 'Historique' }));
    await within(modal).findByText(/^Sondage clôturé · résultat figé/);
    expect(within(modal).getByRole('radio', { name: 'Mardi' }).getAttribute('aria-disabled')).toBe('true');
  });
});
