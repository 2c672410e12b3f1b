/*
 * Checks that a wired but incomplete program says so: `init` on the process-wide store ends not
 * ready, with an error code in the state and the absent parts listed in the log.
 */
import { captureLogs } from '../../platform/log';
import { ENGINE_PART_MISSING } from '../engine/engineParts';
import { useWebRTCStore } from '../engine/engineStore';
import { messageServiceV2 } from '../../messaging/messageService';
import { STILL_TO_BE_WIRED, wireVelmora } from './wiring';

describe('start-up wiring', () => {
  it('presents nothing unwired as working: the engine build names the missing parts', async () => {
    wireVelmora();
    const logs = captureLogs();
    await useWebRTCStore.getState().init('account-1');
    logs.stop();
    expect(useWebRTCStore.getState()).toMatchObject({
      ready: false,
      error: ENGINE_PART_MISSING,
    });
    expect(logs.entries[0]?.details).toEqual([
      `${ENGINE_PART_MISSING} fileTransferService,createRouteCoordinator,suspendBackgroundMessaging`,
    ]);
    // Parts that are wired are in place even though the engine did not become ready.
    expect(useWebRTCStore.getState().messageService).toBe(messageServiceV2);
    expect(STILL_TO_BE_WIRED.length).toBeGreaterThan(0);
  });
});
