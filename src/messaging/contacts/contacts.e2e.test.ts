/*
 * Plays contact requests end to end between phones supplied by the test kit: adding a contact, the
 * first message, acceptance, refusal and reactivation, then a third account trying to interfere.
 * Most cases create their own phones, so they do not depend on one another, while the block about
 * account C shares three phones between its cases. Checks look at both sides: the sender's and the
 * receiver's local state, the request document and the contact records in the cloud. What reaches
 * the other side asynchronously is polled for; the rest is asserted directly.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  httpsCallable,
  query,
  serverTimestamp,
  setDoc,
  where,
} from '../../platform/backend';
import { getAuth } from '../../platform/backend/auth';
import { getFunctions } from '../../platform/backend/functions';
import { captureLogs, type LogCapture } from '../../platform/log';
import { buildContactIntroRelationship } from './contactIntroMarker';
import { buildContactRequestId, OUTGOING_REFUSAL } from './contactIntroRules';
import { startContactsWorld, type ContactPhone, type ContactsWorld } from '../contactsTestkit';

let world: ContactsWorld;
let logs: LogCapture;

// Logs are captured before the world starts, and released after it closes, so that start-up and
// shutdown output is caught as well.
beforeAll(async () => {
  logs = captureLogs({ quiet: true });
  world = await startContactsWorld();
});

afterAll(async () => {
  await world.close();
  logs.stop();
});

/**
 * Delivery and cloud updates arrive on their own time, so a check is retried every 50 ms for up to
 * 15 seconds before it fails.
 */
const waitLong = { timeout: 15000, interval: 50 };

/**
 * The reader is passed apart from the pair because the read runs under that phone's account. The
 * order of from and to selects the document: (a, b) is A's request to B.
 */
const requestOf = async (reader: ContactPhone, from: ContactPhone, to: ContactPhone) =>
  (await getDoc(doc(reader.db, 'contactRequests', buildContactRequestId(from.uid, to.uid)))).data();

/**
 * Gives the owner's view of the contact: statusOf(a, b) is what A's list says about B, and is
 * undefined when A has no such contact.
 */
const statusOf = async (owner: ContactPhone, contact: ContactPhone) =>
  (await owner.contacts.getContact(owner.uid, contact.uid))?.status;

/**
 * Only A adds the other side. B starts without a contact for A, which is the situation of someone
 * written to by a stranger.
 */
async function pair(): Promise<[ContactPhone, ContactPhone]> {
  const a = await world.contactPhone(null);
  const b = await world.contactPhone(null);
  await a.contacts.addContact(a.uid, b.email);
  return [a, b];
}

/** A sends its first message and B has stored and acknowledged it. */
async function firstMessage(a: ContactPhone, b: ContactPhone, text: string): Promise<string> {
  // The wait looks at A's own stored copy, so by the time the id is returned the sender also knows
  // of the delivery and a further message meets the ALREADY_DELIVERED rule.
  const id = await a.service.sendMessage(a.uid, b.uid, text);
  await vi.waitFor(
    async () => expect((await a.storage.getMessageById(id))?.status).toBe('delivered'),
    waitLong,
  );
  return id;
}

