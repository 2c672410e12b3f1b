/*
 * Builds a commit by hand to show that a valid signature alone does not make a member accept a new
 * epoch. A, B and C first reach epoch 1 through ordinary commands, then A's parsed state supplies
 * the group data and signing secret for a commit that adds D. B is sealed the secret that the
 * confirmation covers and C a different one, so the same wire has to pass for B and fail for C.
 */
import { describe, expect, it } from 'vitest';
import { confirmation, KIND_COMMIT, LABEL, OP_ADD, readKeyPackage, sealKeyFor } from './engineCommits';
import { randomBytes, seal, sealingKeys, sharedSecret, sign } from './engineCrypto';
import { groupContext, parseState } from './engineState';
import { fromHex, toHex, WireWriter } from './engineWire';
import { invokeGroupEngine } from './groupEngine';

const call = async (command: Record<string, unknown>) =>
  JSON.parse(await invokeGroupEngine(JSON.stringify(command))) as Record<string, string> & { error?: string };
const endpoint = (accountId: string) => ({ accountId, deviceId: accountId.padEnd(32, '0') });
const [A, B, C, D] = ['a', 'b', 'c', 'd'].map(endpoint) as [
  ReturnType<typeof endpoint>,
  ...ReturnType<typeof endpoint>[],
];

describe('epoch confirmation', () => {
  it('refuses a validly signed commit that seals another epoch secret to one member', async () => {
    const inits = await Promise.all([A, B, C, D].map((identity) => call({ op: 'init', identity })));
    const created = await call({ op: 'create', state: inits[0]!.state, groupId: 'cd'.repeat(16) });
    const added = await call({
      op: 'add',
      state: created.state,
      packages: [inits[1]!.keyPackage, inits[2]!.keyPackage],
    });
    const b = await call({ op: 'join', state: inits[1]!.state, wire: added.welcome });
    const c = await call({ op: 'join', state: inits[2]!.state, wire: added.welcome });

    // A dishonest creator adds D, confirming one secret but sealing another one to C.
    const a = parseState(added.state);
    const group = a.group!;
    const members = [...group.members, await readKeyPackage(fromHex(inits[3]!.keyPackage))];
    // Epoch 2 and the roster with D appended must match what a receiver computes, or B would
    // refuse the commit as well and the test would prove nothing about C.
    const context = groupContext(group.groupId, group.epoch + 1n, members);
    const [honest, other] = [randomBytes(32), randomBytes(32)];
    const ephemeral = sealingKeys();
    const w = new WireWriter().u8(KIND_COMMIT).bytes(group.groupId).u64(group.epoch).u8(0);
    w.u8(OP_ADD).u8(1).block(fromHex(inits[3]!.keyPackage)).bytes(ephemeral.public).u8(3);
    // Indexes 0 to 2 are A, B and C, matching the count of 3 written above; D, at index 3, gets no
    // entry here. Only index 2 is sealed `other`.
    for (const index of [0, 1, 2]) {
      const key = sealKeyFor(
        sharedSecret(ephemeral.secret, members[index]!.sealKey),
        context,
        index,
        ephemeral.public,
      );
      w.u8(index).bytes(await seal(key, index === 2 ? other : honest, Uint8Array.of(index)));
    }
    const body = w.bytes(confirmation(honest, context)).done();
    // The signature covers the finished body, mismatched seal included, so C's refusal cannot come
    // from the signature check.
    const commit = toHex(
      new WireWriter()
        .bytes(body)
        .bytes(await sign(LABEL.commit, body, a.signatureSecret))
        .done(),
    );

    expect(
      (await call({ op: 'receive', state: b.state, wire: commit, coordinator: A })).error,
    ).toBeUndefined();
    expect((await call({ op: 'receive', state: c.state, wire: commit, coordinator: A })).error).toBe(
      'CONFIRMATION',
    );
  });
});
