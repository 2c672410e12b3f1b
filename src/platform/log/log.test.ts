/*
 * Checks that a capture diverts lines from the installed logger until it is stopped, and that
 * ignoreFailure logs a code without the error's text.
 */
import { afterEach, expect, it } from 'vitest';
import { captureLogs, ignoreFailure, log, loggerSlot, type Logger } from './index';

// Puts the slot back, so a sink installed by one test does not receive lines from the next.
afterEach(() => loggerSlot.reset());

it('captures lines through the shared logger, keeping them from the installed one', () => {
  const seen: string[] = [];
  const sink: Logger = {
    debug: (l) => seen.push(l),
    info: (l) => seen.push(l),
    warn: (l) => seen.push(l),
    error: (l) => seen.push(l),
  };
  loggerSlot.set(sink);
  const capture = captureLogs();
  log.warn('[Vault:commit] VAULT_WRITE_FAILED', { attempt: 2 });
  log.debug('[Vault:commit] retry');
  capture.stop();
  // Logged after the stop, so this is the one line the sink should see.
  log.info('[Vault:commit] done');

  expect(capture.lines).toEqual(['warn [Vault:commit] VAULT_WRITE_FAILED', 'debug [Vault:commit] retry']);
  expect(capture.entries[0]?.details).toEqual([{ attempt: 2 }]);
  expect(seen).toEqual(['[Vault:commit] done']);
});

it('ignoreFailure settles with undefined and logs its context and the code only', async () => {
  const capture = captureLogs();
  const secret = Object.assign(new Error('token abc123 refused by server'), { code: 'unauthenticated' });
  await expect(Promise.reject(secret).catch(ignoreFailure('Vault:close'))).resolves.toBeUndefined();
  await Promise.reject(new Error('no code here')).catch(ignoreFailure('Relay:close'));
  capture.stop();
  expect(capture.lines).toEqual([
    'debug [Vault:close] ignored unauthenticated',
    'debug [Relay:close] ignored failure',
  ]);
  // The exact lines above would not reveal an error object passed along as a detail, so the
  // details are checked to be empty too.
  expect(capture.entries.every((entry) => entry.details.length === 0)).toBe(true);
});
