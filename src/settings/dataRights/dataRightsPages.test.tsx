/*
 * Renders the updates and data-rights sections with hand-made services and checks what a person
 * would read: texts by test id, disabled buttons and the alert on show. Each test gets a new alert
 * presenter and a French locale in process-wide slots, which are reset afterwards. Update records
 * come from the real manifest resolver, while network checks, export and deletion are stubs.
 * Several tests keep a stub's promise open to look at the page mid-operation, then settle it
 * inside act so the new state is drawn before the next assertion.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { alertSlot, InAppAlerts } from '../../platform/alert';
import { localeSlot, MemoryLocaleSources } from '../../platform/locale';
import { captureLogs, type LogCapture } from '../../platform/log';
import { DataRightsServicesProvider, type DataRightsServices } from './dataRightsServices';
import { RGPDSection } from './RGPDSection';
import type { RGPDExport } from './rgpdService';
import type { UpdateCheckResult } from './updateCheck';
import { resolveAndroidUpdateDownloadUrl, resolveUpdateStatus, UPDATE_STATUS } from './updateManifest';
import { getUpdateLabel, getUpdateTone, UpdateSection } from './UpdateSection';

/**
 * The same instance sits in the alert slot and is handed over by withServices, so alerts.current()
 * sees an alert whichever way the page raised it.
 */
let alerts: InAppAlerts;
let logs: LogCapture;

// The slots must be filled before a test renders, since the pages read their texts and raise their
// alerts while mounted.
beforeEach(() => {
  alerts = new InAppAlerts();
  alertSlot.set(alerts);
  logs = captureLogs({ quiet: true });
  // The French texts as written; one case below reads the English ones.
  const locale = new MemoryLocaleSources();
  locale.setLocale('fr_FR');
  localeSlot.set(locale);
});

// Unmounting comes first, so no mounted page is left when the slots go back to their defaults.
afterEach(() => {
  cleanup();
  alertSlot.reset();
  localeSlot.reset();
  logs.stop();
});

const LOCAL = { version: '1.2.0', buildVersion: null, platform: 'android' as const, channel: 'staging' };
/**
 * 16 characters four times make the 64 hex digits of a SHA-256. Its two ends differ, so a
 * shortened form that mixed them up would fail.
 */
const SHA = '0123456789abcdef'.repeat(4);

/**
 * Takes unknown so a test can pass a malformed manifest; the cast checks nothing. The version
 * given to the resolver repeats LOCAL.version, and the two must stay equal for the record to make
 * sense.
 */
function checked(manifest: unknown): UpdateCheckResult {
  return {
    local: LOCAL,
    manifest: manifest as Record<string, unknown>,
    update: resolveUpdateStatus({ localVersion: '1.2.0', platform: 'android', manifest }),
    checkedAt: new Date().toISOString(),
    error: null,
  };
}

/**
 * The installed 1.2.0 lies between the minimum 1.0.0 and the latest 1.3.0, so the update is
 * offered but not required. The capitals in the host and path are there for the opener assertion
 * below.
 */
const AVAILABLE = checked({
  platforms: {
    android: {
      version: '1.3.0',
      minSupportedVersion: '1.0.0',
      artifact: { url: 'https://Dl.example/Velmora.APK?x=1', sha256: SHA, size: 1536 },
    },
  },
});

/**
 * alert is bound because the page calls it detached from its object. The test's services are
 * spread last and may replace it; a service that is not listed falls through to the provider's
 * process-wide default, so a test must list whatever it triggers.
 */
function withServices(node: React.ReactElement, services: Partial<DataRightsServices>) {
  return render(
    <DataRightsServicesProvider services={{ alert: alerts.alert.bind(alerts), ...services }}>
      {node}
    </DataRightsServicesProvider>,
  );
}

/**
 * getByTestId throws when the element is absent, so a missing row fails here and not as a null
 * text.
 */
const textOf = (id: string) => screen.getByTestId(id).textContent;
/**
 * An absent aria-disabled attribute counts as enabled.
 */
const disabled = (id: string) => screen.getByTestId(id).getAttribute('aria-disabled') === 'true';

