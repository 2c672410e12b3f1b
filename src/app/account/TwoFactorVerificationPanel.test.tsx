/*
 * Mounts the second-factor panel with spy callbacks and checks what it stores, displays and
 * submits. mount returns the spies, while field and submit look their elements up again on each
 * call, so they reflect the current render.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localeSlot } from '../../platform/locale';
import { useDeviceLocale } from './screenTestkit';
import { TwoFactorVerificationPanel } from './TwoFactorVerificationPanel';

// The expected texts are French, so the locale is fixed instead of being left to the machine
// running the tests.
beforeEach(() => useDeviceLocale('fr-FR'));
afterEach(() => localeSlot.reset());

function mount(loading = false) {
  const onSubmit = vi.fn();
  const onCancel = vi.fn();
  render(<TwoFactorVerificationPanel loading={loading} error="" onSubmit={onSubmit} onCancel={onCancel} />);
  return { onSubmit, onCancel };
}

const field = () => screen.getByTestId('two-factor-code') as HTMLInputElement;
const submit = () => screen.getByTestId('two-factor-submit');

describe('second-factor panel', () => {
  // Seven digits are stored but refused, and "12345A" has six characters without being six digits.
  // The eleven-letter row is cut to ten by the normalisation itself, since a change event fired
  // from a test is not held back by maxlength.
  it.each([
    ['123 456', '123456', true],
    ['abcde-fghij', 'ABCDEFGHIJ', true],
    ['1234567', '1234567', false],
    ['1234567890', '1234567890', true],
    ['ABCDEFGHIJK', 'ABCDEFGHIJ', true],
    ['12345a', '12345A', false],
  ])('stores %j as %j (valid: %s)', (typed, stored, valid) => {
    const { onSubmit } = mount();
    fireEvent.change(field(), { target: { value: typed } });
    expect(field().value).toBe(stored);
    expect(submit().getAttribute('aria-disabled') === 'true').toBe(!valid);
    fireEvent.click(submit());
    // The click is made for invalid codes too; an empty call list shows that it had no effect.
    expect(onSubmit.mock.calls).toEqual(valid ? [[stored]] : []);
  });

  it('shows its texts and the placeholder', () => {
    const { onCancel } = mount();
    expect(screen.getByText('Vérification 2FA')).toBeTruthy();
    expect(field().getAttribute('placeholder')).toBe('000000');
    expect(field().getAttribute('maxlength')).toBe('10');
    expect(
      screen.getByText('Les codes de récupération Velmora à 10 caractères sont également acceptés.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByText('Annuler'));
    expect(onCancel).toHaveBeenCalled();
  });

  it('submits nothing while loading', () => {
    const { onSubmit } = mount(true);
    expect(screen.getByText('Vérification...')).toBeTruthy();
    fireEvent.click(submit());
    expect(onSubmit).not.toHaveBeenCalled();
  });
});
