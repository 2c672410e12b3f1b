/*
 * Runs message replicas end to end over groups made by realGroup, with the real engine and
 * in-memory vaults. The cases move texts and receipts with syncPass or hand packets straight to
 * `handle`, then check stored records, notices and error codes. Two helpers reach behind the
 * replica: editReplica changes the stored state, and rawSeal has the engine encrypt payloads that
 * the replica itself would not build. Each member has its own vault, so a message at one shows at
 * another only once packets have been carried over.
 */
import { describe, expect, it } from 'vitest';
import { REPLICA_TYPE, type ReplicaState } from '../store';
import { digestOf, textRecord } from '../store/groupStoreTestkit';
import { digestText, endpointOf, engine, GROUP, realGroup, syncPass, type Member } from './replicaTestkit';

const texts = (state: ReplicaState) => Object.values(state.records).filter((r) => r.payload.kind === 'text');

/**
 * Goes through the repository, past the replica's queue and checks. The replica reads the store
 * anew for each operation, so its next call sees the edit.
 */
async function editReplica(member: Member, edit: (state: ReplicaState) => void): Promise<void> {
  await member.repository.transact(member.endpoint.accountId, (doc) => {
    edit(doc.groups[GROUP]!.replica!);
  });
}

/** A payload sealed by the member's engine directly, bypassing its replica's checks. */
async function rawSeal(member: Member, payload: Record<string, unknown>) {
  const state = await member.read();
  const answer = await engine({ op: 'send', state: state.cryptoState, payload: JSON.stringify(payload) });
  const ciphertext = String(answer.ciphertext);
  // Keeps the advanced crypto state, so that the next seal does not start again from the one just
  // used. `sendSequence` stays as it was and no record is added: the replica does not know of this
  // packet.
  await editReplica(member, (s) => void (s.cryptoState = String(answer.state)));
  const digest = await digestText(ciphertext);
  return { type: REPLICA_TYPE, groupId: GROUP, kind: 'ciphertext', digest, ciphertext };
}