describe('updates page', () => {
  it('shows the check, and hands the https APK to the opener', async () => {
    // The promise executor runs at once, so answer is set as soon as the page calls the check.
    // Each call overwrites it with the newest promise's resolver.
    let answer!: (r: UpdateCheckResult) => void;
    const checkForMobileUpdate = vi.fn(() => new Promise<UpdateCheckResult>((resolve) => (answer = resolve)));
    const openUrl = vi.fn(async () => undefined);
    withServices(<UpdateSection onBack={() => undefined} />, { checkForMobileUpdate, openUrl });
    // The check is still pending here: no version is known yet, and neither button may be pressed.
    expect(textOf('update-installed')).toContain('Lecture en cours');
    expect(textOf('update-status')).toBe('Statut inconnu');
    expect(disabled('update-check')).toBe(true);
    expect(disabled('update-download')).toBe(true);
    await act(async () => answer(AVAILABLE));
    expect(textOf('update-status')).toBe('Mise à jour disponible');
    expect(textOf('update-installed')).toContain('1.2.0');
    expect(textOf('update-latest')).toContain('1.3.0');
    expect(textOf('update-minimum')).toContain('1.0.0');
    // 1536 / 1024 = 1.5.
    expect(textOf('update-size')).toContain('1.5 KB');
    // First and last twelve digits: 0123456789ab…456789abcdef.
    expect(textOf('update-sha256')).toContain(`${SHA.slice(0, 12)}…${SHA.slice(-12)}`);
    fireEvent.click(screen.getByTestId('update-download'));
    // URL parsing lower-cases the host, Dl.example to dl.example, but keeps the case of the path
    // and the query.
    expect(openUrl).toHaveBeenCalledWith('https://dl.example/Velmora.APK?x=1');
    // Each press checks again.
    fireEvent.click(screen.getByTestId('update-check'));
    expect(checkForMobileUpdate).toHaveBeenCalledTimes(2);
    // Settles the second check too, so its state update lands before the test ends.
    await act(async () => answer(AVAILABLE));
  });

  it('keeps the installed version and shows the failure, with no download', async () => {
    // Later spreads win: the available update's fields, then those resolved from a manifest that
    // is just the number 1, then the forced status. local stays filled, which is why the installed
    // version can still be shown.
    const failed: UpdateCheckResult = {
      local: LOCAL,
      manifest: null,
      update: { ...AVAILABLE.update, ...checked(1).update, status: UPDATE_STATUS.MANIFEST_UNAVAILABLE },
      checkedAt: '',
      error: 'Version V2 privée : aucune mise à jour publique proposée.',
    };
    const view = withServices(<UpdateSection onBack={() => undefined} />, {
      checkForMobileUpdate: async () => failed,
    });
    await waitFor(() => expect(textOf('update-status')).toBe('Vérification indisponible'));
    expect(textOf('update-error')).toBe(failed.error);
    expect(textOf('update-installed')).toContain('1.2.0');
    expect(disabled('update-download')).toBe(true);
    view.unmount();
  });

  it('checks again when the refresh key changes', async () => {
    const checkForMobileUpdate = vi.fn(async () => AVAILABLE);
    const view = withServices(<UpdateSection onBack={() => undefined} refreshKey={0} />, {
      checkForMobileUpdate,
    });
    await waitFor(() => expect(checkForMobileUpdate).toHaveBeenCalledTimes(1));
    // rerender replaces the whole tree, so the provider is written out again. Provider and section
    // keep their places, so React keeps the section mounted and the second check comes from the
    // new key, not from a new mount.
    view.rerender(
      <DataRightsServicesProvider services={{ checkForMobileUpdate }}>
        <UpdateSection onBack={() => undefined} refreshKey={1} />
      </DataRightsServicesProvider>,
    );
    await waitFor(() => expect(checkForMobileUpdate).toHaveBeenCalledTimes(2));
  });

  // Required wins over available when both flags are set. The fourth row shows that an error
  // overrides the label only: the tone function never receives the error, and its danger comes
  // from isRequired.
  it.each([
    [{ isRequired: true, hasUpdate: true }, null, 'Mise à jour requise', 'danger'],
    [{ hasUpdate: true }, null, 'Mise à jour disponible', 'warn'],
    [{ isCurrent: true }, null, 'À jour', 'ok'],
    [{ isRequired: true }, 'boom', 'Vérification indisponible', 'danger'],
    [null, null, 'Statut inconnu', 'neutral'],
  ])('%o with error %s reads %s, tone %s', (update, error, label, tone) => {
    // The rows are partial records or null; never is assignable to the parameter type of all three
    // functions.
    const record = update as never;
    expect(getUpdateLabel(record, error)).toBe(label);
    expect(getUpdateTone(record)).toBe(tone);
    expect(resolveAndroidUpdateDownloadUrl(record)).toBe('');
  });
});

/**
 * extra may replace account, but localDevice is spread after it and stays fixed.
 */
