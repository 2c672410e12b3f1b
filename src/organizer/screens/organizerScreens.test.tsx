/*
 * Renders the organizer and position components with replaceable services and checks both the
 * screen and what was stored, sent or opened. The organizer and its preference store are the real
 * classes over a map in memory, while alerts, pickers, folders and positions are driven by the
 * test. One helper builds the organizer's surroundings and another those of position sharing; each
 * returns a wrapper that supplies its services to the rendered node. The account sits in a mutable
 * object, so a test changes the session by assigning its id.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InAppAlerts } from '../../platform/alert';
import { ControllableAppStateSource } from '../../platform/app-state';
import { createManualClock, systemClock, type Clock } from '../../platform/clock';
import { InAppDatePicker } from '../../platform/date-picker';
import { MemoryFolderAccess } from '../../platform/folder-access';
import { ScriptedPositionService } from '../../platform/position';
import { Organizer } from '../core';
import { eventData, hexId } from '../core/organizerFixtures';
import { LocationAction, LocationMessage, LocationServicesProvider, positionMessage } from '../location';
import { ConversationTools } from './ConversationTools';
import { OrganizerPreferenceStore } from './organizerPreferences';
import { OrganizerServicesProvider } from './organizerScreenServices';
import { OrganizerSettings } from './OrganizerSettings';

const OWNER = 'o'.repeat(28);
const CONTACT = 'c'.repeat(28);
afterEach(() => {
  // Components are unmounted while the faked timers are still in place, and the real ones then
  // come back for the next test.
  cleanup();
  vi.useRealTimers();
});

// react-native-web hands a pressable its new `disabled` in an effect, a scheduler task after the DOM
// already shows it enabled; letting the queued tasks run first keeps a click from meeting the old state.
async function whenEnabled(element: () => HTMLElement) {
  // An element without the attribute counts as enabled too.
  await waitFor(() => expect(element().getAttribute('aria-disabled')).not.toBe('true'));
  // This relies on a real setImmediate, so tests that fake timers must name the ones they replace
  // and leave it out.
  await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
}

function world(signedIn: { id: string | null } = { id: OWNER }) {
  // The organizer and the preferences share this map, and tests reach into it to read or damage a
  // record.
  const stored = new Map<string, string>();
  const vault = {
    getItem: async (k: string) => stored.get(k) ?? null,
    setItem: async (k: string, v: string) => void stored.set(k, v),
  };
  // One counter serves both the organizer and the screens, so their ids cannot collide within a
  // test.
  let n = 0;
  const organizer = new Organizer({
    vault,
    // Read at each call, so a change of account reaches the organizer at once, even in the middle
    // of an operation.
    currentUser: () => signedIn.id,
    randomId: () => hexId(++n),
    allowed: async () => true,
  });
  const alerts = new InAppAlerts();
  const picker = new InAppDatePicker();
  const folders = new MemoryFolderAccess();
  const services = {
    organizer,
    preferences: new OrganizerPreferenceStore(vault, (id) => organizer.guard(id)),
    // This plain read does not make a component render again: the screen sees a new account only
    // at its next render.
    useSignedIn: () => signedIn.id,
    alerts: () => alerts,
    datePicker: () => picker,
    folders: () => folders,
    randomId: () => hexId(++n),
    timeZone: () => 'UTC',
  };
  // No clock is supplied, so the provider fills in the system one; tests that depend on the time
  // fake the global Date instead.
  const wrap = (node: React.ReactNode) => (
    <OrganizerServicesProvider services={services}>{node}</OrganizerServicesProvider>
  );
  return { stored, organizer, alerts, picker, folders, wrap, signedIn };
}

/**
 * Null stands for no contact, because passing undefined would bring in the default contact.
 */
const tools = (placement: string, contactId: string | null = CONTACT) => (
  <ConversationTools
    ownerId={OWNER}
    contactId={contactId ?? undefined}
    contactName="Bob"
    placement={placement}
  />
);

