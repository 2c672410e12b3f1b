/**
 * The receiving phone of `bench:messages` in a process of its own, as on a device of its own:
 * signed in to the cloud at argv[2] under the address argv[3], answering pings, counted like the
 * sender. The parent asks over the IPC channel; each request gets one reply of the same `cmd`:
 *   {cmd: 'seed', plan}  → {cmd: 'seed'}
 *   {cmd: 'counters'}    → {cmd: 'counters', counters}
 *   {cmd: 'disk'}        → {cmd: 'disk', disk}
 *   {cmd: 'exit'}        → {cmd: 'exit'}, then the process ends.
 * First of all it sends {cmd: 'ready', uid, peerId}, or {cmd: 'failed', error}.
 */
import { captureLogs } from '../src/platform/log';
import { startMessagingWorld } from '../src/messaging/messagingTestkit';
import { answerPings, countedPhone, diskOf, seed, snapshot, type SeedPlan } from './bench-messages-kit';

const tell = (message: Record<string, unknown>, then?: () => void) =>
  process.send?.(message, undefined, undefined, () => then?.());

async function main(): Promise<void> {
  captureLogs({ quiet: true });
  const [cloudUrl, email] = process.argv.slice(2);
  const world = await startMessagingWorld({ cloudUrl });
  const { phone, counters } = await countedPhone(world, { email });
  answerPings(phone);
  process.on('message', (request: { cmd: string; plan?: SeedPlan }) => {
    const answer = async (): Promise<Record<string, unknown>> => {
      switch (request.cmd) {
        case 'seed':
          await seed(phone, request.plan as SeedPlan);
          return {};
        case 'counters':
          return { counters: snapshot(counters) };
        case 'disk':
          return { disk: await diskOf(phone) };
        case 'exit':
          await world.close();
          return {};
        default:
          throw new Error(`unknown request ${request.cmd}`);
      }
    };
    answer().then(
      (fields) =>
        tell({ cmd: request.cmd, ...fields }, () => {
          // The closed world may still hold libwebrtc's threads.
          if (request.cmd === 'exit') process.exit(0);
        }),
      (error: unknown) => tell({ cmd: 'failed', error: String(error) }),
    );
  });
  tell({ cmd: 'ready', uid: phone.uid, peerId: phone.peerId });
}

main().catch((error: unknown) => tell({ cmd: 'failed', error: String(error) }));
