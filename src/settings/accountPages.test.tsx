/*
 * Renders the account, security and blocked-accounts pages against test stores and checks the
 * French text the user sees. Alerts and locale go through shared slots, which are filled before
 * each test and reset after it, while stores and contacts are passed in through WithServices. The
 * tests hold promises open by hand to control when a save or a load ends, then flush before
 * reading the screen. They cover values derived from partial data, repeated clicks, refused saves,
 * failed reads and results that arrive after the account changed.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ContactRecord } from '../messaging';
import { alertSlot, InAppAlerts } from '../platform/alert';
import { localeSlot, MemoryLocaleSources } from '../platform/locale';
import { INITIAL_SECURITY_INFO } from './accountData';
import { AccountSection } from './AccountSection';
import { BlockedAccountsSettings } from './BlockedAccountsSettings';
import { SecuritySection } from './SecuritySection';
import { testAuthStore, testContacts, testEngineStore, WithServices } from './settingsTestkit';

/**
 * Recreated for each test, so the list of shown alerts starts fresh and `current` cannot return
 * one left by an earlier test.
 */
let alerts: InAppAlerts;
beforeEach(() => {
  alerts = new InAppAlerts();
  alertSlot.set(alerts);
  // The expected sentences are in French, so the locale is fixed here instead of depending on the
  // machine that runs the tests.
  const locale = new MemoryLocaleSources();
  locale.setLocale('fr-FR');
  localeSlot.set(locale);
});
afterEach(() => {
  // Unmounting comes first, so no component is still mounted when the alert and locale slots are
  // reset.
  cleanup();
  alertSlot.reset();
  localeSlot.reset();
});

/**
 * A zero-delay timer fires after the promise callbacks already queued, so chains that are ready to
 * settle finish first. Running it inside act applies the state updates they cause before the next
 * assertion.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
const text = (id: string) => screen.getByTestId(id).textContent;
/**
 * Flushes after the click, so a handler that awaits something already settled has finished when
 * this returns.
 */
const click = async (id: string) => {
  await act(async () => fireEvent.click(screen.getByTestId(id)));
  await flush();
};
const noop = () => undefined;

describe('account and security pages', () => {
  it('derive the card from what is known: a phone from the documents counts on the account page only', async () => {
    const user = { uid: 'acc-1', email: null, emailVerified: false, phoneNumber: null, displayName: null };
    // The phone number and peer id exist only in this document. AccountSection receives it and
    // SecuritySection does not, which is why the two pages are expected to differ below.
    const userDoc = {
      profile: { phone: { numberE164: '+33611111111' } },
      connection: { peerId: 'uacc1-doc-peer-0001' },
    };
    const auth = testAuthStore(user);
    render(
      <WithServices services={{ auth }}>
        <AccountSection
          user={user}
          profile={null}
          userDoc={userDoc}
          webrtcManager={null}
          loading={false}
          onOpenBlocked={noop}
          onProfileUpdated={noop}
          onBack={noop}
        />
        <SecuritySection
          user={user}
          profile={{}}
          securityInfo={INITIAL_SECURITY_INFO}
          webrtcManager={null}
          loading={false}
          onRefresh={noop}
          onBack={noop}
        />
      </WithServices>,
    );
    // With no profile, display name or e-mail, the name falls to the default "Utilisateur", whose
    // single word gives the one initial "U".
    expect(text('account-display-name')).toBe('Utilisateur');
    expect(text('account-avatar')).toBe('U');
    expect(text('account-identity')).toBe('+33611111111');
    expect(text('account-verification')).toBe('Mobile vérifié');
    expect(text('account-session')).toBe('Actif');
    // The peer id "uacc1-doc-peer-0001" is shortened to its first seven characters, an ellipsis
    // and its last six.
    expect(text('account-endpoint')).toBe('uacc1-d…r-0001');
    expect(text('account-row-email')).toBe('EMAIL DE CONNEXIONNon renseigné');
    expect(text('security-account')).toBe('À vérifier');
    // INITIAL_SECURITY_INFO holds "unknown", which must read as unavailable and not as switched
    // off.
    expect(text('security-2fa')).toBe('Indisponible');
    expect(text('security-row-key')).toBe('CLÉ PUBLIQUENon publiée');
    expect(text('security-row-fingerprint')).toBe('EMPREINTE PUBLIQUEIndisponible');
    expect(text('security-row-version')).toBe('VERSION DE CLÉ—');
    expect(text('security-row-peer')).toBe('PEER ID ACTIFAucun endpoint actif');
  });

  it('saves the public name once at a time, and keeps the typed text after a refusal', async () => {
    const user = { uid: 'acc-1', email: 'ana@exemple.fr', emailVerified: true, displayName: 'ana' };
    const auth = testAuthStore(user);
    // Receives the resolver of the pending save, so the test decides when the save ends.
    let release: () => void = noop;
    // The promise stays open until `release` runs, which leaves time for a second click during the
    // save. It answers with a name other than the typed one, so the assertions can tell which of
    // the two is used.
    auth.updateProfile.mockImplementationOnce(
      (changes) =>
        new Promise((resolve) => (release = () => resolve({ ...changes, displayName: 'Ana Saved' }))),
    );
    const updated: string[] = [];
    render(
      <WithServices services={{ auth }}>
        <AccountSection
          user={user}
          profile={null}
          userDoc={null}
          webrtcManager={null}
          loading={false}
          onOpenBlocked={noop}
          onProfileUpdated={(name) => updated.push(name)}
          onBack={noop}
        />
      </WithServices>,
    );
    const input = screen.getByTestId('account-name-input') as HTMLInputElement;
    const save = screen.getByTestId('account-name-save');
    // Without the surrounding spaces this is the current name, so there is nothing to save and the
    // button must be disabled.
    await act(async () => fireEvent.change(input, { target: { value: '  ana ' } }));
    expect(save.getAttribute('aria-disabled')).toBe('true');
    await act(async () => fireEvent.change(input, { target: { value: 'ana de la cruz' } }));
    await click('account-name-save');
    // The first save is still pending here, so this click must not start another: updateProfile is
    // expected to have run once.
    await click('account-name-save');
    expect(auth.updateProfile).toHaveBeenCalledTimes(1);
    expect(auth.updateProfile).toHaveBeenCalledWith({ displayName: 'ana de la cruz' });
    await act(async () => release());
    await flush();
    // The name returned by the save is the one reported and shown in the field, not the typed "ana
    // de la cruz".
    expect(updated).toEqual(['Ana Saved']);
    expect(alerts.current()).toMatchObject({
      title: 'Compte',
      message: 'Votre nom public a été mis à jour.',
    });
    expect(input.value).toBe('Ana Saved');

    // This save is refused. The alert must give the general sentence, and "Autre nom" must stay in
    // the field so the user can try again without retyping it.
    auth.updateProfile.mockRejectedValueOnce(new Error(''));
    await act(async () => fireEvent.change(input, { target: { value: 'Autre nom' } }));
    await click('account-name-save');
    expect(alerts.shown.at(-1)).toMatchObject({
      title: 'Compte',
      message: 'Impossible de mettre à jour le nom public.',
    });
    expect(input.value).toBe('Autre nom');
  });
});

