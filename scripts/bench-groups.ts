/**
 * Sizes and costs of the groups' engine and store. Not a test: run with `npm run bench:groups`.
 *
 * Engine output sizes at 3 and 10 members; the stored bytes of a text record and of a receipt
 * built in the replica's form from real engine output; how many texts fit one document; one
 * store transaction over the real vault beside a bare vault write of the same text; engine
 * seals per second beside raw AES-256-GCM; on the group bus, a text's send → received time
 * through the replicas beside the bus's own delivery time.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { v2Crypto } from '../src/core/crypto';
import { MirelGroupRepository, REPLICA_LIMITS, STORE_MAX_BYTES, type GroupOwnerStore } from '../src/groups';
import type { GroupEnvelope } from '../src/groups';
import { GROUP as BUS_GROUP } from '../src/groups/replica/replicaTestkit';
import { groupBus, type BusDevice } from '../src/groups/service/groupBusTestkit';
import { activeGroup, groupIdOf } from '../src/groups/store/groupStoreTestkit';
import { openFileGroupVault } from '../src/groups/store/groupVaultTestkit';
import { platformCrypto } from '../src/platform/crypto';
import { createMirelGroupsModule } from '../src/platform/mirel-groups';

const engine = createMirelGroupsModule();
type Answer = Record<string, unknown> & { state: string };

async function call(command: Record<string, unknown>): Promise<Answer> {
  const answer = JSON.parse(await engine.invoke(JSON.stringify(command))) as Answer & { error?: string };
  if (answer.error) throw new Error(`${String(command.op)}: ${answer.error}`);
  return answer;
}

const GROUP = groupIdOf(0xbe7c4);
const endpointOf = (i: number) => ({
  accountId: `account${String(i).padStart(2, '0')}user`,
  deviceId: v2Crypto.randomId(16),
});
const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');
const bytesOfHex = (hex: unknown) => String(hex).length / 2;

interface Group {
  roster: ReturnType<typeof endpointOf>[];
  states: string[];
  keyPackage: number;
  welcome: number;
  commit: number;
}

/** A creator adds the other n - 1 members one commit at a time; sizes are those of the last add. */
async function groupOf(n: number): Promise<Group> {
  const roster = Array.from({ length: n }, (_, i) => endpointOf(i));
  const inits = await Promise.all(roster.map((identity) => call({ op: 'init', identity })));
  let creator = (await call({ op: 'create', state: inits[0]!.state, groupId: GROUP })).state;
  const states = [creator];
  let last: Answer | null = null;
  for (let i = 1; i < n; i++) {
    last = await call({ op: 'add', state: creator, packages: [inits[i]!.keyPackage] });
    creator = last.state;
    for (let s = 1; s < states.length; s++)
      states[s] = (
        await call({ op: 'receive', state: states[s], wire: last.commit, coordinator: roster[0] })
      ).state;
    states[0] = creator;
    states.push((await call({ op: 'join', state: inits[i]!.state, wire: last.welcome })).state);
  }
  return {
    roster,
    states,
    keyPackage: bytesOfHex(inits[1]!.keyPackage),
    welcome: bytesOfHex(last!.welcome),
    commit: bytesOfHex(last!.commit),
  };
}

/** The stored form of one record, as `"digest":{…}` in the replica's records. */
async function storedRecord(
  group: Group,
  sender: number,
  payload: Record<string, unknown>,
  receiptDigest: string | null,
) {
  const sealed = await call({ op: 'send', state: group.states[sender], payload: JSON.stringify(payload) });
  const ciphertext = String(sealed.ciphertext);
  const digest = await v2Crypto.digest(ciphertext);
  const record = { ciphertext, payload, recipients: group.roster, receiptDigest };
  return { digest, record, bytes: utf8Bytes(`${JSON.stringify(digest)}:${JSON.stringify(record)},`) };
}

async function recordSizes(group: Group) {
  const messageId = () => Date.now().toString(16).padStart(12, '0') + v2Crypto.randomId(10);
  const text = await storedRecord(
    group,
    1,
    {
      version: 2,
      kind: 'text',
      groupId: GROUP,
      messageId: messageId(),
      epoch: '1',
      author: group.roster[1],
      sequence: 1,
      text: 'x'.repeat(100),
    },
    v2Crypto.randomId(32),
  );
  const receipt = await storedRecord(
    group,
    0,
    {
      version: 2,
      kind: 'receipt',
      groupId: GROUP,
      messageId: messageId(),
      epoch: '1',
      author: group.roster[0],
      sequence: 1,
      forDigest: text.digest,
      forMessageId: text.record.payload.messageId,
      forEpoch: '1',
    },
    null,
  );
  return { text, receipt };
}

