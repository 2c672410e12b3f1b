/*
 * Drives the V2 security block from closed to open and back, and checks what it starts, when it
 * rereads its sources and which results it refuses. Fake timers and a hand-set foreground state
 * let the reads be counted against exact elapsed time. Each test builds its own kit of
 * controllable services, renders through the kit's draw function, then delivers contacts, swaps
 * the review snapshot or finishes an inspection and reads the texts shown.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ContactRecord } from '../messaging';
import type { V2ReviewEntry } from '../organizer/control';
import { appStateSlot, ControllableAppStateSource } from '../platform/app-state';
import { localeSlot, MemoryLocaleSources } from '../platform/locale';
import { SECURITY_REFRESH_MS, SecurityV2Details } from './SecurityV2Details';
import { testAuthStore, testContacts, testReview, testVault, WithServices } from './settingsTestkit';

let app: ControllableAppStateSource;

beforeEach(() => {
  // The fake clock must be in place before a render, so that the block's interval is created on it
  // and can be advanced and counted.
  vi.useFakeTimers();
  app = new ControllableAppStateSource('active');
  appStateSlot.set(app);
  const locale = new MemoryLocaleSources();
  locale.setLocale('fr-FR');
  localeSlot.set(locale);
});
afterEach(() => {
  // Unmounting comes first: the block's effect then clears its interval and listener while the
  // fake clock and the test's app state are still installed.
  cleanup();
  vi.useRealTimers();
  appStateSlot.reset();
  localeSlot.reset();
});

const bob = { id: 'bob', userId: 'bob', name: 'Bob' } as ContactRecord;
const carol = { id: 'carol', userId: 'carol', name: 'Carol' } as ContactRecord;
const live: V2ReviewEntry = {
  contactId: 'bob',
  compatible: true,
  connected: true,
  state: 'observing',
  parallel: false,
  issue: null,
  confirmedAt: 1,
};

function kit() {
  const auth = testAuthStore({ uid: 'acc-1' });
  const contacts = testContacts();
  const review = testReview();
  const vault = testVault('idle');
  const services = { auth, contacts, reviewSnapshot: review.read, vault };
  // Builds the element without rendering it. One kit passes the same services to every draw, so a
  // rerender changes the props alone.
  const draw = (visible: boolean, ownerId = 'acc-1') => (
    <WithServices services={services}>
      <SecurityV2Details visible={visible} ownerId={ownerId} contactId="bob" />
    </WithServices>
  );
  return { auth, contacts, review, vault, draw };
}

const value = (name: string) => screen.getByTestId(`security-v2-value-${name}`).textContent;
/**
 * The async advance inside act lets promise callbacks and state updates settle before the next
 * assertion.
 */
const tick = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));

describe('SecurityV2Details', () => {
  it('starts nothing while hidden or without an account', async () => {
    const k = kit();
    const view = render(k.draw(false));
    view.rerender(k.draw(true, ''));
    await tick(SECURITY_REFRESH_MS * 3);
    expect(screen.queryByTestId('security-v2-details')).toBeNull();
    expect(k.contacts.subscribeContacts).not.toHaveBeenCalled();
    expect(k.review.read).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    expect(app.listenerCount()).toBe(0);
  });

  it('refreshes every 2000 ms in the foreground only, at once on return, and stops when closed', async () => {
    const k = kit();
    const view = render(k.draw(true));
    // The opening reads the review once by itself, before any interval has elapsed.
    expect(k.review.read).toHaveBeenCalledTimes(1);
    await act(async () => k.contacts.deliver([bob, carol]));
    expect(value('Vezi-Dazez')).toBe('Non vérifié');

    k.review.snapshot = { entries: [live] };
    await tick(SECURITY_REFRESH_MS);
    expect(k.review.read).toHaveBeenCalledTimes(2);
    expect(value('Vezi-Dazez')).toBe('Surveillance active');
    expect(
      screen.getByTestId('security-v2-row-Vezi-Dazez').querySelector('[data-testid="security-v2-tone-good"]'),
    ).not.toBeNull();

    // In the background the interval still fires, three times in 6000 ms, but each run returns
    // before reading, so the count stays at 2. The return to the foreground makes the third read
    // without moving the clock.
    await act(async () => app.setState('background'));
    k.review.snapshot = { entries: [{ ...live, state: 'degraded' }] };
    await tick(SECURITY_REFRESH_MS * 3);
    expect(k.review.read).toHaveBeenCalledTimes(2);
    await act(async () => app.setState('active'));
    expect(k.review.read).toHaveBeenCalledTimes(3);
    expect(value('Vezi-Dazez')).toBe('À vérifier');

    // The component stays mounted here: hiding it is enough to run the effect's cleanup.
    view.rerender(k.draw(false));
    expect(k.contacts.listenerCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(app.listenerCount()).toBe(0);
  });

  it('re-checks the vault once at a time and drops its end after a sign-out', async () => {
    const k = kit();
    render(k.draw(true));
    expect([value('Daved'), value('Vuzedur')]).toEqual(['Coffre chiffré', 'En veille']);
    const button = () => screen.getByTestId('security-v2-audit');
    await act(async () => fireEvent.click(button()));
    expect(value('Daved')).toBe('Vérification…');
    await act(async () => fireEvent.click(button()));
    expect(k.vault.inspect).toHaveBeenCalledTimes(1);
    await act(async () => k.vault.finish());
    expect([value('Daved'), value('Vuzedur')]).toEqual(['Coffre disponible', 'Intégrité vérifiée']);
    expect(button().textContent).toMatch(/^Revérifier le coffre · \d\d:\d\d$/);

    k.vault.set({ state: 'idle' });
    await act(async () => fireEvent.click(button()));
    // The store moves to acc-2 while the prop still says acc-1. The inspection then ends for an
    // account that is no longer signed in, so its result is dropped and the text stays as the
    // press left it.
    await act(async () => k.auth.raw.setState({ user: { uid: 'acc-2' } }));
    await act(async () => k.vault.finish());
    expect(value('Daved')).toBe('Vérification…');
  });

  it('shows the compatible contacts folded, then the list, the counts and a failed delivery', async () => {
    const k = kit();
    k.review.snapshot = { entries: [live] };
    render(k.draw(true));
    await act(async () =>
      k.contacts.deliver([
        bob,
        carol,
        { ...carol, id: 'dan', userId: 'dan', status: 'pending' } as ContactRecord,
      ]),
    );
    const fold = screen.getByTestId('security-v2-fold');
    expect(fold.textContent).toBe('Contacts compatibles (1) ▸');
    await act(async () => fireEvent.click(fold));
    expect(fold.textContent).toBe('Contacts compatibles (1) ▾');
    expect(screen.getByTestId('security-v2-contact-bob').textContent).toBe('BobSurveillance active');
    // Three contacts were delivered but the pending one makes no row: two rows less one compatible
    // leaves 1.
    expect(screen.getByTestId('security-v2-unverified').textContent).toBe('1 · Contacts non vérifiés');
    // The failure empties the contacts but not the snapshot. Bob's live entry then has no contact
    // to attach to, so the route row falls back too.
    await act(async () => k.contacts.failDelivery());
    expect(screen.getByTestId('security-v2-contacts-error').textContent).toBe(
      'Liste des contacts indisponible.',
    );
    expect(screen.getByTestId('security-v2-list').textContent).toContain(
      'Aucune compatibilité confirmée pour cette session.',
    );
    expect(value('Vezi-Dazez')).toBe('Non vérifié');
  });
});