describe('tools panel placements', () => {
  it('renders nothing for another account, and each placement its entry', async () => {
    // The signed-in account differs from the owner the panel is given, so nothing may be drawn.
    const w = world({ id: 'x'.repeat(28) });
    const { container, rerender } = render(w.wrap(tools('composer')));
    expect(container.innerHTML).toBe('');
    // The assignment alone changes nothing on screen; the next render picks it up.
    w.signedIn.id = OWNER;
    rerender(w.wrap(tools('header')));
    // No item, no history, no error: the header shows nothing.
    await act(async () => undefined);
    // The empty act lets pending work finish first. Checked right after the render, the absence
    // would prove little.
    expect(screen.queryByTestId('tools.header')).toBeNull();
    rerender(w.wrap(tools('timeline')));
    expect(screen.queryByTestId('tools.timeline')).toBeNull();
    // Without a contact the panel still lists the history, but it offers no button to create an
    // item.
    rerender(w.wrap(tools('history', null)));
    fireEvent.click(await screen.findByRole('button', { name: 'Outils partagés · historique' }));
    const modal = await screen.findByTestId('tools.modal');
    expect(modal.textContent).toContain('Historique local · privé sur cet appareil');
    expect(within(modal).queryByRole('button', { name: '+ Événement' })).toBeNull();
    expect(modal.textContent).toContain('Aucun élément dans l’historique.');
    rerender(w.wrap(tools('composer')));
    const bar = await screen.findByTestId('tools.composer');
    expect(
      within(bar)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Événement', 'Tâches', 'Sondage', 'Voir tout']);
  });

  it('opens the editor at the next five-minute mark an hour ahead and saves through the picker', async () => {
    // Only Date is replaced, so the timers that the waiting helpers need keep running.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 2, 5, 10, 2, 30) });
    const w = world();
    render(w.wrap(tools('composer')));
    const event = await screen.findByRole('button', { name: 'Événement' });
    await whenEnabled(() => event);
    fireEvent.click(event);
    const editor = await screen.findByTestId('tools.editor');
    // The surrounding spaces must be gone from the saved title.
    fireEvent.change(within(editor).getByLabelText('Titre'), { target: { value: '  Dîner  ' } });
    // A new start keeps the hour of duration.
    fireEvent.click(within(editor).getByRole('button', { name: 'Choisir début' }));
    // An hour after 10:02:30 is 11:02:30, and the next five-minute mark is 11:05.
    expect(w.picker.current()?.value.getTime()).toBe(Date.UTC(2026, 2, 5, 11, 5));
    // The first answer gives the day and the second the time; each runs in act because it updates
    // the open editor.
    act(() => w.picker.confirm(new Date(2026, 2, 7)));
    act(() => w.picker.confirm(new Date(2026, 2, 7, 18, 30)));
    fireEvent.click(within(editor).getByRole('button', { name: 'Enregistrer et partager' }));
    // The editor closes once the save is done, so the store is read only after that.
    await waitFor(() => expect(screen.queryByTestId('tools.editor')).toBeNull());
    const [item] = (await w.organizer.snapshot(OWNER)).items;
    // The draft ran for one hour, the default with no stored record. Moving its start to 18:30
    // moves its end to 19:30.
    expect(item?.data).toMatchObject({
      title: 'Dîner',
      startMs: new Date(2026, 2, 7, 18, 30).getTime(),
      endMs: new Date(2026, 2, 7, 19, 30).getTime(),
      zone: 'UTC',
    });
  });

  it('drops the answer row within a minute of the end, without any organizer change', async () => {
    // The interval functions are faked along with Date, so that the panel's redraw each minute can
    // be triggered by hand.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now: Date.UTC(2026, 0, 1, 12) });
    const w = world();
    // The end is 30 seconds away, so a single step of one minute passes it.
    const end = Date.now() + 30000;
    // The event arrives as the contact's own, with the owner as guest, which is the side that has
    // an answer to give.
    await w.organizer.receive(OWNER, CONTACT, {
      type: 'operation',
      operation: {
        version: 1,
        id: hexId(500),
        entityId: hexId(501),
        author: CONTACT,
        guest: OWNER,
        actor: CONTACT,
        kind: 'event',
        type: 'define',
        revision: 1,
        seq: 1,
        timeMs: Date.now() - 1000,
        data: eventData({ startMs: Date.now() - 60000, endMs: end }),
      },
    });
    render(w.wrap(tools('header')));
    fireEvent.click(await screen.findByRole('button', { name: 'Agenda partagé' }));
    await screen.findByTestId('tools.answers');
    // This moves the faked Date as well as the interval: the redraw happens when the event has
    // been over for 30 seconds.
    act(() => vi.advanceTimersByTime(60000));
    await waitFor(() => expect(screen.queryByTestId('tools.answers')).toBeNull());
  });

  it('exports only with consent, never a stale revision, and leaves an empty file on a session change', async () => {
    const w = world();
    // The end is far in the future, so the event is not over while the test runs. The returned
    // operation is kept for the entity id in the file name.
    const op = await w.organizer.define(OWNER, CONTACT, 'event', eventData({ endMs: 4102444800000 }));
    render(w.wrap(tools('header')));
    fireEvent.click(await screen.findByRole('button', { name: 'Agenda partagé' }));
    const exportButton = await screen.findByRole('button', { name: 'Exporter .ics' });
    fireEvent.click(exportButton);
    await waitFor(() => expect(w.alerts.current()?.title).toBe('Exporter cet événement ?'));
    // Declining must leave the folder without any document, not even an empty one.
    act(() => w.alerts.press('Annuler'));
    // The button is disabled while an export is under way, and a click before it recovers would be
    // lost.
    await whenEnabled(() => exportButton);
    expect(w.folders.documents).toEqual([]);

    // A newer revision lands while the card shows the first.
    const [item] = (await w.organizer.snapshot(OWNER)).items;
    // With the notification muted, the store moves on while the card keeps showing the first
    // revision. That is the only way here to press a button that belongs to an outdated item.
    const unsubscribeMute = vi.spyOn(w.organizer, 'notify').mockImplementation(() => undefined);
    // Passing the current item makes this a revision of the same event and not a second one.
    await w.organizer.define(OWNER, CONTACT, 'event', { ...item!.data, title: 'Plus tard' }, item);
    unsubscribeMute.mockRestore();
    fireEvent.click(exportButton);
    await waitFor(() => expect(w.alerts.current()?.title).toBe('Exporter cet événement ?'));
    // The consent is given, but the item on the card is no longer the stored one, so the export
    // stops before a document is created.
    act(() => w.alerts.press('Choisir un dossier'));
    await waitFor(() =>
      expect(w.alerts.current()?.message).toBe('Cet élément a changé. Fermez puis rouvrez-le.'),
    );
    // The message is closed so that the next alert read is a new one.
    act(() => w.alerts.press('OK'));
    expect(w.folders.documents).toEqual([]);

    // The notification held back earlier is sent now, and the card loads the second revision.
    act(() => w.organizer.notify());
    await screen.findByText('Plus tard');
    // The button is looked up again, since the redraw may have replaced the earlier element.
    const fresh = screen.getByRole('button', { name: 'Exporter .ics' });
    const create = w.folders.createDocument.bind(w.folders);
    // The document is created first and the account signs out just after, which puts the session
    // change between the creation and the writing of the text.
    w.folders.createDocument = async (...args) => {
      const uri = await create(...args);
      w.signedIn.id = null;
      return uri;
    };
    fireEvent.click(fresh);
    await waitFor(() => expect(w.alerts.current()?.title).toBe('Exporter cet événement ?'));
    act(() => w.alerts.press('Choisir un dossier'));
    await waitFor(() =>
      expect(w.alerts.current()?.message).toBe('Votre session a changé. Rouvrez la conversation.'),
    );
    // The created document remains, but its text is empty: nothing of the event was written after
    // the account had gone.
    expect(w.folders.documents).toEqual([
      expect.objectContaining({ name: `Velmora-evenement-${op.entityId}.ics`, text: '' }),
    ]);
  });
});

describe('organizer settings', () => {
  it('marks the defaults, saves one choice and locks choices on a damaged record', async () => {
    const w = world();
    const { unmount } = render(w.wrap(<OrganizerSettings ownerId={OWNER} />));
    // The default is marked at once, before the record is read, while the choices stay disabled
    // until then.
    expect(screen.getByRole('radio', { name: '1 h' }).textContent).toBe('1 h ✓');
    expect(screen.getByRole('radio', { name: '30 min' }).getAttribute('aria-disabled')).toBe('true');
    await whenEnabled(() => screen.getByRole('radio', { name: '30 min' }));
    fireEvent.click(screen.getByRole('radio', { name: '30 min' }));
    // The tick moves to the new choice, and the stored record is checked after that.
    await waitFor(() => expect(screen.getByRole('radio', { name: '30 min' }).textContent).toBe('30 min ✓'));
    expect(w.stored.get(`organizer.preferences.v1.${OWNER}`)).toBe(
      '{"durationMinutes":30,"taskAssignee":"me"}',
    );
    // The first page is removed so that the second one reads the damaged record afresh.
    unmount();
    w.stored.set(`organizer.preferences.v1.${OWNER}`, 'pas du json');
    render(w.wrap(<OrganizerSettings ownerId={OWNER} />));
    await screen.findByText(
      'Réglages indisponibles. Rien n’a été réinitialisé ; rouvrez cette page pour réessayer.',
    );
    // The choices are locked after the failed read, so this press must leave the damaged text as
    // it is.
    fireEvent.click(screen.getByRole('radio', { name: '2 h' }));
    expect(w.stored.get(`organizer.preferences.v1.${OWNER}`)).toBe('pas du json');
  });
});

describe('position share button and card', () => {
  // Builds the surroundings for position sharing. Opened addresses go into a list, and a test may
  // pass its own clock to control the waits.
  function location(signedIn = OWNER, clock: Clock = systemClock) {
    const alerts = new InAppAlerts();
    const app = new ControllableAppStateSource('active');
    const position = new ScriptedPositionService();
    const opened: string[] = [];
    const services = {
      alerts: () => alerts,
      appState: () => app,
      position: () => position,
      signedIn: () => signedIn,
      openUrl: async (url: string) => void opened.push(url),
      clock,
    };
    const wrap = (node: React.ReactNode) => (
      <LocationServicesProvider services={services}>{node}</LocationServicesProvider>
    );
    return { alerts, app, position, opened, wrap };
  }

  it('sends nothing and shows nothing when the menu closes while locating', async () => {
    // Time passes only when the test advances this clock, and its count of pending timers shows
    // when the share has ended.
    const clock = createManualClock(Date.now());
    const l = location(OWNER, clock);
    // The function is replaced by the promise's own resolver once a position is requested, so the
    // test decides when the fix arrives.
    let release: (fix: unknown) => void = () => undefined;
    l.position.fix = () => new Promise((resolve) => (release = resolve as never));
    const sent: string[] = [];
    const { unmount } = render(
      l.wrap(
        <LocationAction
          ownerId={OWNER}
          contactId={CONTACT}
          contactName="Bob"
          disabled={false}
          onSend={async (t) => void sent.push(t)}
        />,
      ),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Partager ma position' }));
    await waitFor(() => expect(l.alerts.current()?.title).toBe('Partager ma position'));
    act(() => l.alerts.press('Partager'));
    await screen.findByRole('button', { name: 'Recherche de position' });
    // Each prompt settles for 150 ms in front before the share goes on.
    await waitFor(async () => {
      // The advance is repeated until the position is asked for, because more than one wait may
      // come first.
      await act(() => clock.advance(150));
      expect(l.position.calls).toContain('position');
    });
    // While locating, only the share's time-out waits.
    expect(clock.pending).toBe(1);
    // The menu goes away before the fix arrives, so the position comes to a share that nobody is
    // looking at any more.
    unmount();
    release({ coords: { latitude: 1, longitude: 2, accuracy: 3 }, timestamp: clock.now() });
    // The share has ended once its time-out is cleared: a send would have come before.
    await waitFor(() => expect(clock.pending).toBe(0));
    expect(sent).toEqual([]);
    // The single alert is the request for consent: the dropped share shows no error either.
    expect(l.alerts.shown).toHaveLength(1);
  });

  it('draws a canonical text as a card and opens exactly its OpenStreetMap address', async () => {
    const l = location();
    // The negative longitude checks that the sign survives, and the address below writes both
    // coordinates with six decimals.
    const point = { latitude: 48.8566, longitude: -2.3522, accuracy: 5, timestamp: Date.UTC(2025, 0, 31) };
    render(
      l.wrap(
        <LocationMessage text={positionMessage(point)} isSent={false}>
          plain
        </LocationMessage>,
      ),
    );
    fireEvent.click(
      screen.getByRole('button', { name: 'Ouvrir dans Google Maps ou choisir une autre carte' }),
    );
    await waitFor(() => expect(l.alerts.current()?.title).toBe('Ouvrir la carte'));
    act(() => l.alerts.press('OpenStreetMap'));
    // The list must hold this address alone, with the same point in the marker and in the map's
    // centre.
    await waitFor(() =>
      expect(l.opened).toEqual([
        'https://www.openstreetmap.org/?mlat=48.856600&mlon=-2.352200#map=16/48.856600/-2.352200',
      ]),
    );
    cleanup();
    // One trailing space makes the text differ from the canonical form, so it is drawn as an
    // ordinary message with the children it was given.
    render(
      l.wrap(
        <LocationMessage text={`${positionMessage(point)} `} isSent={false}>
          plain
        </LocationMessage>,
      ),
    );
    expect(screen.getByText('plain')).toBeTruthy();
  });
});
