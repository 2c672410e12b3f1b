import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { alertSlot, InAppAlerts } from '../../platform/alert';
import { backActionSlot, ControllableBackAction } from '../../platform/back-action';
import { captureLogs, type LogCapture } from '../../platform/log';
import { BackgroundMessagingConsentPrompt } from './BackgroundMessagingConsentPrompt';
import { BackgroundMessagingPanel } from './BackgroundMessagingPanel';
import { BackgroundMessagingScopeProvider } from './backgroundMessagingContext';
import { startBackgroundKit, type BackgroundKit } from '../backgroundMessagingTestkit';

/**
 * Assigned by `show`, not by `beforeEach`, so that each test picks its own options.
 */
let kit: BackgroundKit;
let logs: LogCapture;
let alerts: InAppAlerts;
let back: ControllableBackAction;

// The slots are filled before anything renders, because the prompt registers its back listener as
// soon as it appears.
beforeEach(() => {
  logs = captureLogs({ quiet: true });
  alerts = new InAppAlerts();
  alertSlot.set(alerts);
  back = new ControllableBackAction();
  backActionSlot.set(back);
});
// Unmounting comes first, so the components remove their listeners while the kit and the slots
// they registered with are still in place.
afterEach(() => {
  cleanup();
  kit?.close();
  alertSlot.reset();
  backActionSlot.reset();
  logs.stop();
});

/**
 * A zero timeout runs after the promise callbacks already queued, and `act` applies the state
 * updates they cause.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

async function show(options: Parameters<typeof startBackgroundKit>[0] = {}) {
  kit = startBackgroundKit(options);
  render(
    <BackgroundMessagingScopeProvider controller={kit.controller} session={kit.auth}>
      <BackgroundMessagingConsentPrompt />
      <BackgroundMessagingPanel />
    </BackgroundMessagingScopeProvider>,
  );
  await flush();
}

/**
 * Initialisation follows the sign-in within the same `act`, so the controller starts with an
 * account present.
 */
async function signedIn(uid = 'acc-1') {
  await act(async () => {
    kit.signIn(uid);
    kit.controller.initializeBackgroundMessaging();
  });
  await flush();
}

/**
 * The test id may sit on a wrapper around the input or on the input itself; both cases give the
 * element that carries `checked` and `disabled`.
 */
const toggle = () =>
  (screen.getByTestId('background-messaging-toggle').querySelector('input') ??
    screen.getByTestId('background-messaging-toggle')) as HTMLInputElement;
const engineLine = () => screen.getByLabelText('État du moteur').textContent;
/**
 * Uses a query that returns null when nothing matches, so it also tells whether the prompt is
 * shown at all.
 */
const accept = () => screen.queryByTestId('background-consent-accept');

describe('without the service', () => {
  it('shows neither the panel nor the prompt', async () => {
    await show({ module: false });
    await signedIn();
    expect(screen.queryByTestId('background-messaging-toggle')).toBeNull();
    expect(accept()).toBeNull();
  });
});

describe('background messaging panel', () => {
  it('shows the engine line, disables the switch while busy and keeps it on the store after a failed enable', async () => {
    await show();
    await signedIn();
    // Writing to the store directly gives enabled without running, the "reprise en attente" case,
    // without starting the service.
    await act(async () => kit.store.setState({ enabled: true, consent: 'accepted', consentOwner: 'acc-1' }));
    expect(engineLine()).toBe('Option activée · reprise en attente · 0 cycles de maintien');
    await act(async () => kit.store.setState({ busy: true }));
    expect(toggle().disabled).toBe(true);
    // The switch must be off before the click, so that the press asks for enabling, the call made
    // to fail next.
    await act(async () => kit.store.setState({ busy: false, enabled: false }));
    expect(engineLine()).toBe('Option désactivée · 0 cycles de maintien');

    kit.module.fail('enable', new Error('Le service a refusé.'));
    await act(async () => {
      fireEvent.click(toggle());
    });
    await flush();
    // Comparing the whole list also proves that the failure raised a single alert.
    expect(alerts.shown.map((a) => [a.title, a.message])).toEqual([
      ['Réception en arrière-plan', 'Le service a refusé.'],
    ]);
    expect(toggle().checked).toBe(false);
    // The message must stand in the panel too, through the store's error; `getByText` would throw
    // if it matched more than one element.
    expect(screen.getByText('Le service a refusé.')).toBeTruthy();
  });

  it('warns about limited categories only when a flag is exactly false', async () => {
    await show();
    kit.module.setFlags({ callSoundEnabled: false });
    await signedIn();
    // The panel first read the status at mount, before the flag was changed. Switching `running`
    // makes its effect read again and pick up the new value.
    await act(async () => kit.store.setState({ running: true }));
    await flush();
    expect(screen.queryByText(/Android limite certaines alertes/)).not.toBeNull();
    expect(screen.getByText(/Forcer l’arrêt » dans Android/).textContent).toMatch(/^La veille profonde/);
    cleanup();
    // `show` is about to replace `kit`, and `afterEach` closes only the last one, so the first
    // must be closed here.
    kit.close();
    await show();
    // The three alert flags are absent here, not false, which must not raise the warning.
    kit.module.getStatus = async () => ({ batteryExempt: true }) as never;
    await signedIn();
    await act(async () => kit.store.setState({ running: true }));
    await flush();
    expect(screen.queryByText(/Android limite certaines alertes/)).toBeNull();
    expect(screen.getByText(/Forcer l’arrêt » dans Android/).textContent).toMatch(
      /^Optimisation batterie désactivée/,
    );
  });
});

