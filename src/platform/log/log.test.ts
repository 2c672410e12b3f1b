import { afterEach, expect, it } from 'vitest';
import { captureLogs, log, loggerSlot, type Logger } from './index';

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
  log.info('[Vault:commit] done');

  expect(capture.lines).toEqual(['warn [Vault:commit] VAULT_WRITE_FAILED', 'debug [Vault:commit] retry']);
  expect(capture.entries[0]?.details).toEqual([{ attempt: 2 }]);
  expect(seen).toEqual(['[Vault:commit] done']);
});
