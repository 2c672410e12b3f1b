/*
 * Runs the whole settings screen on stubbed services and checks its list, the sections it opens in
 * place, the web-standby dialog, the distribution window, the sign-out question and the handling
 * of late loads. Most tests start from one helper that renders the screen and waits for its loads,
 * then press items by test id and answer alerts by button text. Alerts, the back action, the
 * locale and the logs go through platform slots or captures that are set up before each test and
 * released afterwards.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { signOutPolicySlot, wipeOnSignOut } from '../platform/sign-out';
import { hostedParts, installHostedParts } from '../main/shell';
import { landedParts } from '../main/hostedScreens';
import { decodeDrawnQr } from '../conversation/home/homeTestkit';
import { PrivateFeatureSlots } from '../conversation/slots';
import { hotStandbyService } from '../messaging';
import { alertSlot, InAppAlerts } from '../platform/alert';
import { backActionSlot, ControllableBackAction } from '../platform/back-action';
import { localeSlot, MemoryLocaleSources } from '../platform/locale';
import { captureLogs, type LogCapture } from '../platform/log';
import { RecordingUrlOpener, urlOpenerSlot } from '../platform/url-opener';
import { getSarPublicUrl } from './distributionSeam';
import { SettingsScreen } from './SettingsScreen';
import { SETTINGS_SECTIONS } from './settingsSections';
import {
  testAuthStore,
  testContacts,
  testEngineStore,
  testReview,
  testVault,
  WithServices,
} from './settingsTestkit';

// The settings screen as the shell hosts it.
installHostedParts(landedParts);

let alerts: InAppAlerts;
let back: ControllableBackAction;
let logs: LogCapture;

beforeEach(() => {
  logs = captureLogs({ quiet: true });
  alerts = new InAppAlerts();
  alertSlot.set(alerts);
  back = new ControllableBackAction();
  backActionSlot.set(back);
  const locale = new MemoryLocaleSources();
  locale.setLocale('fr-FR');
  localeSlot.set(locale);
});
// The screen is unmounted while the slots still hold the test's own objects, so its cleanup
// reaches the same back action it registered with.
afterEach(async () => {
  cleanup();
  alertSlot.reset();
  backActionSlot.reset();
  localeSlot.reset();
  logs.stop();
  // The pairing secret lives in a shared service and not in the rendered screen, so unmounting
  // does not clear it and the next test would start with this one's code.
  await hotStandbyService.clearPairingSecret();
});

/**
 * Timers are real in these tests: a zero timeout lets the pending promise callbacks run first, and
 * act applies the state updates they cause.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
const USER = {
  uid: 'acc-1',
  email: 'ana@exemple.fr',
  emailVerified: true,
  phoneNumber: null,
  displayName: null,
};
/**
 * Takes the place of the private organizer settings and prints the ownerId it receives, so a test
 * can check which account was handed over.
 */
const OrganizerStandIn = ({ ownerId }: { ownerId: string }) => (
  <span data-testid="organizer-standin">{ownerId}</span>
);

/**
 * Renders the screen for acc-1. The options switch the background module, the filled organizer
 * slot and the use of the shell's hosted screen independently of each other.
 */
async function show({ background = false, organizer = false, hosted = false } = {}) {
  const auth = testAuthStore(USER);
  const services = {
    auth,
    engine: testEngineStore(),
    getDocument: async () => null,
    getLocalDeviceId: async () => 'dev_0123456789abcdef0123456789abcdef',
    getLocalKeyVersion: async () => 1,
    get2FAStatus: async () => ({ enabled: false }),
    contacts: testContacts(),
    isBackgroundMessagingAvailable: () => background,
    reviewSnapshot: testReview().read,
    vault: testVault(),
  };
  // The hosted variant is looked up at call time, after the parts were installed at the top of the
  // module.
  const Screen = hosted ? hostedParts().SettingsScreen : SettingsScreen;
  render(
    <PrivateFeatureSlots organizerSettings={organizer ? OrganizerStandIn : null}>
      <WithServices services={services}>
        {/* @ts-expect-error the hosted screen reads no route */}
        <Screen />
      </WithServices>
    </PrivateFeatureSlots>,
  );
  // The stubbed reads resolve straight away with fixed or empty values, so one flush settles the
  // loads before the test presses anything.
  await flush();
  return { auth };
}

