// `vi.waitFor` waits on a state like `expect.poll` does: a wait given no deadline gets what a
// machine with every core busy needs, not the library's one second. A given deadline stands.
import { vi } from 'vitest';

const WAIT_TIMEOUT_MS = 30_000;
const waitFor = vi.waitFor;

vi.waitFor = ((callback, options = {}) =>
  waitFor(
    callback,
    typeof options === 'number' ? { timeout: options } : { timeout: WAIT_TIMEOUT_MS, ...options },
  )) as typeof vi.waitFor;
