/*
 * Follows two queued alerts through AlertHost, from display to closing, using an InAppAlerts queue
 * placed in the alert slot. The slot is filled before rendering because the host looks up its
 * presenter while it renders.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AlertHost } from './AlertHost';
import { alertSlot, InAppAlerts } from './index';

// Unmounts the host first, then empties the slot so that the next test does not inherit this
// queue.
afterEach(() => {
  cleanup();
  alertSlot.reset();
});

describe('in-app alerts', () => {
  it('shows alerts one at a time, runs the pressed button and calls the dismiss callback', async () => {
    const alerts = new InAppAlerts();
    alertSlot.set(alerts);
    render(<AlertHost />);
    const pressed: string[] = [];
    const dismissed: string[] = [];
    await act(async () => {
      alerts.alert('Supprimer ?', 'Ce message sera effacé.', [
        { text: 'Annuler', style: 'cancel', onPress: () => pressed.push('cancel') },
        { text: 'Supprimer', style: 'destructive', onPress: () => pressed.push('delete') },
      ]);
      // Waits behind the first alert. Passing no buttons makes the queue supply the single "OK"
      // checked below.
      alerts.alert('Notifications', '', undefined, { onDismiss: () => dismissed.push('second') });
    });
    expect(screen.getByText('Ce message sera effacé.')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByText('Supprimer'));
    });
    expect(pressed).toEqual(['delete']);
    expect(screen.getByText('Notifications')).toBeTruthy();
    expect(screen.getByText('OK')).toBeTruthy();
    // Closes without a button, so the onDismiss callback runs.
    await act(async () => alerts.dismiss());
    expect(dismissed).toEqual(['second']);
    expect(screen.queryByText('Notifications')).toBeNull();
  });
});
