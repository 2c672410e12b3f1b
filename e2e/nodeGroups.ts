// Group services on the Node devices of `startNodeDevices`, attached as start-up attaches them
// (group service, control runtime and group pump), with the group-order client of the kit's cloud.
//
//   const bob = attachGroups(kit, await kit.device('bob@exemple.fr'));
//   await untilGroups([bob], async () => (await bob.groups.snapshot(bob.phone.uid)).groups.length > 0);
import { attachGroupServices, type GroupDevice } from '../src/groups/bridge/groupDevicesTestkit';
import { hasErrorCode } from '../src/platform/values';
import type { NodeDevice, NodeDevices } from './nodeDevices';

export type NodeGroupDevice = GroupDevice & { device: NodeDevice };

export function attachGroups(kit: NodeDevices, device: NodeDevice): NodeGroupDevice {
  const attached = attachGroupServices(device, {
    cloudUrl: kit.cloudUrl,
    ordering: true,
    // The control runtime binds a peer through the device's own contact directory.
    contacts: device.contacts,
    organizerAllowed: (owner, contact) => owner !== contact,
  });
  kit.onClose(attached.detach);
  return Object.assign(attached, { device });
}

/** Ticks the devices' control runtimes until the check holds. */
export async function untilGroups(
  devices: GroupDevice[],
  check: () => Promise<boolean>,
  what: string,
  ms = 120_000,
): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    await Promise.all(
      devices.map((d) =>
        // A tick that fails is tried again on the next turn; only the check decides.
        d
          .handle()
          .tick()
          .catch(() => undefined),
      ),
    );
    if (await check()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * Sends a group text once the device's side of the group takes one: its replica is set up after
 * the other side already shows the group, and a send before that is refused as not ready.
 */
export async function sendWhenReady(device: GroupDevice, groupId: string, text: string, ms = 120_000) {
  await untilGroups(
    [device],
    () =>
      device.groups.send(device.phone.uid, groupId, text).then(
        () => true,
        (error: unknown) => {
          if (hasErrorCode(error, 'GROUP_MIREL_NOT_READY')) return false;
          throw error;
        },
      ),
    `${device.phone.uid}'s side of the group ready to send`,
    ms,
  );
}
