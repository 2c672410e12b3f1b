import type { DeviceWipe } from '../core/session';
import { prepareLocalDeviceWipe, wipeLocalDeviceData } from '../settings/dataRights';

/** What a sign-out removes where the platform leaves nothing behind: what an account deletion removes. */
export const deviceWipe: DeviceWipe = {
  async prepare(uid) {
    const context = await prepareLocalDeviceWipe(uid);
    return async () => void (await wipeLocalDeviceData(context));
  },
};
