/*
 * Runs the real start-up wiring and checks what arrives in the engine store, the start-up services
 * and the incoming-call notifications. Both tests call wireVelmora, which acts once per process,
 * so a second call in the same process changes nothing and the tests share its connections. The
 * notification test puts a fake ringing service and a signed-in user into process-wide stores, and
 * both must be taken out again afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeRingingService } from '../calls/ringingTestkit';
import { ENGINE_PART_MISSING, useWebRTCStore } from '../core/engine';
import { useAuthStore } from '../core/session';
import { startupServices } from '../core/startup';
import {
  contactService,
  hotStandbyService,
  initializeBackgroundMessaging,
  messageServiceV2,
  runBackgroundMessagingTask,
} from '../messaging';
import { startBackgroundKit } from '../messaging/backgroundMessagingTestkit';
import { installIncomingCallsStandIn } from '../platform/incoming-calls';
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
    // The engine does not get ready in this run, so complete wiring shows in the failure having
    // another reason than a missing part.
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

describe('incoming-call notifications', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    useAuthStore.setState({ user: null, loading: false, needs2FAVerification: false });
  });

  it('a background runtime turns a ringing call into a notification and clears them when it stops', async () => {
    wireVelmora();
    // Fake time starts before the kit is built, so the deadline checked below is computed from the
    // same clock.
    vi.useFakeTimers({ now: 5_000_000 });
    const logs = captureLogs();
    const kit = startBackgroundKit();
    try {
      const calls = installIncomingCallsStandIn();
      const audio = new FakeRingingService();
      const lookup = vi
        .spyOn(contactService, 'getIncomingCallContact')
        .mockResolvedValue({ id: 'c-1', userId: 'c-1', name: 'Alice' } as never);
      kit.signIn('acc-1');
      // The notifications ring on the app's engine, which the composition root hands them.
      useWebRTCStore.setState({ phoneCallService: audio } as never);
      useAuthStore.setState({ user: { uid: 'acc-1' } as never, loading: false, needs2FAVerification: false });
      kit.controller.initializeBackgroundMessaging();
      await vi.advanceTimersByTimeAsync(0);
      await kit.controller.startBackgroundMessaging();
      await vi.advanceTimersByTimeAsync(0);

      const peer = 'uc1000000000000-m1';
      audio.ring(peer, Date.now());
      await vi.advanceTimersByTimeAsync(0);
      // While the app is in the foreground a ringing call shows no notification; moving to the
      // background with the call still ringing does.
      expect(calls.module.count('show')).toBe(0);
      kit.app.setState('background');
      await vi.advanceTimersByTimeAsync(0);
      expect(lookup).toHaveBeenCalledWith('acc-1', peer);
      // The last value is the ring time plus 60000 ms: with the clock still at 5000000 it is
      // 5060000.
      expect(calls.module.argsOf('show')).toEqual([
        ['acc-1', expect.any(String), 'Alice', false, Date.now() + 60000],
      ]);

      await kit.controller.stopBackgroundMessaging();
      await vi.advanceTimersByTimeAsync(0);
      // Clearing names the account alone, not a single call.
      expect(calls.module.argsOf('clear')).toEqual([['acc-1']]);
    } finally {
      // The engine store outlives this test, so the fake service is removed even when an assertion
      // fails.
      useWebRTCStore.setState({ phoneCallService: null });
      kit.close();
      logs.stop();
    }
  });
});
