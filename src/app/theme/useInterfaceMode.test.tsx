/*
 * Runs the hook against an in-memory key-value store, from the first load through a change, with
 * two mounted hooks sharing the one app-wide mode store.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { expect, it } from 'vitest';
import { kvSlot, MemoryKeyValueStore } from '../../platform/kv';
import { INTERFACE_MODE_KEY } from './interfaceMode';
import { useInterfaceMode } from './useInterfaceMode';

it('loads the stored mode on first use and stores changes', async () => {
  const kv = new MemoryKeyValueStore({ [INTERFACE_MODE_KEY]: 'advanced' });
  // The mode store already exists from import, but it asks for the key-value store only when
  // reading, so setting the slot before the first render is enough.
  kvSlot.set(kv);
  const first = renderHook(() => useInterfaceMode());
  expect(first.result.current).toMatchObject({ mode: 'simple', ready: false, isSimple: true, error: null });
  await waitFor(() => expect(first.result.current.ready).toBe(true));
  expect(first.result.current).toMatchObject({ mode: 'advanced', isSimple: false });

  const second = renderHook(() => useInterfaceMode());
  // No wait is needed: the shared store has already loaded.
  expect(second.result.current.mode).toBe('advanced');
  await act(async () => {
    await expect(second.result.current.setMode('simple')).resolves.toBe(true);
  });
  expect(first.result.current.isSimple).toBe(true);
  expect(kv.snapshot()[INTERFACE_MODE_KEY]).toBe('simple');
  cleanup();
  kvSlot.reset();
});
