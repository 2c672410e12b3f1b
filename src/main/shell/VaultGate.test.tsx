/*
 * Checks the gate that holds the app back until the vault is ready. Each test renders it around a
 * plain text, settles one readiness attempt by hand, and looks at the page, the logged lines and
 * the calls to the messaging starter. A failed attempt must lead to a retry that asks the vault
 * again.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { captureLogs, type LogCapture } from '../../platform/log';
import { VaultGate } from './VaultGate';

const CHECKING_TITLE = 'Préparation de votre coffre';
const CHECKING_BODY =
  'Au premier passage en V2, votre historique est copié et vérifié. Gardez l’application ouverte.';
const FAILED_TITLE = 'Reprise de l’historique interrompue';
const FAILED_BODY =
  'L’ancien historique n’a pas été effacé. Vérifiez l’espace disponible et réessayez. Ne désinstallez pas Velmora et n’effacez pas ses données.';

/** A vault whose readiness each test settles by hand, one attempt at a time. */
function controlledVault() {
  const attempts: Array<{ resolve: () => void; reject: (error: unknown) => void }> = [];
  return {
    attempts,
    // Each call adds a new pending attempt. A promise runs its executor at once, so `attempts[0]`
    // exists as soon as the gate has asked, and a retry appears as `attempts[1]`.
    ready: () =>
      new Promise<void>((resolve, reject) => {
        attempts.push({ resolve, reject });
      }),
  };
}

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  cleanup();
});

const renderGate = (vault: { ready(): Promise<unknown> }, init = vi.fn()) => {
  render(
    <VaultGate vault={vault} initializeBackgroundMessaging={init}>
      <Text>the app</Text>
    </VaultGate>,
  );
  return init;
};

describe('VaultGate', () => {
  it('shows the preparation page with a spinner, then the app once the vault is ready', async () => {
    const vault = controlledVault();
    const init = renderGate(vault);
    expect(screen.getByRole('heading').textContent).toBe(CHECKING_TITLE);
    expect(screen.getByText(CHECKING_BODY)).toBeTruthy();
    expect(screen.getByTestId('vault-gate-spinner')).toBeTruthy();
    expect(screen.queryByText('Réessayer')).toBeNull();
    expect(screen.queryByText('the app')).toBeNull();

    // The async `act` also waits for the gate's reaction to the promise, so the next lines can
    // check without polling.
    await act(async () => vault.attempts[0]?.resolve());
    expect(screen.getByText('the app')).toBeTruthy();
    expect(screen.queryByTestId('vault-gate')).toBeNull();
    expect(init).toHaveBeenCalledTimes(1);
  });

  // A string `code` on the error is logged as it is; an error without one, or a thrown value such
  // as 'nope', is logged as `DAVED_IO`.
  it.each([
    ['an error without a code', new Error('disk'), 'DAVED_IO'],
    ['an error with a code', Object.assign(new Error('x'), { code: 'DAVED_SPACE' }), 'DAVED_SPACE'],
    ['a value that is not an error', 'nope', 'DAVED_IO'],
  ])('on %s logs the code and offers a retry that succeeds', async (_case, failure, code) => {
    const vault = controlledVault();
    const init = renderGate(vault);
    await act(async () => vault.attempts[0]?.reject(failure));

    // Compares the whole list, so a second line for the same failure would break the test.
    expect(logs.lines).toEqual([`error [StorageTransition] ${code}`]);
    expect(screen.getByRole('heading').textContent).toBe(FAILED_TITLE);
    expect(screen.getByRole('alert').textContent).toBe(FAILED_BODY);
    expect(screen.queryByTestId('vault-gate-spinner')).toBeNull();
    expect(init).not.toHaveBeenCalled();

    fireEvent.click(screen.getByText('Réessayer'));
    expect(screen.getByRole('heading').textContent).toBe(CHECKING_TITLE);
    expect(screen.getByTestId('vault-gate-spinner')).toBeTruthy();
    // The retry calls `ready()` again instead of reusing the rejected promise.
    expect(vault.attempts).toHaveLength(2);

    await act(async () => vault.attempts[1]?.resolve());
    expect(screen.getByText('the app')).toBeTruthy();
    expect(init).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['success', true],
    ['failure', false],
  ])('changes nothing after it unmounts while checking (late %s)', async (_case, succeeds) => {
    const vault = controlledVault();
    const init = renderGate(vault);
    // Unmounts while the first attempt is still pending, so its outcome arrives late.
    cleanup();
    // Watches the console without silencing it, to catch any complaint from React.
    const errors = vi.spyOn(console, 'error');
    await act(async () =>
      succeeds ? vault.attempts[0]?.resolve() : vault.attempts[0]?.reject(new Error('late')),
    );
    // A late success still starts background messaging; no state is set on the unmounted gate.
    expect(init).toHaveBeenCalledTimes(succeeds ? 1 : 0);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
