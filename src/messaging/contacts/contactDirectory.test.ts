/*
 * Checks two behaviours of the contact directory: how a relationship read ends when the backend
 * never answers, and which contact is taken as the owner of a calling peer id. A local TCP server
 * accepts connections and stays mute, so real client reads hang until a hand-driven timer fires.
 * Each test builds its own service and timers, while the server and the app are shared and closed
 * at the end.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { deleteApp, initializeApp, type BackendApp } from '../../platform/backend/app';
import { getFirestore } from '../../platform/backend/firestore';
import { MemoryKeyValueStore } from '../../platform/kv';
import {
  CONTACT_RELATIONSHIP_UNAVAILABLE,
  ContactService,
  incomingCallContact,
  RELATIONSHIP_READ_TIMEOUT_MS,
  type DirectoryTimers,
} from './contactDirectory';
import { createContactIntroController } from './contactIntroController';
import { createContactIntroStateStore } from './contactIntroState';

/** A cloud address that accepts connections and never answers. */
let silent: Server;
/**
 * Open connections are tracked because the teardown has to destroy them itself.
 */
const sockets = new Set<Socket>();
let app: BackendApp;

beforeAll(async () => {
  silent = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is then read back for the app's address and
  // name.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const { port } = silent.address() as { port: number };
  app = initializeApp({ projectId: 'velmora-local', cloudUrl: `http://127.0.0.1:${port}` }, `silent-${port}`);
});

afterAll(async () => {
  await deleteApp(app);
  // The server's close callback waits for open connections to end, so they are destroyed first.
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => silent.close(() => resolve()));
});

/**
 * Timers that run only when a test calls `fire`, so 3000 ms pass without waiting.
 */
class HandTimers implements DirectoryTimers {
  readonly pending = new Map<number, { run: () => void; ms: number }>();
  private seq = 0;
  setTimeout(run: () => void, ms: number): unknown {
    this.pending.set(++this.seq, { run, ms });
    return this.seq;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  fire(ms: number): void {
    // Runs over a copy, so a timer armed by a callback is not fired in the same pass.
    for (const [id, t] of [...this.pending]) {
      if (t.ms !== ms) continue;
      this.pending.delete(id);
      t.run();
    }
  }
}

describe('relationship answer of a silent backend', () => {
  it('fails "CONTACT_RELATIONSHIP_UNAVAILABLE" at 3000 ms, and the decision falls back to the local record', async () => {
    const timers = new HandTimers();
    const contacts = new ContactService({ db: () => getFirestore(app), timers });
    const kv = new MemoryKeyValueStore();
    const state = createContactIntroStateStore({ kv: () => kv });
    await state.markContactIntroAccepted('alice', 'bob');
    const controller = createContactIntroController({
      contactIntroState: state,
      getPersistedContact: (userId, contactId) => contacts.getMessageRelationship(userId, contactId),
    });

    const answer = contacts.getMessageRelationship('alice', 'bob');
    const decision = controller.getContactDecision('alice', 'bob');
    // The timers are armed only after the cache read has failed, hence the wait. There are two:
    // one for the direct call, one for the controller's own read.
    await vi.waitFor(() => expect([...timers.pending.values()].map((t) => t.ms)).toEqual([3000, 3000]));
    expect(RELATIONSHIP_READ_TIMEOUT_MS).toBe(3000);
    // Matches no timer, since `fire` compares the delay exactly; both reads are still waiting
    // after it.
    timers.fire(2999);
    timers.fire(3000);
    await expect(answer).rejects.toMatchObject({
      message: CONTACT_RELATIONSHIP_UNAVAILABLE,
      code: CONTACT_RELATIONSHIP_UNAVAILABLE,
    });
    await expect(decision).resolves.toBe('accepted');
    expect(timers.pending.size).toBe(0);
  });

  it('asks nothing without both ids', async () => {
    const contacts = new ContactService({ db: () => getFirestore(app), timers: new HandTimers() });
    expect(await contacts.getMessageRelationship('', 'bob')).toBeNull();
    expect(await contacts.searchContacts('alice', '   ')).toEqual([]);
  });
});

describe('owner of a calling peer id', () => {
  it('takes only a usable contact that records the peer, wherever it is recorded', () => {
    const peer = 'ubob-m1';
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [{ id: 'b', peerId: peer }, true],
      [{ id: 'b', connection: { sessions: { s1: { peerId: peer } } } }, true],
      [{ id: 'b', connection: { activeEndpoint: { peerId: peer } } }, true],
      [{ id: 'b', endpoints: ['other', peer] }, true],
      [{ id: 'b', peerId: peer, status: 'pending' }, false],
      [{ id: 'b', peerId: peer, relationshipStatus: 'intro-rejected' }, false],
      [{ id: 'b', peerId: peer, status: 'rejected' }, false],
      [{ id: 'b', peerId: peer, blocked: true }, false],
      [{ peerId: peer }, false],
      [{ id: 'b', peerId: 'ubob-m2' }, false],
    ];
    // `toBe` checks identity: the contact comes back as the same object, not a copy.
    for (const [contact, owns] of cases)
      expect(incomingCallContact([contact], peer)).toBe(owns ? contact : null);
    expect(incomingCallContact([{ id: 'b', peerId: peer }], '')).toBeNull();
  });
});
