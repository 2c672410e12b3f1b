/*
 * Builds working groups for the tests and carries packets between their members in memory.
 * realGroup first takes the engine through creating, adding and joining, then writes the finished
 * group into each member's store without any invitation exchange. syncPass plays the network
 * between two members and awaits every step, so nothing overlaps. One engine module serves all
 * members; what separates them is the crypto state each one stores.
 */
import { secureRandomBytes } from '../../core/crypto';
import { createMirelGroupsModule } from '../../platform/mirel-groups';
import type { GroupEndpoint } from '../roster';
import { MemoryGroupVault, ownerStore } from '../store/groupStoreTestkit';
import {
  answerGroupInventory,
  groupInventoryPage,
  MirelGroupRepository,
  type GroupRecord,
  type ReplicaState,
} from '../store';
import { createEngineReplicaCrypto, type GroupEngine } from './engineReplicaCrypto';
import { MirelGroupReplica, type ReplicaNotification, type ReplicaPacket } from './mirelGroupReplica';
import { messageIdAt } from './replicaValidation';

/** Members of one real-engine group, each with its own vault, repository and replica. */

const module = createMirelGroupsModule();
/**
 * Commands and answers cross as JSON text, so undefined fields vanish and no object is shared with
 * the engine.
 */
export const engine: GroupEngine = async (command) =>
  JSON.parse(await module.invoke(JSON.stringify(command))) as Record<string, unknown>;
/**
 * For setup steps: an engine error throws at once with the name of the failed operation, instead
 * of surfacing later as an odd test result.
 */
const ok = async (command: Record<string, unknown>) => {
  const answer = await engine(command);
  if (answer.error) throw new Error(`engine ${String(command.op)}: ${String(answer.error)}`);
  return answer;
};

export const digestText = (text: string): Promise<string> => module.vaultDigest(text);

export const GROUP = '5e'.repeat(16);
/**
 * The same name gives the same endpoint each time: "bob" becomes device "bobd" followed by 28
 * zeros, 32 characters in all.
 */
export const endpointOf = (accountId: string): GroupEndpoint => ({
  accountId,
  deviceId: `${accountId}d`.padEnd(32, '0'),
});

export interface Member {
  endpoint: GroupEndpoint;
  vault: MemoryGroupVault;
  repository: MirelGroupRepository;
  replica: MirelGroupReplica;
  notices: ReplicaNotification[];
  owner: { current: string | null; token: number };
  read(): Promise<ReplicaState>;
}

function memberOf(
  endpoint: GroupEndpoint,
  coordinator: GroupEndpoint,
  clock: () => number,
  vault = new MemoryGroupVault(),
): Member {
  // The closures below read this object at each call, so a test that sets `owner.token` changes
  // what a live replica sees. The repository looks at `current` alone.
  const owner = { current: endpoint.accountId as string | null, token: 0 };
  const repository = new MirelGroupRepository({
    channel: 'mirel',
    vault,
    currentOwner: () => owner.current,
    randomId: () => 'f'.repeat(32),
  });
  const notices: ReplicaNotification[] = [];
  const store = repository.forGroup();
  const replica = new MirelGroupReplica({
    channel: 'mirel',
    ownerId: endpoint.accountId,
    groupId: GROUP,
    self: endpoint,
    currentOwner: () => owner.current,
    sessionToken: () => owner.token,
    store,
    crypto: createEngineReplicaCrypto({
      engine,
      digest: digestText,
      groupId: GROUP,
      self: endpoint,
      coordinator: () => coordinator,
    }),
    // The time comes from the member's clock and the rest from ten random bytes, so a test can
    // steer the time part by passing its own clock to realGroup.
    randomId: () => messageIdAt(clock(), secureRandomBytes(10)),
    notify: (notice) => void notices.push(notice),
  });
  return {
    endpoint,
    vault,
    repository,
    replica,
    notices,
    owner,
    // Reads through the store, past the replica's queue and guard, so it still works after the
    // replica has been stopped.
    read: () => store.read({ ownerId: endpoint.accountId, groupId: GROUP }),
  };
}

/** An active group of the named accounts, the first creating it and adding the rest in one commit. */
export async function realGroup(names: string[], clock: () => number = Date.now): Promise<Member[]> {
  const endpoints = names.map(endpointOf);
  const inits = await Promise.all(endpoints.map((identity) => ok({ op: 'init', identity })));
  const created = await ok({ op: 'create', state: inits[0]!.state, groupId: GROUP });
  const added = await ok({
    op: 'add',
    state: created.state,
    packages: inits.slice(1).map((i) => i.keyPackage),
  });
  // The order must match `endpoints`, because `states[i]` is given to member i below: first the
  // creator's state after the add, then the joiners' in the order of `names`. The creator's state
  // from before the add would lack the other members.
  const states = [
    String(added.state),
    ...(await Promise.all(
      inits
        .slice(1)
        .map(async (i) => String((await ok({ op: 'join', state: i.state, wire: added.welcome })).state)),
    )),
  ];
  const members: Member[] = [];
  for (const [i, endpoint] of endpoints.entries()) {
    const member = memberOf(endpoint, endpoints[0]!, clock);
    const group: GroupRecord = {
      id: GROUP,
      name: 'Les amis du jeudi',
      creator: endpoints[0]!.accountId,
      coordinator: endpoints[0]!,
      accounts: names,
      status: 'active',
      setupAcknowledged: Object.fromEntries(names.slice(1).map((n) => [n, true])),
      replica: {
        version: 1,
        ownerId: endpoint.accountId,
        groupId: GROUP,
        epoch: String(added.epoch),
        cryptoState: states[i]!,
        roster: endpoints,
        records: {},
      },
    };
    // The last argument is evaluated before Object.assign copies anything, so the document takes
    // on the built content but keeps the `deviceId` it already had.
    await member.repository.transact(endpoint.accountId, (doc) => {
      Object.assign(doc, ownerStore(endpoint.accountId, [group]), { deviceId: doc.deviceId });
    });
    members.push(member);
  }
  return members;
}

/**
 * One sync pass from `from` to `to`: every inventory page, the want, the ciphertexts, and each
 * direct answer carried back. Returns the packets `to` received.
 */
export async function syncPass(from: Member, to: Member): Promise<ReplicaPacket[]> {
  const received: ReplicaPacket[] = [];
  // The sender's index is read once for the whole pass. The receiver's is read again for each
  // page, since packets from earlier pages have added records by then.
  const fromIndex = await from.repository.syncMetadata(from.endpoint.accountId);
  let cursor: string | null = null;
  do {
    const page = groupInventoryPage(fromIndex.groups[GROUP]!, to.endpoint.accountId, cursor);
    cursor = page.next;
    const toIndex = await to.repository.syncMetadata(to.endpoint.accountId);
    for (const want of answerGroupInventory(toIndex.groups[GROUP]!, page)) {
      const { outbound } = await from.replica.handle(to.endpoint, want);
      for (const packet of outbound) {
        received.push(packet);
        const answer = await to.replica.handle(from.endpoint, packet);
        // Carried back one step only: what `from` answers is dropped. A receipt gets no receipt in
        // turn, so the exchange ends here.
        for (const back of answer.outbound) await from.replica.handle(to.endpoint, back);
      }
    }
  } while (cursor !== null);
  return received;
}
