// One messaging world per test file: started before its tests, closed after them.
import { afterAll, beforeAll } from 'vitest';
import { captureLogs, type LogCapture } from '../platform/log';
import { startMessagingWorld, type MessagingWorld } from './messagingTestkit';

export interface WorldContext {
  world: MessagingWorld;
  logs: LogCapture;
  /** Runs before the world closes (processes to end first). */
  beforeClose?: () => Promise<void>;
}

export function useMessagingWorld(): WorldContext {
  const context = {} as WorldContext;
  beforeAll(async () => {
    context.logs = captureLogs({ quiet: true });
    context.world = await startMessagingWorld();
  });
  afterAll(async () => {
    await context.beforeClose?.();
    await context.world.close();
    context.logs.stop();
  });
  return context;
}