/**
 * Ids in document order, with the prefix removed so that they compare directly with the ids of the
 * section table.
 */
const shownItems = () =>
  screen
    .getAllByTestId(/^settings-item-/)
    .map((node) => node.getAttribute('data-testid')!.replace('settings-item-', ''));
const press = async (testId: string) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
  });
  await flush();
};
/**
 * Answers the current alert by the text of its button. The flush afterwards lets an asynchronous
 * handler finish.
 */
const answer = async (button: string) => {
  await act(async () => alerts.press(button));
  await flush();
};

describe('the list', () => {
  it.each([
    [false, false],
    [true, false],
    [false, true],
    [true, true],
  ])(
    'with the background module %s and the organizer slot %s follows the table',
    async (background, organizer) => {
      await show({ background, organizer });
      // Rebuilds the expected ids from the table by the two rules: 'background' needs its module
      // and a privateOnly item needs the organizer slot. With both false, both kinds are missing;
      // the comparison also fixes the order.
      const expected = SETTINGS_SECTIONS.flatMap((group) => group.items)
        .filter((item) => (item.id !== 'background' || background) && (!item.privateOnly || organizer))
        .map((item) => item.id);
      expect(shownItems()).toEqual(expected);
      // textContent joins the title and the first item without a space, so the anchored pattern
      // proves which item comes first in the group.
      expect(screen.getByTestId('settings-group-1').textContent).toMatch(
        background ? /^CONNEXION ET DISTRIBUTIONEnvoi et réception/ : /^CONNEXION ET DISTRIBUTIONSecours web/,
      );
      expect(screen.getByTestId('settings-group-2').textContent).toMatch(
        organizer ? /^PRODUITOutils partagés/ : /^PRODUITApparence/,
      );
      if (organizer) {
        await press('settings-item-organizer');
        expect(screen.getByTestId('organizer-standin').textContent).toBe('acc-1');
      }
    },
  );

  it('shows "À venir" for an inactive item, whose press only tells so', async () => {
    await show();
    expect(screen.getByTestId('settings-item-notifications').textContent).toContain('À venir');
    expect(screen.getByTestId('settings-item-account').textContent).toContain('Actif');
    await press('settings-item-notifications');
    expect(alerts.current()).toMatchObject({
      title: 'À venir',
      message: 'Cette option sera disponible dans une prochaine version.',
    });
    // The list is still there: an inactive item opens no page behind its alert.
    expect(screen.getByTestId('settings-list')).toBeTruthy();
  });

  it('asks before signing out, and signs out on "Déconnexion"', async () => {
    const { auth } = await show();
    await press('settings-sign-out');
    expect(alerts.current()).toMatchObject({
      title: 'Déconnexion',
      message: 'Voulez-vous vous déconnecter ?',
    });
    expect(alerts.current()?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Annuler', 'cancel'],
      ['Déconnexion', 'destructive'],
    ]);
    // The cancel button carries no handler, so answering with it must leave logout untouched
    // before the question is asked a second time.
    await answer('Annuler');
    expect(auth.logout).not.toHaveBeenCalled();
    await press('settings-sign-out');
    await answer('Déconnexion');
    expect(auth.logout).toHaveBeenCalledTimes(1);
  });

  it('says, where the browser keeps nothing after a sign-out, that its copy goes too', async () => {
    // This slot is not among those reset after each test, hence the finally block; a leftover
    // policy would change the question in later tests.
    signOutPolicySlot.set(wipeOnSignOut({}, () => undefined));
    try {
      await show();
      await press('settings-sign-out');
      expect(alerts.current()?.message).toBe(
        "Voulez-vous vous déconnecter ? L'historique, les clés et les fichiers gardés par ce navigateur seront effacés.",
      );
    } finally {
      signOutPolicySlot.reset();
    }
  });
});

