import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { TestPhone } from '../../messaging/messagingTestkit';
import type { AsyncMembershipState } from '../membership';
import type { GroupRecord } from '../store';
import { useGroupDevices, type GroupDevice } from './groupDevicesTestkit';

const devices = useGroupDevices();
const NAME = 'Les amis du jeudi';
// A hello that reached a runtime not yet listening is said again a minute later (real time): a
// round's deadline covers that once on a machine with every core busy twice over, where the
// longest of these waits took most of a minute without it.
const ROUND = { timeout: 180_000, interval: 50 };

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

describe('ordered membership on real connection managers with the cloud', () => {
  // About 15 s of four phones' connections and crypto on an idle machine, about 4 minutes with
  // every core busy twice over.
  it('takes members in and out through the order route; a member two epochs behind catches up', async () => {
    // The group service's clock moves 5000 ms a round, so every round may run a membership pass.
    const clock = { now: Date.now() };
    const step = () => void (clock.now += 5000);
    const phones = await Promise.all([1, 2, 3, 4].map(() => devices.phone()));
    const [pa, pb, pc, pd] = phones as [TestPhone, TestPhone, TestPhone, TestPhone];
    await devices.befriend(phones);
    for (const [x, y] of [
      [pa, pb],
      [pa, pc],
      [pa, pd],
      [pb, pc],
      [pb, pd],
      [pc, pd],
    ] as const)
      await devices.connect(x, y);
    const attach = (phone: TestPhone) => devices.attach(phone, { ordering: true, now: () => clock.now });
    const a = attach(pa);
    const b = attach(pb);
    let c = attach(pc);
    const d = attach(pd);
    const [A, B, C, D] = [pa.uid, pb.uid, pc.uid, pd.uid];
    let live: GroupDevice[] = [a, b, c, d];
    const letters = new Map([A, B, C, D].map((uid, i) => [uid, 'ABCD'[i]!]));
    const named = (list: GroupDevice[]) => list.map((device) => letters.get(device.phone.uid)).join(', ');
    // A round that runs out says what it waited for, beside the last check's failure.
    const until = (what: string, check: () => Promise<void> | void) =>
      devices.until(live, check, ROUND, step).catch((error: unknown) => {
        throw new Error(`waited for ${what}: ${error instanceof Error ? error.message : String(error)}`, {
          cause: error,
        });
      });

    const recordOf = async (device: GroupDevice, id: string) =>
      (await device.groups.repo.read(device.phone.uid))?.groups[id] as GroupRecord | undefined;
    const viewOf = async (device: GroupDevice, id: string) =>
      (await device.groups.snapshot(device.phone.uid)).groups.find((g) => g.id === id);
    const textsOf = async (device: GroupDevice, id: string) =>
      ((await viewOf(device, id))?.messages ?? []).map((m) => m.text);
    const archivesOf = async (device: GroupDevice, id: string) =>
      ((await recordOf(device, id))?.asyncMembership as AsyncMembershipState | undefined)?.archives ?? [];
    // Accepts sent together are ordered by the route in either order: every device must hold
    // the same list, with exactly these accounts.
    const accountsAre = (list: GroupDevice[], id: string, accounts: string[]) =>
      until(
        `${named(list)} to hold the accounts of ${[...accounts].map((uid) => letters.get(uid)).join(', ')}`,
        async () => {
          const lists: unknown[] = [];
          for (const device of list) {
            const record = await recordOf(device, id);
            expect(record?.status).toBe('active');
            expect([...(record?.accounts ?? [])].sort()).toEqual([...accounts].sort());
            lists.push(record?.accounts);
          }
          for (const held of lists) expect(held).toEqual(lists[0]);
        },
      );
    const everyoneReads = (list: GroupDevice[], id: string, texts: string[]) =>
      until(`${named(list)} to read ${JSON.stringify(texts)}`, async () => {
        for (const device of list) expect(await textsOf(device, id)).toEqual(expect.arrayContaining(texts));
      });

    // A makes the group with B and C; each joins in an epoch of its own.
    const id = await a.groups.create(A, NAME, [B, C]);
    expect(await viewOf(a, id)).toMatchObject({ status: 'inviting' });
    await expect(a.groups.send(A, id, 'trop tôt')).rejects.toThrow('GROUP_MIREL_NOT_READY');
    await until('B and C to be invited', async () => {
      for (const device of [b, c]) expect((await viewOf(device, id))?.status).toBe('invited');
    });
    await b.groups.accept(B, id);
    await c.groups.accept(C, id);
    await accountsAre([a, b, c], id, [A, B, C]);
    const joined = await archivesOf(a, id);
    expect(joined.map((archive) => [archive.epoch, archive.join?.target])).toEqual([
      ['0', expect.any(String)],
      ['1', expect.any(String)],
    ]);
    expect(joined.map((archive) => archive.join!.target).sort()).toEqual([B, C].sort());
    expect(joined[0]!.bootstrapEpoch).toBe(true);
    for (const [device, owner] of [
      [b, B],
      [c, C],
    ] as const) {
      const welcome = device.received.find((p) => p.type === 'welcome' && p.target === owner);
      expect(welcome).toMatchObject({ asyncMembership: 1, orderedMembership: 1, via: A });
      expect((await recordOf(device, id))?.orderedMembership).toBe(1);
    }
    await a.groups.send(A, id, 'Bonjour à vous deux');
    await b.groups.send(B, id, 'Salut, ici B');
    await c.groups.send(C, id, 'Et C répond');
    const first = ['Bonjour à vous deux', 'Salut, ici B', 'Et C répond'];
    await everyoneReads([a, b, c], id, first);

    // C's manager stops; D joins and B leaves without it.
    c.detach();
    await pc.shutdown();
    live = [a, b, d];
    await a.groups.inviteMember(A, id, D);
    await until('D to be invited', async () => expect((await viewOf(d, id))?.status).toBe('invited'));
    await d.groups.accept(D, id);
    await accountsAre([a, b, d], id, [A, B, C, D]);
    await a.groups.send(A, id, 'Bienvenue D');
    await b.groups.send(B, id, 'B part bientôt');
    await d.groups.send(D, id, 'Merci, ici D');
    const second = ['Bienvenue D', 'B part bientôt', 'Merci, ici D'];
    await everyoneReads([a, b, d], id, second);
    const before = await textsOf(b, id);

    await b.groups.leave(B, id);
    await accountsAre([a, d], id, [A, C, D]);
    await until('B to have left', async () => expect((await recordOf(b, id))?.status).toBe('left'));
    const [, , added, left] = await archivesOf(a, id);
    expect(added!.join?.target).toBe(D);
    expect(left!.leave).toEqual({ target: B });
    // Every change was decided by the order route, none by a ballot.
    for (const archive of await archivesOf(a, id)) expect(archive.learned).toMatchObject({ ordering: 1 });
    const request = Object.values(left!.events).find((e) => e.payload.kind === 'leave-request')!;
    expect(request.author.accountId).toBe(B);
    const histories = (request.payload as { histories: Array<{ recipient: { accountId: string } }> })
      .histories;
    expect(histories.map((h) => h.recipient.accountId).sort()).toEqual([A, C, D].sort());

    // C returns from its folder and is given both epochs it missed, oldest first.
    const back = await devices.phone(pc);
    for (const peer of [pa, pd]) await devices.connect(back, peer);
    c = attach(back);
    live = [a, c, d];
    await accountsAre([c], id, [A, C, D]);
    // C holds every change after its own join, as A does, and so the two it missed, in their
    // order. Its join was the first or the second epoch, as the route ordered the accepts.
    const installed = (list: Awaited<ReturnType<typeof archivesOf>>) => list.map((x) => [x.epoch, x.value]);
    const cJoined = joined.findIndex((archive) => archive.join!.target === C);
    expect(installed(await archivesOf(c, id))).toEqual(
      installed((await archivesOf(a, id)).slice(cJoined + 1)),
    );
    expect((await archivesOf(c, id)).map((archive) => archive.epoch).slice(-2)).toEqual(['2', '3']);
    await everyoneReads([c], id, [...first, ...second]);
    await c.groups.send(C, id, 'C est de retour');
    await a.groups.send(A, id, 'Sans B désormais');
    await everyoneReads([a, c, d], id, ['C est de retour', 'Sans B désormais']);

    // B keeps what it had and opens nothing of the epochs after its departure.
    expect((await recordOf(b, id))?.status).toBe('left');
    expect(before).toEqual(expect.arrayContaining([...first, ...second]));
    expect(await textsOf(b, id)).toEqual(before);

    // The cloud carried the order claims and the relay, never a group's name or text.
    const cloudDir = devices.shared.world.cloud.context!.settings.dataDir;
    const secrets = [NAME, ...first, ...second, 'C est de retour', 'Sans B désormais'];
    const files = await filesUnder(cloudDir);
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const bytes = await readFile(file);
      for (const text of secrets) {
        expect(bytes.includes(Buffer.from(text, 'utf8')), `${text} in ${file}`).toBe(false);
        expect(bytes.includes(Buffer.from(text, 'utf16le')), `${text} in ${file}`).toBe(false);
      }
    }
  }, 600_000);
});
