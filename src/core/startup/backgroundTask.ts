import { log } from '../../platform/log';
import type { StartupServices } from './startupServices';
import { codedError, errorCode } from '../../platform/values';

export const BACKGROUND_TASK_NAME = 'VelmoraMessaging';
export const BACKGROUND_MESSAGING_UNAVAILABLE = 'BACKGROUND_MESSAGING_UNAVAILABLE';

/** The code a start-up log line reports: the error's own code, else the vault's I/O code. */
export const storageCodeOf = (error: unknown): string => errorCode(error) ?? 'DAVED_IO';

async function stopNativeService(services: StartupServices): Promise<void> {
  const module = services.backgroundMessagingModule?.() ?? null;
  if (!module) return;
  try {
    await module.stop();
  } catch (error) {
    log.error(`[StorageTransition:background] ${storageCodeOf(error)}`);
  }
}

/**
 * One run of the background task: vault, background messaging, then the task body, which holds
 * the task open while the background runtime runs. Never rejects.
 */
export async function runVelmoraMessagingTask(services: StartupServices): Promise<void> {
  try {
    await services.vault.ready();
    const { initializeBackgroundMessaging, runBackgroundMessagingTask } = services;
    if (!initializeBackgroundMessaging || !runBackgroundMessagingTask) {
      throw codedError(BACKGROUND_MESSAGING_UNAVAILABLE);
    }
    initializeBackgroundMessaging();
    await runBackgroundMessagingTask();
  } catch (error) {
    log.error(`[StorageTransition:background] ${storageCodeOf(error)}`);
    await stopNativeService(services);
  }
}
