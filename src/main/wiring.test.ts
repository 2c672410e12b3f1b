import { ENGINE_PART_MISSING, useWebRTCStore } from '../core/engine';
import { startupServices } from '../core/startup';
import {
  hotStandbyService,
  initializeBackgroundMessaging,
  messageServiceV2,
  runBackgroundMessagingTask,
} from '../messaging';
import { captureLogs } from '../platform/log';
import { fileTransferService } from '../files';
import { attachMirelGroupPump } from '../groups';
import { wireVelmora } from './wiring';

describe('start-up wiring', () => {
  it('presents nothing unwired as working: every engine part is there, the build goes on to the backend', async () => {
    wireVelmora();
    const logs = captureLogs();
    await useWebRTCStore.getState().init('account-1');
    logs.stop();
    expect(useWebRTCStore.getState().ready).toBe(false);
    expect(useWebRTCStore.getState().error).not.toBe(ENGINE_PART_MISSING);
    expect(String(logs.entries[0]?.details)).not.toContain(ENGINE_PART_MISSING);
    expect(startupServices()).toMatchObject({
      initializeBackgroundMessaging,
      runBackgroundMessagingTask,
      attachMirelGroupPump,
    });
    expect(useWebRTCStore.getState().messageService).toBe(messageServiceV2);
    expect(messageServiceV2.fileTransfer).toBe(fileTransferService);
    expect(messageServiceV2.hotStandby).toBe(hotStandbyService);
  });
});