describe('background consent prompt', () => {
  // Each row changes one condition after the prompt has appeared, so its disappearance can be put
  // down to that condition alone.
  it.each([
    ['the session is loading', (k: BackgroundKit) => k.auth.setState({ loading: true })],
    ['a second factor is pending', (k: BackgroundKit) => k.auth.setState({ needs2FAVerification: true })],
    ['the app is not active', (k: BackgroundKit) => k.app.setState('background')],
    ['the consent is accepted', (k: BackgroundKit) => k.store.setState({ consent: 'accepted' })],
    ['the consent is declined', (k: BackgroundKit) => k.store.setState({ consent: 'declined' })],
  ])('does not ask while %s', async (_label, arrange) => {
    await show();
    await signedIn();
    // Without this check the final null would also pass if the prompt had never been shown.
    expect(screen.getByRole('heading').textContent).toBe('Recevoir vos messages en arrière-plan ?');
    await act(async () => arrange(kit));
    expect(accept()).toBeNull();
  });

  it('declines on the system back action', async () => {
    await show();
    await signedIn();
    await act(async () => {
      expect(back.press()).toBe(true);
    });
    await flush();
    // Reads the choice back from the module, which shows that it was recorded for the account and
    // not just hidden on screen.
    expect(await kit.module.getConsent('acc-1')).toBe('declined');
    expect(accept()).toBeNull();
  });

  it('starts one enable for two quick presses and shows the waiting label meanwhile', async () => {
    await show();
    await signedIn();
    // Holds `enable` open until `release` is called, which keeps the action in flight while the
    // second press and the label are checked.
    const release = kit.module.stall('enable');
    await act(async () => {
      fireEvent.click(accept() as HTMLElement);
      fireEvent.click(accept() as HTMLElement);
    });
    expect(accept()?.textContent).toBe('Veuillez patienter…');
    // Both presses came while the first call was held, so a count of 1 means the second was
    // dropped.
    expect(kit.module.count('enable')).toBe(1);
    await act(async () => release());
    await flush();
    expect(kit.store.getState()).toMatchObject({ consent: 'accepted', running: true });
    expect(accept()).toBeNull();
  });

  it('puts the resume variant aside on "Plus tard" without a module call until the next foreground', async () => {
    await show();
    // Enabling straight on the module before signing in leaves a stored consent for 'acc-1'. With
    // notifications off, the controller then finds a service to recover instead of a question to
    // ask.
    await kit.module.enable('acc-1');
    kit.module.setFlags({ notificationsEnabled: false });
    await signedIn();
    expect(screen.getByRole('heading').textContent).toBe('Réception en arrière-plan interrompue');
    expect(
      screen
        .getByText(/^Votre autorisation est conservée/)
        .textContent?.endsWith(
          'Les notifications sont désactivées dans Android. Votre autorisation est conservée.',
        ),
    ).toBe(true);
    // Setup has already made calls, so the test compares the count before and after the press.
    const calls = kit.module.calls.length;
    await act(async () => {
      fireEvent.click(screen.getByTestId('background-consent-decline'));
    });
    expect(accept()).toBeNull();
    expect(kit.module.calls.length).toBe(calls);
    // Leaving and coming back fires the listener with 'active', which clears the dismissal;
    // recovery is still required, so the prompt returns.
    await act(async () => {
      kit.app.setState('background');
      kit.app.setState('active');
    });
    await flush();
    expect(accept()?.textContent).toBe('Reprendre');
  });

  it('shows a failed action inside the prompt and clears it when another account signs in', async () => {
    await show();
    await signedIn();
    // An empty message gives the user nothing to read, so the prompt's own fallback sentence must
    // appear.
    kit.module.fail('enable', new Error(''));
    await act(async () => {
      fireEvent.click(accept() as HTMLElement);
    });
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Impossible de mémoriser ce choix. Réessayez.');
    // The new account has made no choice yet, so the question is asked again, but without the
    // error left by 'acc-1'.
    await signedIn('acc-2');
    expect(screen.getByRole('heading').textContent).toBe('Recevoir vos messages en arrière-plan ?');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