/**
 * Descends into subfolders, so the search for leaked text covers files at any depth.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else out.push(path);
  }
  return out;
}

describe('two strangers meet by e-mail and talk', () => {
  it('adds a contact by an e-mail typed with capitals, and refuses self, duplicate and unknown adds', async () => {
    const a = await world.contactPhone(null);
    const b = await world.contactPhone(null);
    // The surrounding spaces and the capitals must both be ignored for the address to match B's
    // account.
    const added = await a.contacts.addContact(a.uid, `  ${b.email.toUpperCase()} `);
    expect(added.id).toBe(b.uid);
    // Reads the document itself rather than going through the contacts service, to check what was
    // really stored.
    const stored = (await getDoc(doc(a.db, 'users', a.uid, 'contacts', b.uid))).data();
    expect(stored).toMatchObject({
      userId: b.uid,
      email: b.email,
      avatar: '',
      peerId: b.peerId,
      publicBadgeSummary: null,
    });
    // toMatchObject tolerates extra fields, so the key set is compared exactly as well. There is
    // no status among the keys: a contact just added counts as listed without one, and adding a
    // field to the record means updating this list.
    expect(Object.keys(stored ?? {}).sort()).toEqual(
      ['addedAt', 'avatar', 'email', 'name', 'peerId', 'publicBadgeSummary', 'userId'].sort(),
    );
    // Covers the user's own address, a contact already present, an unknown address, a plain name
    // and a 15,000-character term. The last three must give the same sentence, so an oversized
    // term looks no different from a miss.
    for (const [term, message] of [
      [a.email, 'Vous ne pouvez pas vous ajouter vous-même'],
      [b.email, 'Ce contact existe déjà'],
      ['personne@example.test', 'Aucun compte Velmora trouvé avec cet email ou ce mobile'],
      ['Alice', 'Aucun compte Velmora trouvé avec cet email ou ce mobile'],
      ['x'.repeat(15_000), 'Aucun compte Velmora trouvé avec cet email ou ce mobile'],
    ]) {
      await expect(a.contacts.addContact(a.uid, term as string)).rejects.toThrow(message as string);
    }
    // An invitation value far longer than any peer id gets the sentence, not a server error.
    for (const length of [15_000, 100_000])
      await expect(a.contacts.addContactByPeerId(a.uid, 'u'.repeat(length))).rejects.toThrow(
        'Peer ID invalide',
      );
  });

  it('holds a first message for approval, then lets both sides talk once accepted', async () => {
    const [a, b] = await pair();
    // The random number makes the text unique to this run, so finding it in a file later can only
    // mean that this message was written there.
    const text = `Bonjour, c’est A ${Math.random()}`;
    const firstId = await firstMessage(a, b, text);

    // The request document is the cloud side of the first message; it carries the pair and the
    // marker. The two local records checked next point to the message id instead.
    const request = await requestOf(a, a, b);
    expect(request).toMatchObject({
      requestId: buildContactRequestId(a.uid, b.uid),
      fromUserId: a.uid,
      toUserId: b.uid,
      status: 'pending',
      relationship: buildContactIntroRelationship(),
    });
    // Sender and receiver hold mirrored records of one message: 'intro-sent' on A,
    // 'intro-received' on B, with the same introMessageId.
    expect(await a.gate.getContactIntroState(a.uid, b.uid)).toMatchObject({
      status: 'intro-sent',
      introMessageId: firstId,
    });
    expect(await b.storage.getMessageById(firstId)).toMatchObject({ text, decryptStatus: 'ok' });
    expect(await b.gate.getContactIntroState(b.uid, a.uid)).toMatchObject({
      status: 'intro-received',
      introMessageId: firstId,
    });
    // The preview in this list is the decrypted text, which the state store holds in memory only;
    // the file search at the end of the case relies on that.
    const listed = await b.gate.getPendingIntroRequests(b.uid);
    expect(listed).toEqual([
      expect.objectContaining({ contactId: a.uid, messageId: firstId, messagePreview: text }),
    ]);

    // The first message is delivered and not yet accepted: a second one is refused before storing.
    await expect(a.service.sendMessage(a.uid, b.uid, 'Encore moi')).rejects.toThrow(
      OUTGOING_REFUSAL.ALREADY_DELIVERED,
    );
    // B may not answer before deciding.
    await expect(b.service.sendMessage(b.uid, a.uid, 'Qui es-tu ?')).rejects.toThrow(
      OUTGOING_REFUSAL.DECISION_DUE,
    );

    // Accepting has to show in three places: B's list of open requests empties, the request
    // document changes status, and A's own contact record for B follows.
    await b.gate.markContactIntroAccepted(b.uid, a.uid);
    expect(await b.gate.getPendingIntroRequests(b.uid)).toEqual([]);
    expect((await requestOf(b, a, b))?.status).toBe('accepted');
    // Waited for because the next message from A is allowed only once its side knows of the
    // acceptance; before that A would still be refused with ALREADY_DELIVERED.
    await vi.waitFor(async () => expect(await statusOf(a, b)).toBe('accepted'), waitLong);

    const reply = await b.service.sendMessage(b.uid, a.uid, 'Enchanté');
    const next = await a.service.sendMessage(a.uid, b.uid, 'Ravi aussi');
    await vi.waitFor(async () => {
      expect(await a.storage.getMessageById(reply)).toMatchObject({ text: 'Enchanté', decryptStatus: 'ok' });
      expect(await b.storage.getMessageById(next)).toMatchObject({ text: 'Ravi aussi', decryptStatus: 'ok' });
    }, waitLong);
    // Once the decision is 'accepted', the outgoing rule returns no marker, so messages in both
    // directions must be stored without a relationship.
    for (const [phone, id] of [
      [a, reply],
      [b, next],
    ] as const)
      expect((await phone.storage.getMessageById(id))?.relationship).toBeUndefined();

    // Decrypted text never reaches the plain key-value files of either phone.
    for (const phone of [a, b]) {
      // Searches both key-value folders of each phone, the general one and the one for the intro
      // state. Passing the file name to expect makes a failure name the file.
      for (const file of [
        ...(await filesUnder(join(phone.dir, 'kv'))),
        ...(await filesUnder(join(phone.dir, 'intro-kv'))),
      ])
        expect(await readFile(file, 'utf8'), file).not.toContain(text);
    }
  });

  it('lets the receiver refuse and reactivate; the sender then writes a new request', async () => {
    const [a, b] = await pair();
    await firstMessage(a, b, 'Première prise de contact');
    await vi.waitFor(
      async () => expect((await b.gate.getContactIntroState(b.uid, a.uid))?.status).toBe('intro-received'),
      waitLong,
    );

    // B's refusal reaches A as 'intro-rejected', not 'rejected': the two words keep apart who
    // refused, and each leads to its own sentence when A or B tries to write.
    await b.gate.markContactIntroRejected(b.uid, a.uid);
    await vi.waitFor(async () => expect(await statusOf(a, b)).toBe('intro-rejected'), waitLong);
    await expect(a.service.sendMessage(a.uid, b.uid, 'Et maintenant ?')).rejects.toThrow(
      'Ce contact a refusé la demande. Attendez une nouvelle autorisation avant d’envoyer un message.',
    );
    // On B's side a refused contact moves to the blocked list and is gone from the normal one.
    expect((await b.contacts.getBlockedContacts(b.uid)).map((c) => c.id)).toEqual([a.uid]);
    expect(await b.contacts.getContacts(b.uid)).toEqual([]);
    // B gets the wording for a local refusal because its own record says 'rejected', and that is
    // tested before the decision from the contact record.
    await expect(b.service.sendMessage(b.uid, a.uid, 'Non')).rejects.toThrow(
      'Ce contact a été refusé localement. Réactivez la relation avant d’envoyer un message.',
    );
    expect((await requestOf(b, a, b))?.status).toBe('rejected');

    // Reactivating removes B's entry altogether rather than storing a new status, and A's contact
    // goes back to 'pending'. A must see that before writing, or its message would still be
    // refused.
    await b.gate.clearContactIntroDecision(b.uid, a.uid);
    expect(await b.gate.getContactIntroState(b.uid, a.uid)).toBeNull();
    await vi.waitFor(async () => expect(await statusOf(a, b)).toBe('pending'), waitLong);
    const again = await firstMessage(a, b, 'Une nouvelle chance ?');
    // The second request reuses the first one's document, since the id depends only on the pair;
    // its status has gone from 'rejected' back to 'pending'.
    expect((await requestOf(a, a, b))?.status).toBe('pending');
    await vi.waitFor(async () => {
      const listed = await b.gate.getPendingIntroRequests(b.uid);
      // Exactly one request is listed and it names the new message, so nothing of the refused one
      // remains.
      expect(listed.map((r) => [r.contactId, r.messageId])).toEqual([[a.uid, again]]);
    }, waitLong);
  });

  it('shows an inbox-only request with the placeholder text, and the real first message takes its place', async () => {
    const [a, b] = await pair();
    // Publishes the request without sending a message, which leaves B with only the inbox document
    // to go by.
    await a.gate.publishOutgoingIntro(a.uid, b.uid, buildContactIntroRelationship());
    const requestId = buildContactRequestId(a.uid, b.uid);
    // With no message to name, the entry carries the request id as its message id and a fixed
    // sentence as its preview.
    await vi.waitFor(async () => {
      expect(await b.gate.getPendingIntroRequests(b.uid)).toEqual([
        expect.objectContaining({
          contactId: a.uid,
          messageId: requestId,
          messagePreview: 'Nouvelle demande de connexion',
        }),
      ]);
    }, waitLong);
    // The stored id equals the rebuilt request id, so the incoming rule sees a placeholder and
    // lets the first marked message replace it. With a real message id on record, a different
    // message would be refused.
    const firstId = await firstMessage(a, b, 'Me voici pour de vrai');
    expect(await b.storage.getMessageById(firstId)).toMatchObject({ text: 'Me voici pour de vrai' });
    const state = await b.gate.getContactIntroState(b.uid, a.uid);
    expect(state).toMatchObject({ status: 'intro-received', introMessageId: firstId });
    // The live inbox sees the request again; it never swaps the message id back. (The live
    // watch may have touched the record meanwhile, so only its time may have moved on.)
    expect(
      await b.gate.syncIncomingContactRequest(b.uid, { id: requestId, ...(await requestOf(b, a, b)) }),
    ).toEqual({ ...state, updatedAt: expect.any(Number) });
    // One entry remains, and the text of the real message has replaced the fixed sentence.
    expect((await b.gate.getPendingIntroRequests(b.uid)).map((r) => r.messagePreview)).toEqual([
      'Me voici pour de vrai',
    ]);
  });

  it('gives the requester a contact for the receiver when it wrote without adding one', async () => {
    const a = await world.contactPhone(null);
    const b = await world.contactPhone(null);
    // A has not added B as a contact here, so acceptance has no record to update and must create
    // one in A's list.
    await firstMessage(a, b, 'Sans carnet d’adresses');
    await vi.waitFor(
      async () => expect((await b.gate.getContactIntroState(b.uid, a.uid))?.status).toBe('intro-received'),
      waitLong,
    );
    await b.gate.markContactIntroAccepted(b.uid, a.uid);
    const created = (await getDoc(doc(a.db, 'users', a.uid, 'contacts', b.uid))).data();
    // The new record has an empty e-mail, so accepting does not hand B's address to A. Both status
    // fields are set to 'accepted'.
    expect(created).toMatchObject({
      userId: b.uid,
      email: '',
      avatar: '',
      peerId: b.peerId,
      status: 'accepted',
      relationshipStatus: 'accepted',
    });
    // The time is set during the run and cannot be predicted, so only its presence is checked.
    expect(created?.addedAt).toBeTruthy();
    const reply = await b.service.sendMessage(b.uid, a.uid, 'Bienvenue');
    await vi.waitFor(
      async () => expect((await a.storage.getMessageById(reply))?.text).toBe('Bienvenue'),
      waitLong,
    );
  });

  it('never overwrites the requester’s own refusal, and reactivates only a refused request', async () => {
    const [a, b] = await pair();
    await firstMessage(a, b, 'Bonjour B');
    const aForB = () => statusOf(a, b);
    // A's own choice comes first. B's unblock must then leave 'accepted' alone, because only a
    // refused relation is reactivated.
    await a.contacts.setRelationshipStatus(a.uid, b.uid, 'accepted');
    await b.contacts.unblockContact(b.uid, a.uid);
    expect(await aForB()).toBe('accepted');
    // With A's refusal in place, B accepts, refuses and unblocks in turn; none of the three may
    // alter what A decided about B.
    await a.contacts.setRelationshipStatus(a.uid, b.uid, 'rejected');
    await b.gate.markContactIntroAccepted(b.uid, a.uid);
    await b.contacts.rejectContactIntro(b.uid, a.uid);
    await b.contacts.unblockContact(b.uid, a.uid);
    expect(await aForB()).toBe('rejected');
    // A block on A's side reads as a refusal in the relationship answer.
    await setDoc(
      doc(a.db, 'users', a.uid, 'contacts', b.uid),
      { status: 'accepted', blocked: true },
      { merge: true },
    );
    // REJECTED rather than LOCALLY_REJECTED shows that the block came in through the contact
    // record's decision: the local status is tested earlier and would have given the other
    // sentence.
    await expect(a.service.sendMessage(a.uid, b.uid, 'bloqué')).rejects.toThrow(OUTGOING_REFUSAL.REJECTED);
  });

  describe('another account, C', () => {
    // The cases below run in order over these same phones, so what C writes in one case is still
    // there in the next.
    let a: ContactPhone;
    let b: ContactPhone;
    let c: ContactPhone;

    beforeAll(async () => {
      [a, b] = await pair();
      c = await world.contactPhone(null);
      await firstMessage(a, b, 'Pour B seulement');
    });

    const requestRef = (phone: ContactPhone, id: string) => doc(phone.db, 'contactRequests', id);
    // Spells out a complete, valid request so that each forged variant differs in one respect.
    // extra is spread last and can therefore replace a field, such as the status, or add one.
    const envelope = (from: string, to: string, extra: Record<string, unknown> = {}) => ({
      requestId: buildContactRequestId(from, to),
      fromUserId: from,
      toUserId: to,
      relationship: buildContactIntroRelationship(),
      status: 'pending',
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
      ...extra,
    });

    it('cannot forge, misname or read requests, nor read another account’s contacts', async () => {
      const denied = { code: 'permission-denied' };
      // In order: C posing as A, a document id that does not match the receiver inside, a request
      // that is born accepted, an additional text field, and a request to oneself.
      const forged: Array<[string, Record<string, unknown>]> = [
        [buildContactRequestId(a.uid, b.uid), envelope(a.uid, b.uid)],
        [buildContactRequestId(c.uid, a.uid), envelope(c.uid, b.uid)],
        [buildContactRequestId(c.uid, b.uid), envelope(c.uid, b.uid, { status: 'accepted' })],
        [buildContactRequestId(c.uid, b.uid), envelope(c.uid, b.uid, { text: 'en clair' })],
        [buildContactRequestId(c.uid, c.uid), envelope(c.uid, c.uid)],
      ];
      for (const [id, data] of forged)
        await expect(setDoc(requestRef(c, id), data)).rejects.toMatchObject(denied);
      await expect(getDoc(requestRef(c, buildContactRequestId(a.uid, b.uid)))).rejects.toMatchObject(denied);
      // The list queries name B or A in their filter, or have no filter at all; each must be
      // denied as a whole instead of returning a reduced list.
      for (const q of [
        query(collection(c.db, 'contactRequests'), where('toUserId', '==', b.uid)),
        query(collection(c.db, 'contactRequests'), where('fromUserId', '==', a.uid)),
        collection(c.db, 'contactRequests'),
        collection(c.db, 'users', a.uid, 'contacts'),
      ])
        await expect(getDocs(q)).rejects.toMatchObject(denied);
      // Its own well-formed request is fine, and its own inbox lists.
      await setDoc(requestRef(c, buildContactRequestId(c.uid, b.uid)), envelope(c.uid, b.uid));
      // Together with the valid write just before, this shows that the denials above come from
      // what was asked, not from C being shut out of the collection.
      await expect(
        getDocs(query(collection(c.db, 'contactRequests'), where('toUserId', '==', c.uid))),
      ).resolves.toBeTruthy();
    });

    it('changes nothing about A and B through the decision callables', async () => {
      // Taken before any call, so that the comparison at the end covers every field, times
      // included.
      const before = {
        request: await requestOf(a, a, b),
        aForB: (await getDoc(doc(a.db, 'users', a.uid, 'contacts', b.uid))).data(),
      };
      // The functions handle is built from C's app, so each call runs under C's account and
      // contactId names the other side.
      const call = (name: string, data: unknown) => httpsCallable(getFunctions(c.db.app), name)(data);
      // A never asked C for contact, so there is no request to accept and the call must fail
      // instead of creating a relation.
      await expect(call('acceptContactIntro', { contactId: a.uid })).rejects.toMatchObject({
        code: 'failed-precondition',
      });
      // Tries the caller's own id, an empty id, one that looks like a path and a non-string,
      // against each of the three callables.
      for (const name of ['acceptContactIntro', 'rejectContactIntro', 'unblockContactRelationship'])
        for (const contactId of [c.uid, '', '../users', null])
          await expect(call(name, { contactId })).rejects.toMatchObject({ code: 'invalid-argument' });
      // Refusing and unblocking succeed even without a request from the other side, so their
      // effect has to be judged by the documents compared below.
      await call('rejectContactIntro', { contactId: a.uid });
      await call('unblockContactRelationship', { contactId: a.uid });
      await call('rejectContactIntro', { contactId: b.uid });
      expect(await requestOf(a, a, b)).toEqual(before.request);
      expect((await getDoc(doc(a.db, 'users', a.uid, 'contacts', b.uid))).data()).toEqual(before.aForB);
      // A never contacted C, so C's refusal invents no contact in A's list.
      expect((await getDoc(doc(a.db, 'users', a.uid, 'contacts', c.uid))).exists()).toBe(false);
    });

    it('cannot pass a copy off as another account’s over its own channel', async () => {
      // D never wrote to B, so only the sender check stands between the copy and B's store.
      const d = await world.contactPhone(null);
      // The spy lets the real sendMessage run and only records its arguments, because the opener
      // must truly be delivered for its frame to be of use later.
      const frames = vi.spyOn(c.manager, 'sendMessage');
      const opener = await c.service.sendMessage(c.uid, b.uid, 'Salut B, ici C');
      await vi.waitFor(
        async () => expect((await c.storage.getMessageById(opener))?.status).toBe('delivered'),
        waitLong,
      );
      // The frame belonging to the opener is picked out by its message id, since other traffic may
      // pass through the same method.
      const openerFrame = frames.mock.calls
        .map(([, frame]) => frame as { messageData?: { id?: unknown } })
        .find((frame) => frame.messageData?.id === opener);
      frames.mockRestore();
      expect(openerFrame).toBeDefined();
      // Collects the ids that B acknowledges to C; both the positive and the negative check at the
      // end read this list.
      const acks: unknown[] = [];
      c.manager.setOnMessage((_peer, message) => {
        if (message.type === 'message_ack') acks.push(message.messageId);
      }, true);
      // The copy goes straight through the manager, past the service's outgoing rules, and names D
      // as its sender. It carries a valid marker, so a missing marker cannot be the reason it is
      // refused.
      const forgedId = `forged-${Date.now()}`;
      c.manager.sendMessage(b.peerId, {
        type: 'message',
        messageData: {
          id: forgedId,
          senderId: d.uid,
          receiverId: b.uid,
          text: 'faux',
          timestamp: Date.now(),
          relationship: buildContactIntroRelationship(),
        },
      });
      // B takes one frame of a peer at a time: once it acknowledges the opener sent again after
      // the copy over the same channel (a copy it holds is only acknowledged), it has dealt
      // with the copy.
      c.manager.sendMessage(b.peerId, openerFrame);
      await vi.waitFor(() => expect(acks).toContain(opener), waitLong);
      // The copy must leave no trace in three places: no stored message, no acknowledgement to C
      // and no open request from D. Checking sooner, before the opener is acknowledged, could pass
      // simply because B had not reached the copy yet.
      expect(await b.storage.getMessageById(forgedId)).toBeNull();
      expect(acks).not.toContain(forgedId);
      expect(await b.gate.getContactIntroState(b.uid, d.uid)).toBeNull();
    });

    it('learns no e-mail address or phone number from lookups', async () => {
      // A lookup by peer id must not reveal the e-mail. The lookup by e-mail may return it, since
      // the caller had to know it in order to ask.
      const byPeer = await c.contacts.findUserByPeerId(b.peerId);
      expect(byPeer).toMatchObject({ id: b.uid, peerId: b.peerId });
      expect(byPeer).not.toHaveProperty('email');
      const byEmail = await c.contacts.findUserByIdentity(b.email.toUpperCase());
      expect(byEmail).toMatchObject({ id: b.uid, email: b.email });
      // Phone numbers and the confirmation flag are absent from both results, whichever way the
      // profile was found.
      for (const found of [byPeer, byEmail])
        for (const field of ['phone', 'phoneNumber', 'emailVerified'])
          expect(found).not.toHaveProperty(field);
      // An address nobody confirmed is not found, nor is a name.
      const unconfirmed = await world.phone(null);
      // Reads the real address of the unconfirmed account, so the null below concerns an existing
      // account and not a mistyped one.
      const address = getAuth(unconfirmed.db.app).currentUser?.email ?? '';
      expect(await c.contacts.findUserByIdentity(address)).toBeNull();
      expect(await c.contacts.searchContacts(c.uid, 'phone')).toEqual([]);
    });

    it('is throttled when it looks up too many profiles', async () => {
      // Uses a new phone so that the lookups C made earlier cannot shift the count.
      const prober = await world.contactPhone(null);
      // allSettled keeps all 31 outcomes, where Promise.all would stop at the first refusal. The
      // addresses belong to nobody, yet a lookup without a match still fulfils, so 30 succeed and
      // exactly one is refused. Which one is refused is left open, because they run at the same
      // time.
      const outcomes = await Promise.allSettled(
        Array.from({ length: 31 }, (_, i) => prober.contacts.findUserByIdentity(`probe${i}@example.test`)),
      );
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(30);
      expect(outcomes.find((o) => o.status === 'rejected')).toMatchObject({
        reason: { code: 'resource-exhausted' },
      });
    });
  });
});
