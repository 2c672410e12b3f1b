/*
 * Gives the slot a factory returning `soleInstanceLead`, which leads from the start;
 * `deviceLead()` asks the slot on each call.
 */
import { createPlatformSlot } from '../slot';
import { soleInstanceLead, type DeviceLead } from './DeviceLead';

export { soleInstanceLead, type DeviceLead } from './DeviceLead';
export {
  WebLockDeviceLead,
  type LockRequester,
  type TabChannel,
  type WebLockDeviceLeadOptions,
} from './WebLockDeviceLead';

export const deviceLeadSlot = createPlatformSlot<DeviceLead>('device-lead', () => soleInstanceLead);
export const deviceLead = (): DeviceLead => deviceLeadSlot.get();