/** Texts one group holds before its document is full: each text brings a receipt from every other member. */
function textsUntilFull(group: Group, sizes: Awaited<ReturnType<typeof recordSizes>>) {
  const doc: GroupOwnerStore = {
    version: 1,
    ownerId: group.roster[0]!.accountId,
    deviceId: v2Crypto.randomId(16),
    groups: {},
  };
  const record = activeGroup(doc.ownerId, GROUP, group.roster);
  record.replica!.cryptoState = group.states[0]!;
  doc.groups[GROUP] = record;
  const base = utf8Bytes(JSON.stringify(doc));
  const perText = sizes.text.bytes + (group.roster.length - 1) * sizes.receipt.bytes;
  const byBytes = Math.floor((STORE_MAX_BYTES - base) / perText);
  const byRecords = Math.floor(REPLICA_LIMITS.records / group.roster.length);
  return { base, perText, byBytes, byRecords };
}

async function timed<T>(run: () => Promise<T>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function transactions() {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-groups-'));
  const rows: string[] = [];
  try {
    const vault = openFileGroupVault(dir);
    const owner = 'benchOwner';
    const repo = new MirelGroupRepository({
      channel: 'mirel',
      vault,
      currentOwner: () => owner,
      randomId: () => v2Crypto.randomId(16),
    });
    for (const target of [64 * 1024, 512 * 1024, STORE_MAX_BYTES]) {
      let round = 0;
      const fill = (doc: GroupOwnerStore) => {
        const group = (doc.groups[GROUP] ??= activeGroup(owner, GROUP, [
          { accountId: owner, deviceId: 'a'.repeat(32) },
        ]));
        group.filler = '';
        group.round = ++round;
        group.filler = 'f'.repeat(target - utf8Bytes(JSON.stringify(doc)));
      };
      await repo.transact(owner, fill);
      const transact = await timed(() => repo.transact(owner, fill));
      // The same kind of write without the store: the next round's text straight into the vault.
      const key = `mirel.groups.owner.v1.${owner}`;
      const next = JSON.parse((await vault.getItem(key))!) as GroupOwnerStore;
      fill(next);
      const text = JSON.stringify(next);
      const bare = await timed(() => vault.setItem(key, text));
      rows.push(
        `  ${String(utf8Bytes(text)).padStart(8)} bytes: transaction ${transact.toFixed(1)} ms, bare setItem ${bare.toFixed(1)} ms`,
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return rows;
}

async function rate(seconds: number, run: () => Promise<unknown>): Promise<number> {
  const end = performance.now() + seconds * 1000;
  let count = 0;
  while (performance.now() < end) {
    await run();
    count++;
  }
  return count / seconds;
}

async function seals(group: Group) {
  const payload = 'x'.repeat(100);
  const engineRate = await rate(1, () =>
    engine.invoke(JSON.stringify({ op: 'send', state: group.states[0], payload })),
  );
  const key = await platformCrypto().subtle.importKey(
    'raw',
    platformCrypto().getRandomValues(new Uint8Array(32)),
    'AES-GCM',
    false,
    ['encrypt'],
  );
  const plain = new TextEncoder().encode(payload);
  const rawRate = await rate(1, () =>
    platformCrypto().subtle.encrypt(
      { name: 'AES-GCM', iv: platformCrypto().getRandomValues(new Uint8Array(12)) },
      key,
      plain,
    ),
  );
  return { engineRate, rawRate };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

let lastCiphertext: GroupEnvelope | null = null;

/** Packets go as JSON text to the peer's receive, and every reply back the same way. */
async function carry(from: BusDevice, to: BusDevice, packet: GroupEnvelope): Promise<void> {
  if ((packet.packet as { kind?: unknown } | undefined)?.kind === 'ciphertext') lastCiphertext = packet;
  const replies = await to.service.receive(to.id, from.id, JSON.parse(JSON.stringify(packet)), {
    deliveryRoute: `route-${from.id}`,
  });
  for (const reply of replies) await carry(to, from, reply);
}

/** One control tick's flush from one device to another, as the runtime makes it. */
const flush = (from: BusDevice, to: BusDevice) =>
  from.service.flush(from.id, to.id, (packet) => carry(from, to, packet).then(() => true), {
    membership: false,
    asyncMembership: false,
    deliveryRoute: `route-${to.id}`,
  });

/**
 * A 3-member group on the bus: each round A sends a text and flushes to B until B's replica has
 * stored it (send → received), then flushes once more with nothing new (the bus's bare round),
 * and the text's ciphertext packet alone goes through the bus's JSON carry (its bare delivery).
 */
async function busLatency(rounds: number) {
  const bus = await groupBus(['benchAlpha', 'benchBravo', 'benchCharlie']);
  const [a, b] = bus.devices as [BusDevice, BusDevice];
  await flush(a, b);
  const sendMs: number[] = [];
  const receivedMs: number[] = [];
  const idleMs: number[] = [];
  const carryMs: number[] = [];
  let flushes = 0;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    const { messageId } = await a.service.send(a.id, BUS_GROUP, `Texte de mesure ${i} `.padEnd(100, '.'));
    sendMs.push(performance.now() - start);
    while (!b.notices.some((n) => 'messageId' in n && n.messageId === messageId)) {
      if (++flushes > rounds * 4) throw new Error('the bus does not deliver');
      await flush(a, b);
    }
    receivedMs.push(performance.now() - start);
    const idle = performance.now();
    await flush(a, b);
    idleMs.push(performance.now() - idle);
    const bare = performance.now();
    JSON.parse(JSON.stringify(lastCiphertext));
    carryMs.push(performance.now() - bare);
    bus.clock.now += 1000;
  }
  // The bus's cloud and folders would otherwise keep the process alive.
  await bus.close();
  return { sendMs, receivedMs, idleMs, carryMs, flushes };
}

async function main() {
  console.log('Group engine and store (bytes are UTF-8 bytes of the stored or sent text unless marked)');
  const groups = { 3: await groupOf(3), 10: await groupOf(10) };
  for (const [n, g] of Object.entries(groups))
    console.log(
      `engine at ${n} members (adding the last): key package ${g.keyPackage} B, welcome ${g.welcome} B, commit ${g.commit} B (wire hex is twice that)`,
    );
  for (const [n, g] of Object.entries(groups)) {
    const sizes = await recordSizes(g);
    const full = textsUntilFull(g, sizes);
    console.log(
      `${n} accounts: 100-character text record ${sizes.text.bytes} B, receipt ${sizes.receipt.bytes} B; ` +
        `one text with its ${Number(n) - 1} receipts ${full.perText} B; group base ${full.base} B`,
    );
    console.log(
      `  texts until the ${STORE_MAX_BYTES}-byte document is full: ${full.byBytes}; ` +
        `the ${REPLICA_LIMITS.records}-record limit allows ${full.byRecords} texts`,
    );
  }
  console.log('one transaction over the real vault (read, parse, index, write) beside a bare setItem:');
  for (const row of await transactions()) console.log(row);
  const { engineRate, rawRate } = await seals(groups[3]);
  console.log(
    `seals per second, 100-character payload: engine send ${engineRate.toFixed(0)}, raw AES-256-GCM ${rawRate.toFixed(0)} (${(engineRate / rawRate).toFixed(2)}× raw; target ≥ 0.20×)`,
  );
  const rounds = 50;
  const bus = await busLatency(rounds);
  console.log(`group bus, 3 members, ${rounds} texts of 100 characters from A to B (medians):`);
  console.log(
    `  send → received ${median(bus.receivedMs).toFixed(2)} ms (send alone ${median(bus.sendMs).toFixed(2)} ms, ` +
      `${(bus.flushes / rounds).toFixed(1)} flushes per text)`,
  );
  console.log(
    `  bare delivery of the same ciphertext packet (JSON carry) ${median(bus.carryMs).toFixed(3)} ms, ` +
      `${JSON.stringify(lastCiphertext).length} characters; a flush with nothing new ${median(bus.idleMs).toFixed(2)} ms`,
  );
}

// Sockets of the bus's cloud linger after it closes; the figures are printed by then.
await main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