describe('sections open in place', () => {
  it('goes from the account to the blocked accounts and back, header back and hardware back apart', async () => {
    await show();
    // With the list shown the screen registers no back listener, so the press is left to whoever
    // else handles it.
    expect(back.listenerCount()).toBe(0);
    await press('settings-item-account');
    expect(screen.getByTestId('settings-account')).toBeTruthy();
    expect(screen.queryByTestId('settings-list')).toBeNull();
    await press('account-open-blocked');
    expect(screen.getByTestId('blocked-empty').textContent).toBe('Aucun compte bloqué.');
    // The two ways back differ from the blocked accounts: the header goes up one level to the
    // account page, while the hardware action further down goes straight to the list.
    await press('settings-back');
    expect(screen.getByTestId('settings-account')).toBeTruthy();
    await press('account-open-blocked');
    await act(async () => expect(back.press()).toBe(true));
    expect(screen.getByTestId('settings-list')).toBeTruthy();
    // Back on the list the listener has been removed, and the press reports that nothing handled
    // it.
    expect(back.press()).toBe(false);
  });

  it.each(['security', 'privacy', 'appearance', 'roadmap'])(
    'opens "%s" and returns with its header back',
    async (id) => {
      await show();
      await press(`settings-item-${id}`);
      expect(screen.getByTestId(`settings-${id}`)).toBeTruthy();
      await press('settings-back');
      expect(screen.getByTestId('settings-list')).toBeTruthy();
    },
  );

  it.each([
    ['updates', 'update-section'],
    ['rgpd', 'rgpd-section'],
  ])('opens the "%s" page in place', async (id, page) => {
    // These two pages are checked through the hosted screen, as the shell's installed parts
    // provide it.
    await show({ hosted: true });
    await press(`settings-item-${id}`);
    expect(screen.getByTestId(page)).toBeTruthy();
  });
});

describe('web standby', () => {
  it('shows one code on two presses, and says why nothing was sent', async () => {
    await show();
    const codes: string[] = [];
    // Two rounds through the same dialog, keeping the code of each, so that they can be compared
    // after the loop.
    for (let i = 0; i < 2; i += 1) {
      await press('settings-item-webStandby');
      expect(alerts.current()?.title).toBe('Secours web chaud');
      expect(alerts.current()?.buttons.map((b) => b.text)).toEqual([
        'Annuler',
        'Afficher le code',
        'Synchroniser',
      ]);
      await answer('Afficher le code');
      await flush();
      const shown = alerts.current();
      expect(shown?.title).toBe('Code secours web');
      // The message is three lines: the instruction, an empty line and the code. Splitting it lets
      // the code be matched alone, with the pattern anchored at both ends.
      const [intro, blank, code] = (shown?.message ?? '').split('\n');
      expect([intro, blank]).toEqual([
        'Entrez ce code dans la version web mobile pour activer le miroir chaud.',
        '',
      ]);
      expect(code).toMatch(/^[A-Za-z0-9+/]{43}$/);
      codes.push(code!);
      await answer('OK');
    }
    // Asking again must show the same code, not a new one. That code may appear in the alert, but
    // neither in the page's text nor in any log line captured since the test began.
    expect(codes[1]).toBe(codes[0]);
    expect(screen.getByTestId('settings-list').textContent).not.toContain(codes[0]);
    expect(logs.lines.join('\n')).not.toContain(codes[0]);

    await press('settings-item-webStandby');
    await answer('Synchroniser');
    await flush();
    // A sync that sends nothing gives its reason at the end of the message.
    expect(alerts.current()).toMatchObject({ title: 'Secours web', message: 'Aucun envoi: not-ready.' });
  });
});

