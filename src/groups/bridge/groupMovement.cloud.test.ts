import { describe, expect, it, vi } from 'vitest';
import type { TestPhone } from '../../messaging/messagingTestkit';
import { useGroupDevices, type GroupDevice } from './groupDevicesTestkit';

const devices = useGroupDevices();
// Nothing ticks the runtimes here, and their slow pass never runs: the group moves on the control
// runtimes' own quick timers. A step that waited for the slow pass would never end; one that waited
// for a route request (60 s) fails the wait, which leaves a loaded machine time for the rest.
const SLOW_PASS_NEVER_MS = 60 * 60 * 1000;
const LIVE = { timeout: 45000, interval: 100 };
const FIVE_MINUTES = 5 * 60 * 1000;

async function threeDevices() {
  const phones = await Promise.all([1, 2, 3].map(() => devices.phone()));
  const [pa, pb, pc] = phones as [TestPhone, TestPhone, TestPhone];
  await devices.befriend(phones);
  for (const [x, y] of [
    [pa, pb],
    [pa, pc],
    [pb, pc],
  ] as const)
    await devices.connect(x, y);
  // The group services' clock: real time, plus what the test moves it by.
  const clock = { offset: 0 };
  const now = () => Date.now() + clock.offset;
  const [a, b, c] = [pa, pb, pc].map((phone) =>
    devices.attach(phone, { ordering: true, now, tickIntervalMs: SLOW_PASS_NEVER_MS }),
  ) as [GroupDevice, GroupDevice, GroupDevice];
  return { a, b, c, clock };
}

const viewOf = async (device: GroupDevice, id: string) =>
  (await device.groups.snapshot(device.phone.uid)).groups.find((g) => g.id === id);
const textsOf = async (device: GroupDevice, id: string) =>
  ((await viewOf(device, id))?.messages ?? []).map((m) => m.text);
const uid = (device: GroupDevice) => device.phone.uid;

function waitFor(what: string, check: () => Promise<void>, wait = LIVE) {
  return vi.waitFor(check, wait).catch((error: unknown) => {
    throw new Error(`${what}: ${String(error)}`);
  });
}

describe('groups keep moving on the control runtimes’ own timers', () => {
  it('a member leaves; the others exchange texts at once and again five minutes later', async () => {
    const { a, b, c, clock } = await threeDevices();
    const id = await a.groups.create(uid(a), 'Cercle des Tilleuls', [uid(b), uid(c)]);
    // Both invitations leave together.
    await waitFor('both invitations', async () => {
      for (const device of [b, c]) expect((await viewOf(device, id))?.status).toBe('invited');
    });
    await b.groups.accept(uid(b), id);
    await c.groups.accept(uid(c), id);
    await waitFor('the group of three on every device', async () => {
      for (const device of [a, b, c]) {
        const view = await viewOf(device, id);
        expect(view?.status).toBe('active');
        expect(view?.accounts).toHaveLength(3);
        expect(view?.adding).toBe(false);
      }
    });
    await c.groups.send(uid(c), id, 'Capucine avant de partir');
    await waitFor('C’s text everywhere', async () => {
      for (const device of [a, b]) expect(await textsOf(device, id)).toContain('Capucine avant de partir');
    });

    await c.groups.leave(uid(c), id);
    // At once: each writes as soon as its group lets it.
    const sendWhenOpen = (device: GroupDevice, text: string) =>
      waitFor(`${text} sent`, async () => {
        const view = await viewOf(device, id);
        expect(view?.changing || view?.adding).toBe(false);
        await device.groups.send(uid(device), id, text);
      });
    await Promise.all([sendWhenOpen(a, 'A juste après'), sendWhenOpen(b, 'B juste après')]);
    await waitFor('both texts and the same two members on A and B', async () => {
      expect(await textsOf(b, id)).toContain('A juste après');
      expect(await textsOf(a, id)).toContain('B juste après');
      for (const device of [a, b])
        expect((await viewOf(device, id))?.accounts.sort()).toEqual([uid(a), uid(b)].sort());
    });
    await waitFor('C left', async () => expect((await viewOf(c, id))?.status).toBe('left'));

    // Five minutes later, on the group services' clock: route and pass times have all run out.
    clock.offset += FIVE_MINUTES;
    await a.groups.send(uid(a), id, 'A cinq minutes plus tard');
    await b.groups.send(uid(b), id, 'B cinq minutes plus tard');
    await waitFor('the later texts both ways', async () => {
      expect(await textsOf(b, id)).toContain('A cinq minutes plus tard');
      expect(await textsOf(a, id)).toContain('B cinq minutes plus tard');
    });
    // C keeps what it had and gets nothing written after it left.
    for (const text of ['A cinq minutes plus tard', 'B cinq minutes plus tard'])
      expect(await textsOf(c, id)).not.toContain(text);
  }, 300000);

  it('an invitee who never answers holds back nobody; the inviter sees a decline, and the decliner can remove the group', async () => {
    const { a, b, c } = await threeDevices();
    const id = await a.groups.create(uid(a), 'Cercle des Ormes', [uid(b), uid(c)]);
    await waitFor('both invitations', async () => {
      for (const device of [b, c]) expect((await viewOf(device, id))?.status).toBe('invited');
    });
    // C never answers: B is in and writing without waiting for it.
    await b.groups.accept(uid(b), id);
    await waitFor('B in the group, free to write', async () => {
      const view = await viewOf(b, id);
      expect(view?.status).toBe('active');
      expect(view?.accounts.sort()).toEqual([uid(a), uid(b)].sort());
      expect(view?.adding || view?.changing).toBe(false);
    });
    await b.groups.send(uid(b), id, 'Bastien sans attendre');
    await waitFor('B’s text on A', async () =>
      expect(await textsOf(a, id)).toContain('Bastien sans attendre'),
    );

    // Then C declines: A's members list says so.
    await c.groups.accept(uid(c), id, false);
    await waitFor('the decline on A', async () =>
      expect((await viewOf(a, id))?.invitations).toContainEqual({ target: uid(c), status: 'declined' }),
    );
    // C takes the declined group off its list; the record stays, so the decline keeps going.
    await c.groups.dismiss(uid(c), id);
    expect(await viewOf(c, id)).toBeUndefined();
    expect((await c.groups.repo.read(uid(c)))?.groups[id]?.status).toBe('declined');
    await expect(b.groups.dismiss(uid(b), id)).rejects.toThrow('GROUP_MIREL_INVITATION');
  }, 300000);
});
