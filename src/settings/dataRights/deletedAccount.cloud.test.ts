// A deleted account as its contacts and the cloud see it afterwards: the real cloud over a
// socket, phones with their message services and the first-message gate.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { translateText } from '../../app/i18n';
import { OUTGOING_REFUSAL } from '../../messaging';
import { startContactsWorld, type ContactPhone, type ContactsWorld } from '../../messaging/contactsTestkit';
import { FUNCTIONS_REGION } from '../../../server/functions/registry';
import {
  deleteApp,
  getAuth,
  getFunctions,
  httpsCallable,
  initializeApp,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
} from '../../platform/backend';
import { captureLogs, type LogCapture } from '../../platform/log';

let world: ContactsWorld;
let logs: LogCapture;

beforeAll(async () => {
  logs = captureLogs({ quiet: true });
  world = await startContactsWorld();
});

afterAll(async () => {
  await world.close();
  logs.stop();
});

const waitLong = { timeout: 20000, interval: 50 };

/** A and C talk: A's first text delivered, C accepted. */
async function talking(): Promise<[ContactPhone, ContactPhone]> {
  const a = await world.contactPhone(null);
  const c = await world.contactPhone(null);
  await a.contacts.addContact(a.uid, c.email);
  const id = await a.service.sendMessage(a.uid, c.uid, 'Bonjour C');
  await vi.waitFor(
    async () => expect((await a.storage.getMessageById(id))?.status).toBe('delivered'),
    waitLong,
  );
  await c.gate.markContactIntroAccepted(c.uid, a.uid);
  await vi.waitFor(
    async () => expect((await a.contacts.getContact(a.uid, c.uid))?.status).toBe('accepted'),
    waitLong,
  );
  return [a, c];
}

/** Every row of every table, as text, with the table it came from. */
function everyRow(): Array<{ table: string; row: string }> {
  const db = world.cloud.context!.db;
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{
    name: string;
  }>;
  expect(tables.map((t) => t.name)).toEqual(
    expect.arrayContaining(['accounts', 'documents', 'throttle', 'outbox', 'contact_removals']),
  );
  return tables.flatMap(({ name }) =>
    (db.prepare(`SELECT * FROM "${name}"`).all() as unknown[]).map((row) => ({
      table: name,
      row: JSON.stringify(row),
    })),
  );
}

describe('a deleted account', () => {
  it('leaves no row naming it but its contacts’ marked records; they see it deleted and stop sending', async () => {
    const [a, c] = await talking();
    // Rows that name C: a removal each way, lookups, a mailed link and a wrong password.
    const d = await world.contactPhone(null);
    await c.contacts.addContact(c.uid, d.email);
    await c.contacts.deleteContact(c.uid, d.uid);
    await d.contacts.addContact(d.uid, c.email);
    await d.contacts.deleteContact(d.uid, c.uid);
    const stranger = initializeApp(
      { projectId: 'velmora-local', cloudUrl: world.cloud.url },
      `stranger-${c.uid}`,
    );
    await expect(
      signInWithEmailAndPassword(getAuth(stranger), c.email, 'wrong-password-1'),
    ).rejects.toThrow();
    await sendPasswordResetEmail(getAuth(stranger), c.email);
    await deleteApp(stranger);
    const named = (rows: Array<{ table: string; row: string }>) =>
      rows.filter((r) => r.row.includes(c.uid) || r.row.includes(c.email));
    const tablesBefore = new Set(named(everyRow()).map((r) => r.table));
    for (const table of ['accounts', 'documents', 'throttle', 'outbox', 'contact_removals', 'sessions'])
      expect(tablesBefore, table).toContain(table);

    // A text queued while C is away.
    await c.shutdown();
    const queued = await a.service.sendMessage(a.uid, c.uid, 'Tu es là ?');
    expect((await a.storage.getMessageById(queued))?.status).not.toBe('delivered');

    const answer = await httpsCallable(getFunctions(c.db.app, FUNCTIONS_REGION), 'deleteUserAccount')();
    expect(answer.data).toMatchObject({ success: true });

    // The cloud: only the records A and D keep of C, marked deleted, with neither its address nor devices.
    const left = named(everyRow());
    const kept = left.map((r) => JSON.parse(r.row) as { path?: string; data?: string });
    expect(left.map((r) => r.table)).toEqual(['documents']);
    expect(kept.map((r) => r.path)).toEqual([`users/${a.uid}/contacts/${c.uid}`]);
    expect(kept[0]!.data).not.toContain(c.email);
    expect(JSON.parse(kept[0]!.data!)).toMatchObject({
      userId: c.uid,
      status: 'deleted',
      accountDeleted: true,
    });

    // A's app: C shows as deleted, the queued text fails with its sentence and a new one is refused.
    await vi.waitFor(
      async () => expect((await a.contacts.getContact(a.uid, c.uid))?.status).toBe('deleted'),
      waitLong,
    );
    await a.service.retryPendingMessages();
    expect(await a.storage.getMessageById(queued)).toMatchObject({
      status: 'failed',
      sendError: OUTGOING_REFUSAL.ACCOUNT_DELETED,
    });
    expect(await a.storage.getPendingMessages()).toEqual([]);
    await expect(a.service.sendMessage(a.uid, c.uid, 'Allô ?')).rejects.toThrow(
      OUTGOING_REFUSAL.ACCOUNT_DELETED,
    );
    expect(translateText(OUTGOING_REFUSAL.ACCOUNT_DELETED, 'en')).toBe(
      'This account has been deleted. The message cannot be sent to it.',
    );
  });
});
