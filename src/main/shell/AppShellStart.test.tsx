import { cleanup } from '@testing-library/react';
import { renderApp, settleSession } from './shellTestkit';

const started = vi.hoisted(() => vi.fn());
vi.mock('../../core/session', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/session')>()),
  ensureMobileSessionStarted: started,
}));

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it('starts the session 100 ms after the shell mounts, and not when it unmounts before', () => {
  vi.useFakeTimers();
  settleSession(null, true);
  renderApp().unmount();
  vi.advanceTimersByTime(500);
  expect(started).not.toHaveBeenCalled();

  renderApp();
  vi.advanceTimersByTime(99);
  expect(started).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  expect(started).toHaveBeenCalledTimes(1);
});