describe('blocked accounts', () => {
  const bob = {
    id: 'bob',
    userId: 'bob',
    name: 'Bob',
    email: 'bob@exemple.fr',
    status: 'rejected',
  } as ContactRecord;

  it('says the unblock failed without the gate, and keeps the entry', async () => {
    const contacts = testContacts([bob]);
    render(
      <WithServices
        services={{
          auth: testAuthStore({ uid: 'acc-1' }),
          engine: testEngineStore({ messageService: {} }),
          contacts,
        }}
      >
        <BlockedAccountsSettings userId="acc-1" />
      </WithServices>,
    );
    await flush();
    expect(text('blocked-row-bob')).toContain('bob@exemple.fr');
    await click('blocked-unblock-bob');
    // The click on the row only opens a confirmation. Pressing its "Débloquer" choice is what
    // starts the unblock.
    await act(async () => alerts.press('Débloquer'));
    await flush();
    expect(alerts.current()).toMatchObject({
      title: 'Comptes bloqués',
      message: 'Impossible de débloquer ce compte. Réessayez.',
    });
    // The row is still there and its button shows its normal label again, so the user can retry.
    expect(text('blocked-unblock-bob')).toBe('Débloquer');
  });

  it('applies only the newest load, and nothing once the account changed', async () => {
    const auth = testAuthStore({ uid: 'acc-1' });
    // Collects one resolver per call to getBlockedContacts, in call order: index 0 is the first
    // load and index 1 the refresh.
    const pending: Array<(list: ContactRecord[]) => void> = [];
    const contacts = {
      ...testContacts(),
      getBlockedContacts: vi.fn(() => new Promise<ContactRecord[]>((resolve) => pending.push(resolve))),
    };
    render(
      <WithServices services={{ auth, engine: testEngineStore(), contacts }}>
        <BlockedAccountsSettings userId="acc-1" />
      </WithServices>,
    );
    await flush();
    expect(screen.getByTestId('blocked-loading')).toBeTruthy();
    await act(async () => pending[0]!([bob]));
    await flush();
    expect(text('blocked-row-bob')).toContain('Bob');
    await click('blocked-refresh');
    // The account changes while the refresh is still pending. The empty list that resolves next
    // belongs to the earlier account and must be dropped.
    await act(async () => auth.raw.setState({ user: { uid: 'acc-2' } }));
    await act(async () => pending[1]!([]));
    await flush();
    // The two calls are the first load and the refresh; the account change added none.
    expect(contacts.getBlockedContacts).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('blocked-loading')).toBeTruthy();
    // Had the late empty list been applied, the empty state would be on screen instead of the
    // loading one.
    expect(screen.queryByTestId('blocked-empty')).toBeNull();
  });

  it('shows the failure sentence after a failed read', async () => {
    const contacts = {
      ...testContacts(),
      getBlockedContacts: vi.fn(async () => Promise.reject(new Error('read'))),
    };
    render(
      <WithServices services={{ auth: testAuthStore({ uid: 'acc-1' }), contacts }}>
        <BlockedAccountsSettings userId="acc-1" />
      </WithServices>,
    );
    await flush();
    // A failed read needs its own sentence, since showing an empty list would tell the user that
    // nobody is blocked.
    expect(text('blocked-failed')).toBe('Liste indisponible. Réessayez.');
  });
});
