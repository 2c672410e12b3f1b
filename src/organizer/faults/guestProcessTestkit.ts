// A guest phone with its organizer, in a process of its own. Writes its presence as sign-in does,
// says "READY <uid> <peerId>", then "OP <operationId>" for each operation received from HOST_UID
// (its peer HOST_PEER). It never opens a route itself.
import { env, stdout } from 'node:process';
import { PresenceService } from '../../core/presence';
import { startMessagingWorld } from '../../messaging/messagingTestkit';
import { captureLogs } from '../../platform/log';
import { attachOrganizerDevice } from '../core/organizerDevicesTestkit';

const say = (line: string) => stdout.write(`${line}\n`);

async function main(): Promise<void> {
  captureLogs({ quiet: true });
  const world = await startMessagingWorld({ cloudUrl: env.CLOUD_URL });
  const phone = await world.phone(null, { email: env.PHONE_EMAIL, dir: env.PHONE_DIR });
  const host = { uid: env.HOST_UID ?? '', peer: env.HOST_PEER ?? '' };
  const device = attachOrganizerDevice(phone, {
    contacts: {
      getIncomingCallContact: async (_owner, peerId) =>
        host.uid && peerId === host.peer
          ? { id: host.uid, userId: host.uid, relationshipStatus: 'accepted' }
          : null,
    },
    allowed: (_owner, contact) => contact === host.uid,
  });
  await new PresenceService({ database: () => phone.db }).setOnline(phone.uid, phone.peerId);
  say(`READY ${phone.uid} ${phone.peerId}`);
  let told = 0;
  setInterval(() => {
    while (told < device.activities.length) say(`OP ${device.activities[told++]?.operationId ?? ''}`);
  }, 50);
}

main().catch((error: unknown) => {
  say(`FAILED ${error instanceof Error ? error.stack : String(error)}`);
});
