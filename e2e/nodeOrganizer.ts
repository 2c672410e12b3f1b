// The organizer on a Node device of the kit: its own organizer over the device's vault, with the
// control runtime attached by the start-up watcher as the process attaches it, exchanging with
// the device's accepted, unblocked contacts.
//
//   const organizer = attachOrganizer(kit, b);
//   const [event] = (await organizer.organizer.snapshot(b.uid)).items;
//   await organizer.organizer.respond(b.uid, event, { attendance: 'accepted' });
import { contactListAllowed } from '../src/organizer/core';
import { attachOrganizerDevice, type OrganizerDevice } from '../src/organizer/core/organizerDevicesTestkit';
import type { NodeDevice, NodeDevices } from './nodeDevices';

export function attachOrganizer(kit: Pick<NodeDevices, 'onClose'>, device: NodeDevice): OrganizerDevice {
  const attached = attachOrganizerDevice(device, {
    contacts: device.contacts,
    allowed: contactListAllowed((owner) => device.contacts.getContacts(owner)),
  });
  kit.onClose(attached.detach);
  return attached;
}