describe('group message replica', () => {
  it('texts reach every member with their author, and receipts return to all', async () => {
    const [A, B, C] = await realGroup(['alice', 'bob', 'carol']);
    const sent = await A!.replica.send('bonjour à tous');
    expect(sent.messageId).toMatch(/^[0-9a-f]{32}$/);
    // Just the text is counted. B's receipt travels back inside the same pass but is not part of
    // its result.
    expect(await syncPass(A!, B!)).toHaveLength(1);
    await syncPass(A!, C!);
    for (const member of [B!, C!]) {
      const [text] = texts(await member.read());
      expect(text!.payload).toMatchObject({ author: A!.endpoint, text: 'bonjour à tous', sequence: 1 });
      expect(text!.receiptDigest).toMatch(/^[0-9a-f]{64}$/);
      expect(member.notices).toEqual([
        {
          ownerId: member.endpoint.accountId,
          groupId: GROUP,
          messageId: sent.messageId,
          author: A!.endpoint,
        },
      ]);
    }
    // Receipts came straight back to A; B's receipt reaches C through B's inventory.
    const atA = Object.values((await A!.read()).records);
    expect(atA.filter((r) => r.payload.kind === 'receipt').map((r) => r.payload.author)).toEqual([
      B!.endpoint,
      C!.endpoint,
    ]);
    await syncPass(B!, C!);
    // Three records: the text, B's receipt and C's own receipt.
    expect(Object.keys((await C!.read()).records)).toHaveLength(3);
    // B's receipt took sequence 1, so its first text is 2.
    await B!.replica.send('salut');
    const bState = await B!.read();
    expect(bState.sendSequence).toBe(2);
    await syncPass(B!, A!);
    expect(texts(await A!.read()).map((r) => r.payload.text)).toEqual(['bonjour à tous', 'salut']);
    // Receipts raise no notice, so A has one for B's text and none for the receipts it took in.
    expect(A!.notices.map((n) => n.author)).toEqual([B!.endpoint]);
  });

  it('a ciphertext arriving again gets the same receipt, with no write and no notice', async () => {
    const [A, B] = await realGroup(['alice', 'bob']);
    await A!.replica.send('une fois');
    const [packet] = await syncPass(A!, B!);
    const sets = B!.vault.sets;
    const first = (await B!.read()).records[packet!.digest as string]!;
    const again = await B!.replica.handle(A!.endpoint, packet);
    expect(again).toMatchObject({ duplicate: true, payloadKind: 'text', receiptQueued: false });
    // The answer is the receipt sealed at the first delivery. Sealing a second one would use up
    // another sequence number and another record.
    expect((again.outbound[0] as Record<string, unknown>).digest).toBe(first.receiptDigest);
    expect(B!.vault.sets).toBe(sets);
    expect(B!.notices).toHaveLength(1);
  });

  it('sends texts up to 16384 UTF-8 bytes and refuses the rest without storing', async () => {
    const [A] = await realGroup(['alice', 'bob']);
    // Each emoji takes four UTF-8 bytes, so 4096 of them make exactly 16384 bytes although the
    // string's length is only 8192. The same text with one more letter is 16385 bytes and is
    // refused below.
    await expect(A!.replica.send('😀'.repeat(4096))).resolves.toBeTruthy();
    await expect(A!.replica.send('a'.repeat(16384))).resolves.toBeTruthy();
    for (const text of ['a'.repeat(16385), '', ' \n\t ', '😀'.repeat(4096) + 'a'])
      await expect(A!.replica.send(text)).rejects.toThrow('GROUP_MIREL_TEXT_SIZE');
    expect(Object.keys((await A!.read()).records)).toHaveLength(2);
    // The text itself is valid, so the refusal comes from the frozen flag, which `send` tests
    // before it builds a payload.
    await editReplica(A!, (s) => void (s.frozen = true));
    await expect(A!.replica.send('gelé')).rejects.toThrow('GROUP_MIREL_MEMBERSHIP_BUSY');
  });

  it('refuses malformed and foreign packets', async () => {
    const [A, B] = await realGroup(['alice', 'bob']);
    await A!.replica.send('forme');
    const [good] = await syncPass(A!, { ...B!, replica: B!.replica } as Member);
    const digest = good!.digest as string;
    const ct = good!.ciphertext as string;
    const base = { type: REPLICA_TYPE, groupId: GROUP, kind: 'ciphertext', digest };
    // A row holds a name, a packet and the code expected after the GROUP_MIREL_ prefix. The
    // foreign group id is well formed, so that row fails for its scope and not its shape. The two
    // want rows carry one id too many and the same id twice.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['wrong type', { ...base, type: 'x', ciphertext: ct }, 'PACKET_SCOPE'],
      ['other group', { ...base, groupId: 'ab'.repeat(16), ciphertext: ct }, 'PACKET_SCOPE'],
      ['odd length', { ...base, ciphertext: ct + '0' }, 'PACKET_FIELDS'],
      ['upper case', { ...base, ciphertext: ct.toUpperCase() }, 'PACKET_FIELDS'],
      ['too long', { ...base, ciphertext: '00'.repeat(262145) }, 'PACKET_FIELDS'],
      ['extra field', { ...base, ciphertext: ct, more: 1 }, 'PACKET_FIELDS'],
      ['unknown kind', { ...base, kind: 'inventory', ciphertext: ct }, 'PACKET_FIELDS'],
      // The last byte changed whatever it was: a ciphertext ending in 00 would otherwise stay the same.
      [
        'digest mismatch',
        { ...base, ciphertext: ct.slice(0, -2) + (ct.endsWith('00') ? '01' : '00') },
        'CIPHERTEXT_DIGEST',
      ],
      [
        'want of 25',
        {
          type: REPLICA_TYPE,
          groupId: GROUP,
          kind: 'want',
          ids: Array.from({ length: 25 }, (_, i) => i.toString(16).padStart(64, '0')),
        },
        'INVENTORY',
      ],
      [
        'want twice',
        { type: REPLICA_TYPE, groupId: GROUP, kind: 'want', ids: [digest, digest] },
        'INVENTORY',
      ],
    ];
    for (const [name, packet, code] of cases) {
      const gets = A!.vault.gets;
      await expect(A!.replica.handle(B!.endpoint, packet), name).rejects.toThrow(`GROUP_MIREL_${code}`);
      // Scope, field and digest failures must come before the store is touched, so the vault's
      // read count stays put. A want is judged after the snapshot that checks its sender's
      // membership, so the INVENTORY rows do read.
      if (code !== 'INVENTORY') expect(A!.vault.gets, name).toBe(gets);
    }
    const stranger = endpointOf('mallory');
    await expect(
      A!.replica.handle(stranger, { type: REPLICA_TYPE, groupId: GROUP, kind: 'want', ids: [digest] }),
    ).rejects.toThrow('GROUP_MIREL_PEER_NOT_MEMBER');
    // Unknown ids and records the peer was not entitled to yield nothing.
    await editReplica(A!, (s) => void (s.records[digest]!.recipients = [A!.endpoint]));
    // B is still in the roster here; the record's own recipient list is what holds it back. The
    // answer does not tell B which of the two ids exists.
    const answer = await A!.replica.handle(B!.endpoint, {
      type: REPLICA_TYPE,
      groupId: GROUP,
      kind: 'want',
      ids: [digest, 'e'.repeat(64)],
    });
    expect(answer.outbound).toEqual([]);
  });

  it('refuses reused sequences, bad receipts and removed authors, storing nothing', async () => {
    const [A, B, C] = await realGroup(['alice', 'bob', 'carol']);
    await C!.replica.send('premier');
    const [first] = await syncPass(C!, B!);
    const firstPayload = (await B!.read()).records[first!.digest as string]!.payload;
    // Sequence 7 and this message id are not yet used by C in B's records, so a row fails for the
    // field it changes and not for a clash in the base.
    const payload = (fields: Record<string, unknown>) => ({
      version: 2,
      kind: 'text',
      groupId: GROUP,
      messageId: '0'.repeat(12) + 'a'.repeat(20),
      epoch: '1',
      author: C!.endpoint,
      sequence: 7,
      text: 'x',
      ...fields,
    });
    // A receipt carries no text, so that field is taken out. `fields` is spread once more at the
    // end, as the `for…` defaults just above it would otherwise win over a row's override.
    const receipt = (fields: Record<string, unknown>) => {
      const { text: _text, ...rest } = payload({ kind: 'receipt', sequence: 9, ...fields });
      return {
        ...rest,
        forDigest: first!.digest,
        forMessageId: firstPayload.messageId,
        forEpoch: '1',
        ...fields,
      };
    };
    // The forged epoch shows how opening picks an epoch: C's state decrypts at B under epoch 1
    // while the payload says 2, so no epoch matches and the error is EPOCH_SYNC_REQUIRED.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['sequence reuse', payload({ sequence: 1 }), 'AUTHOR_SEQUENCE_REUSE'],
      ['message id reuse', payload({ messageId: firstPayload.messageId }), 'MESSAGE_ID_REUSE'],
      ['author forged', payload({ author: A!.endpoint }), 'AUTHOR_BINDING'],
      ['epoch forged', payload({ epoch: '2' }), 'EPOCH_SYNC_REQUIRED'],
      ['extra field', payload({ extra: true }), 'PAYLOAD_FIELDS'],
      ['receipt names another id', receipt({ forMessageId: 'b'.repeat(32) }), 'RECEIPT_BINDING'],
      ['receipt names another epoch', receipt({ forEpoch: '0' }), 'RECEIPT_BINDING'],
    ];
    for (const [name, body, code] of cases) {
      // The engine seals every row properly, so B can decrypt it and the refusal has to come from
      // the checks on its content.
      const packet = await rawSeal(C!, body);
      const before = B!.vault.items.get(`mirel.groups.owner.v1.bob`);
      await expect(B!.replica.handle(C!.endpoint, packet), name).rejects.toThrow(`GROUP_MIREL_${code}`);
      // B's whole stored document must be the same as before, so a refused packet does not advance
      // B's crypto state either.
      expect(B!.vault.items.get(`mirel.groups.owner.v1.bob`), name).toBe(before);
    }
    // A receipt for a text not held here is stored without the binding test.
    const loose = await rawSeal(C!, receipt({ forDigest: 'c'.repeat(64), forMessageId: 'c'.repeat(32) }));
    await expect(B!.replica.handle(C!.endpoint, loose)).resolves.toMatchObject({ payloadKind: 'receipt' });
    // Once C leaves B's roster, C's texts are refused even when A relays them.
    await C!.replica.send('après');
    const late = (await syncPass(C!, A!)).at(-1);
    await editReplica(B!, (s) => void (s.roster = [A!.endpoint, B!.endpoint]));
    // A is still in B's roster and may deliver packets, so the peer check passes; what fails is
    // the check on the author found inside the payload.
    await expect(B!.replica.handle(A!.endpoint, late)).rejects.toThrow('GROUP_MIREL_AUTHOR_NOT_MEMBER');
  });

  it('a text taking the last free place fails, since its receipt needs one', async () => {
    const [A, B] = await realGroup(['alice', 'bob']);
    await A!.replica.send('trop tard');
    await editReplica(B!, (s) => {
      // Sequences start at 10 to stay clear of A's real text, which has sequence 1 and would
      // otherwise fail as a reuse. With 4095 records held, that text passes the first capacity
      // check as number 4096, and the receipt then finds no place.
      for (let i = 0; i < 4095; i++)
        s.records[digestOf(i + 1)] = textRecord(GROUP, A!.endpoint, i + 10, s.roster, 'x');
    });
    await expect(syncPass(A!, B!)).rejects.toThrow('GROUP_MIREL_CAPACITY');
    expect(Object.keys((await B!.read()).records)).toHaveLength(4095);
  });

  it('stops at an owner or session change', async () => {
    const [A, B] = await realGroup(['alice', 'bob']);
    A!.owner.token = 1;
    await expect(A!.replica.send('x')).rejects.toThrow('GROUP_MIREL_SESSION_CHANGED');
    A!.owner.token = 0;
    // With the old token back the same replica works again: a mismatch is tested at each call and
    // not remembered. `stop`, used next, is final.
    await expect(A!.replica.send('x')).resolves.toBeTruthy();
    B!.replica.stop();
    await expect(syncPass(A!, B!)).rejects.toThrow('GROUP_MIREL_SESSION_CHANGED');
  });
});