const EXPORT = (extra: Record<string, unknown> = {}): RGPDExport => ({
  account: { uid: 'a' },
  ...extra,
  localDevice: {
    platform: 'android',
    exportedAt: '',
    messages: [],
    pendingMessages: [],
    notice: '',
    groups: null,
    organizer: null,
    settings: {},
    contactFamilies: [],
  },
});

/**
 * By default each call succeeds. The mocks are new on each call, so counts do not leak between
 * tests; an override passed as a plain function cannot be asserted on.
 */
function rgpd(over: Partial<DataRightsServices['rgpd']> = {}) {
  return {
    exportUserData: vi.fn(async () => EXPORT({ contacts: [1, 2, 3] })),
    shareExportFile: vi.fn(async () => ({ uri: 'file:///d/x.json', filename: 'velmora-rgpd-export-x.json' })),
    deleteUserAccount: vi.fn(async () => ({
      success: true,
      localWipe: { secureStore: { deleted: 1 }, files: 0, cacheFiles: 0 },
    })),
    requireRecentSignIn: vi.fn(async () => undefined),
    ...over,
  };
}

describe('data rights page', () => {
  it('exports, shows the file name, the contact count and the size', async () => {
    const service = rgpd();
    withServices(
      <RGPDSection
        user={{ uid: 'a', email: 'a@x.fr' }}
        onBack={() => undefined}
        onLogout={() => undefined}
      />,
      {
        rgpd: service,
      },
    );
    expect(textOf('rgpd-account')).toContain('Actif');
    // The dash means no export has been made yet, as opposed to the 0 of an export without
    // contacts.
    expect(textOf('rgpd-contacts')).toContain('—');
    expect(textOf('rgpd-export-size')).toContain('Pas encore généré');
    fireEvent.click(screen.getByTestId('rgpd-export'));
    await waitFor(() => expect(alerts.current()?.title).toBe('Export RGPD'));
    // The file name is the one shareExportFile returned, so the alert can only be composed once
    // sharing has succeeded.
    expect(alerts.current()?.message).toBe(
      'Export préparé: velmora-rgpd-export-x.json. Il inclut l’historique local de ce téléphone.',
    );
    expect(textOf('rgpd-contacts')).toContain('3');
    // This export is a few hundred characters of JSON, which comes to 0 in whole KB.
    expect(textOf('rgpd-export-size')).toContain('0 KB JSON');
    expect(service.shareExportFile).toHaveBeenCalledWith(expect.objectContaining({ contacts: [1, 2, 3] }));
  });

  it.each([
    ['its message', new Error('Erreur lors de l export des donnees'), 'Erreur lors de l export des donnees'],
    ['no message', new Error(''), 'Impossible d exporter les données.'],
  ])('reports an export failure with %s', async (_name, failure, message) => {
    withServices(
      <RGPDSection user={{ uid: 'a', email: null }} onBack={() => undefined} onLogout={() => undefined} />,
      {
        rgpd: rgpd({ exportUserData: async () => Promise.reject(failure) }),
      },
    );
    expect(textOf('rgpd-account')).toContain('Indisponible');
    fireEvent.click(screen.getByTestId('rgpd-export'));
    await waitFor(() => expect(alerts.current()?.message).toBe(message));
    // A failed export must leave the button usable for another try.
    expect(disabled('rgpd-export')).toBe(false);
  });

  it('counts 0 contacts for an export without a list', async () => {
    withServices(<RGPDSection user={{ uid: 'a' }} onBack={() => undefined} onLogout={() => undefined} />, {
      rgpd: rgpd({ exportUserData: async () => EXPORT({ note: 'x'.repeat(2000) }) }),
    });
    fireEvent.click(screen.getByTestId('rgpd-export'));
    await waitFor(() => expect(textOf('rgpd-contacts')).toContain('0'));
    // 2000 letters plus some two hundred characters of structure are about 2.2 KB, shown as 2.
    expect(textOf('rgpd-export-size')).toContain('2 KB JSON');
  });

  it('deletes after two confirmations, then signs out', async () => {
    const service = rgpd();
    // The sign-out fails on purpose: by then the account is gone, so the page must still report
    // the deletion.
    const onLogout = vi.fn(async () => Promise.reject(new Error('offline')));
    withServices(
      <RGPDSection user={{ uid: 'a', email: 'a@x.fr' }} onBack={() => undefined} onLogout={onLogout} />,
      {
        rgpd: service,
      },
    );
    // The async act lets the awaited recent sign-in check finish; the first confirmation appears
    // only after it.
    await act(async () => fireEvent.click(screen.getByTestId('rgpd-delete')));
    expect(alerts.current()?.title).toBe('Suppression du compte');
    // Cancelling ends the attempt, so the next press on delete starts again from the first
    // confirmation.
    alerts.press('Annuler');
    expect(service.deleteUserAccount).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(screen.getByTestId('rgpd-delete')));
    alerts.press('Continuer');
    expect(alerts.current()).toMatchObject({
      title: 'Confirmation finale',
      message: 'Dernière confirmation: supprimer définitivement ce compte Velmora ?',
    });
    await act(async () => alerts.press('Supprimer'));
    await waitFor(() => expect(alerts.current()?.title).toBe('Compte supprimé'));
    expect(service.deleteUserAccount).toHaveBeenCalledWith('a');
    expect(onLogout).toHaveBeenCalledTimes(1);
  });

  it('shows a refused deletion and stays signed in', async () => {
    // Held back so the page can be inspected while the deletion is pending: both buttons are
    // disabled then, export included.
    let refuse!: (e: Error) => void;
    const service = rgpd({
      deleteUserAccount: () => new Promise((_resolve, reject) => (refuse = reject)),
    });
    const onLogout = vi.fn();
    withServices(
      <RGPDSection user={{ uid: 'a', email: 'a@x.fr' }} onBack={() => undefined} onLogout={onLogout} />,
      {
        rgpd: service,
      },
    );
    await act(async () => fireEvent.click(screen.getByTestId('rgpd-delete')));
    alerts.press('Continuer');
    await act(async () => alerts.press('Supprimer'));
    expect(disabled('rgpd-export')).toBe(true);
    expect(disabled('rgpd-delete')).toBe(true);
    await act(async () =>
      refuse(new Error('Une authentification récente est requise. Reconnectez-vous puis réessayez.')),
    );
    expect(alerts.current()).toMatchObject({
      title: 'Suppression du compte',
      message: 'Une authentification récente est requise. Reconnectez-vous puis réessayez.',
    });
    // A refused deletion leaves the account in place, so the user must not be signed out, and
    // delete becomes available again.
    expect(onLogout).not.toHaveBeenCalled();
    expect(disabled('rgpd-delete')).toBe(false);
  });

  it('says a sign-in is too old before any confirmation', async () => {
    const service = rgpd({
      requireRecentSignIn: vi.fn(async () =>
        Promise.reject(
          new Error('Une authentification récente est requise. Reconnectez-vous puis réessayez.'),
        ),
      ),
    });
    withServices(
      <RGPDSection
        user={{ uid: 'a', email: 'a@x.fr' }}
        onBack={() => undefined}
        onLogout={() => undefined}
      />,
      { rgpd: service },
    );
    await act(async () => fireEvent.click(screen.getByTestId('rgpd-delete')));
    expect(alerts.current()).toMatchObject({
      title: 'Suppression du compte',
      message: 'Une authentification récente est requise. Reconnectez-vous puis réessayez.',
    });
    // The refusal carries the same title as the first confirmation, so only the missing Continuer
    // button tells them apart. An alert without a button list counts as having none.
    expect(alerts.current()?.buttons?.map((b) => b.text) ?? []).not.toContain('Continuer');
    expect(service.deleteUserAccount).not.toHaveBeenCalled();
    expect(disabled('rgpd-delete')).toBe(false);
  });
});

describe('in English', () => {
  it('reads the pages and the composed export message in English', async () => {
    // Replaces the French locale from beforeEach, and does so before rendering; afterEach resets
    // the slot whichever locale is in it.
    const locale = new MemoryLocaleSources();
    locale.setLocale('en_US');
    localeSlot.set(locale);
    withServices(
      <>
        <UpdateSection onBack={() => undefined} />
        <RGPDSection
          user={{ uid: 'a', email: 'a@x.fr' }}
          onBack={() => undefined}
          onLogout={() => undefined}
        />
      </>,
      { checkForMobileUpdate: async () => AVAILABLE, rgpd: rgpd() },
    );
    await waitFor(() => expect(textOf('update-status')).toBe('Update available'));
    fireEvent.click(screen.getByTestId('rgpd-export'));
    await waitFor(() =>
      expect(alerts.current()).toMatchObject({
        title: 'GDPR export',
        message: 'Export ready: velmora-rgpd-export-x.json. It includes this phone’s local history.',
      }),
    );
    expect(screen.getByText('Danger zone')).toBeTruthy();
  });
});
