import { ENGINE_PART_MISSING, useWebRTCStore } from '../core/engine';
import { messageServiceV2 } from '../messaging';
import { captureLogs } from '../platform/log';
import { fileTransferService } from '../files';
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
      `${ENGINE_PART_MISSING} createRouteCoordinator,suspendBackgroundMessaging`,
    ]);
    expect(useWebRTCStore.getState().messageService).toBe(messageServiceV2);
    expect(messageServiceV2.fileTransfer).toBe(fileTransferService);
    expect(STILL_TO_BE_WIRED.length).toBeGreaterThan(0);
  });
});
