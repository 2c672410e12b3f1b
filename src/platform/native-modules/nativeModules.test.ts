/*
 * Checks the registry through its public functions: a module comes and goes with its registration,
 * and a background task gets the data it is run with.
 */
import { afterEach, expect, it } from 'vitest';
import {
  getNativeModule,
  nativeModules,
  nativeModulesSlot,
  registerHeadlessTask,
  registerNativeModule,
} from './index';

// Registrations live in the shared slot, so they are dropped after each test.
afterEach(() => nativeModulesSlot.reset());

it('reports modules absent until registered and runs registered tasks', async () => {
  expect(getNativeModule('VelmoraCallAudio')).toBeNull();
  const audio = { setSpeaker: () => true };
  const remove = registerNativeModule('VelmoraCallAudio', audio);
  expect(getNativeModule<typeof audio>('VelmoraCallAudio')?.setSpeaker()).toBe(true);
  remove();
  expect(getNativeModule('VelmoraCallAudio')).toBeNull();

  const seen: unknown[] = [];
  // The provider returns the task, and `void` discards the array length that push returns.
  registerHeadlessTask('VelmoraMessaging', () => async (data) => void seen.push(data));
  await nativeModules().runHeadlessTask('VelmoraMessaging', { reason: 'pulse' });
  expect(seen).toEqual([{ reason: 'pulse' }]);
  await expect(nativeModules().runHeadlessTask('Other')).rejects.toMatchObject({
    code: 'HEADLESS_TASK_MISSING',
  });
});