describe('distribution window', () => {
  it('draws a QR code of the public page and closes with "Fermer" and the back action', async () => {
    await show();
    await press('settings-item-distribution');
    const url = getSarPublicUrl();
    expect(screen.getByTestId('distribution-url').textContent).toBe(url);
    // Decodes the QR code that was really drawn, so a picture holding another address would fail
    // here even though the text beside it is right.
    expect(decodeDrawnQr(screen.getByTestId('distribution-qr'))).toBe(url);
    const opener = new RecordingUrlOpener();
    urlOpenerSlot.set(opener);
    try {
      await press('distribution-verify');
      await waitFor(() => expect(opener.opened).toEqual([url]));
    } finally {
      urlOpenerSlot.reset();
    }

    await press('distribution-share');
    // Without a file system the bundle cannot be fetched: the page's link is shared instead.
    await waitFor(() =>
      expect(alerts.current()).toMatchObject({ title: 'Zuzezo Daz Evove', message: 'Lien SAR partagé.' }),
    );
    await answer('OK');
    // Answering the alert closes the alert and leaves the window beneath it open.
    expect(screen.getByTestId('distribution-dialog')).toBeTruthy();
    await press('distribution-close');
    expect(screen.queryByTestId('distribution-dialog')).toBeNull();
    await press('settings-item-distribution');
    // No section is open, so the screen has no back listener of its own; the window takes this
    // press itself and reports it as handled.
    await act(async () => expect(back.press()).toBe(true));
    expect(screen.queryByTestId('distribution-dialog')).toBeNull();
  });
});

describe('loads', () => {
  it("drops a load that ends after the account changed, and shows the new account's own", async () => {
    const auth = testAuthStore(USER);
    // Collects unanswered profile reads with their uid, so the test decides which account's answer
    // arrives first.
    const pending: Array<{ uid: string; resolve: (doc: Record<string, unknown> | null) => void }> = [];
    const services = {
      auth,
      engine: testEngineStore(),
      getDocument: (collection: string, uid: string) =>
        new Promise<Record<string, unknown> | null>((resolve) => {
          // Only the public profile is held back; reads from other collections end at once with no
          // document.
          if (collection === 'publicProfiles') pending.push({ uid, resolve });
          else resolve(null);
        }),
      getLocalDeviceId: async () => '',
      getLocalKeyVersion: async () => 1,
      // A failing read that the security page must survive; the last assertion of this test shows
      // how it appears there.
      get2FAStatus: async () => Promise.reject(new Error('down')),
      contacts: testContacts(),
      isBackgroundMessagingAvailable: () => false,
    };
    render(
      <WithServices services={services}>
        <SettingsScreen />
      </WithServices>,
    );
    await flush();
    await press('settings-item-account');
    // Changes the account while the reads for acc-1 are still waiting.
    await act(async () => auth.raw.setState({ user: { ...USER, uid: 'acc-2', email: 'ben@exemple.fr' } }));
    await flush();
    // Several loads may ask for the same profile, so every waiting read of this uid is answered,
    // not just the first.
    await act(async () =>
      pending.filter((p) => p.uid === 'acc-1').forEach((p) => p.resolve({ displayName: 'Ana' })),
    );
    await flush();
    // Ana's late profile was dropped. With no profile of its own yet, acc-2 shows 'ben', the part
    // of its e-mail before the @; the lower case sets it apart from 'Ben', which the profile
    // brings next.
    expect(screen.getByTestId('account-display-name').textContent).toBe('ben');
    await act(async () =>
      pending.filter((p) => p.uid === 'acc-2').forEach((p) => p.resolve({ displayName: 'Ben' })),
    );
    await flush();
    expect(screen.getByTestId('account-display-name').textContent).toBe('Ben');
    expect(screen.queryByTestId('account-loading')).toBeNull();
    await press('settings-back');
    await press('settings-item-security');
    // The rejected two-factor read ends as a text on the page, while the rest of the section still
    // opens.
    expect(screen.getByTestId('security-2fa').textContent).toBe('Indisponible');
  });
});
