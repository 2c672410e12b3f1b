/*
 * Carries offers, answers and ICE candidates between peers, and publishes the presence record of
 * this device. A send tries the relay, then a document in the target's mailbox, then this device's
 * slot in the target's signalling document. Receiving runs on snapshot listeners over the device's
 * own document and mailbox, which hand signals to the host and remove what was consumed. The state
 * they share, such as seen keys, open connections and the list of stop functions, lives on the
 * host. The own signalling document has to exist before slots in it can be updated.
 */
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  type DocumentReference,
  type QueryDocumentSnapshot,
} from '../../platform/backend/firestore';
import { deleteField, serverTimestamp } from '../../platform/backend/values';
import { ignoreFailure, log } from '../../platform/log';
import { buildFreshSessions, endpointsFromSessions } from '../../core/presence';
import { rememberKey } from './boundedKeys';
import type { SignalKind } from './connectionDiagnostics';
import { DEFAULT_ICE_PROFILE_NAME, getIceProfile, type IceProfile } from './iceProfiles';
import { peerIdCarriesAccountPrefix } from './peerOwnership';
import {
  SIGNAL_MAILBOX_FIELD,
  SIGNAL_MAILBOX_MAX_ENTRIES,
  buildSignalMailboxEntry,
  isMailboxSignalExpired,
  mailboxSignalKey,
  normalizeSignalMailbox,
  removeSignalMailboxEntries,
  timestampToMillis,
} from './signalMailbox';
import type { PeerSignal, TaggedPeerConnection } from './managerTypes';
import type { SignallingHost } from './signallingHost';
import { isRecord } from '../../platform/values';
import { createRequestId } from '../rendezvous/rendezvousProtocol';

/**
 * These ages apply to the legacy fields; mailbox entries carry their own expiry. The tests are
 * strict, so an offer exactly 30000 ms old is still handled.
 */
const OFFER_STALE_MS = 30000;
const ANSWER_STALE_MS = 30000;
const CANDIDATE_STALE_MS = 60000;
const CANDIDATE_REMOVAL_DELAY_MS = 30000;
/**
 * Deletions sent at once: 60 ids go out as 25, 25 and 10.
 */
const DELETE_BATCH = 25;
const MAX_MAILBOX_KEYS = 200;
const MAX_ANSWER_KEYS = 100;

type Entry = Record<string, unknown>;
type LegacyMap = 'offers' | 'answers' | 'iceCandidates';

/**
 * Message of the error a send rejects with once both cloud routes have failed.
 */
const FAILURE_TEXT: Record<SignalKind, string> = {
  offer: 'Signalisation de secours indisponible: offre WebRTC non envoyée.',
  answer: 'Signalisation de secours indisponible: réponse WebRTC non envoyée.',
  ice: 'Signalisation de secours indisponible: candidat ICE non envoyé.',
};

const signalingDoc = (m: SignallingHost, peerId: string): DocumentReference => doc(m.db, 'signaling', peerId);

/** A dotted field path is only safe when the key holds no dot. */
const safeKey = (key: string) => !key.includes('.');

// --- presence and the own document ------------------------------------------------------

export async function registerPeerId(m: SignallingHost): Promise<void> {
  const userRef = doc(m.db, 'users', m.userId);
  let stored: unknown;
  // A failed read counts as no stored sessions, so presence is still published with this device's
  // own entry.
  try {
    const snap = await getDoc(userRef);
    const connection = snap.get('connection');
    stored = isRecord(connection) ? connection.sessions : undefined;
  } catch {
    stored = undefined;
  }
  const entry = {
    peerId: m.peerId,
    client: 'mobile',
    lastSeen: serverTimestamp(),
    lastActive: serverTimestamp(),
  };
  // The endpoints are derived from this session map, so the two are written together in both
  // writes below.
  const sessions = buildFreshSessions(stored, m.peerId, entry, m.clock.now());
  const endpoints = endpointsFromSessions(sessions);
  // The merge creates the user document when it is absent. It stands outside a try, so its failure
  // rejects the whole registration.
  await setDoc(
    userRef,
    { connection: { peerId: m.peerId, endpoints, sessions, online: true, lastSeen: serverTimestamp() } },
    { merge: true },
  );
  try {
    // A merge joins nested maps and would keep sessions that are gone from the new one. Naming the
    // field replaces it whole: with old and new stored and just new computed, the merge leaves
    // both and this update leaves new.
    await updateDoc(userRef, {
      'connection.peerId': m.peerId,
      'connection.endpoints': endpoints,
      'connection.sessions': sessions,
      'connection.online': true,
      'connection.lastSeen': serverTimestamp(),
    });
  } catch {
    // The merge above already published this session.
  }
  const profileRef = doc(m.db, 'publicProfiles', m.userId);
  // The public copy carries the peer id and endpoints but not the sessions.
  const mirror = { peerId: m.peerId, endpoints, online: true, lastSeen: serverTimestamp() };
  await setDoc(profileRef, mirror, { merge: true });
  try {
    await updateDoc(profileRef, mirror);
  } catch {
    // As above.
  }
}

export async function createSignalingDocument(m: SignallingHost): Promise<void> {
  // An empty map in a merge write replaces the stored field, so signals left from an earlier run
  // are cleared here. Calling this in the middle of a negotiation would drop slots that have not
  // been read yet.
  await setDoc(
    signalingDoc(m, m.peerId),
    {
      peerId: m.peerId,
      ownerUserId: m.userId,
      online: true,
      lastSeen: serverTimestamp(),
      offers: {},
      answers: {},
      iceCandidates: {},
      [SIGNAL_MAILBOX_FIELD]: {},
    },
    { merge: true },
  );
}

export async function markSignalingOffline(m: SignallingHost): Promise<void> {
  // Leaves the signal maps out, so the merge keeps them as they are.
  await setDoc(
    signalingDoc(m, m.peerId),
    { peerId: m.peerId, ownerUserId: m.userId, online: false, lastSeen: serverTimestamp() },
    { merge: true },
  );
}

/** Makes sure the target's document exists for the legacy route before an offer goes out. */
export async function touchTargetDocument(m: SignallingHost, target: string): Promise<void> {
  // The legacy writes use updateDoc, which fails on an absent document; the merge creates it and
  // keeps any maps already there.
  await setDoc(signalingDoc(m, target), { peerId: target, online: true }, { merge: true });
}

// --- sending ------------------------------------------------------------------------------

/**
 * The relay route. A signal it takes is remembered by its request id; should the relay answer
 * "peer-offline" for it, `onPeerOffline` sends it by the cloud routes after all.
 */
export async function routeSignalViaRendezvous(
  m: SignallingHost,
  target: string,
  signal: PeerSignal,
  onPeerOffline?: () => Promise<unknown>,
): Promise<boolean> {
  // Returns before anything is remembered, so there is nothing to forget on this path.
  if (!m.rendezvousClient.isConnected()) return false;
  // An empty request id is replaced too, since the reply is matched by it.
  const requestId = signal.requestId || createRequestId('sig', m.clock.now());
  // Awaited before the send: over HTTPS the relay's answer comes with the reply to the post.
  if (onPeerOffline) m.relayedSignals.expect(requestId, onPeerOffline);
  try {
    const taken = await m.rendezvousClient.sendSignal(target, { ...signal, requestId });
    // Anything but a literal true counts as not taken.
    if (taken === true) {
      m.markSignalRoute(target, signal.kind, 'rendezvous');
      return true;
    }
  } catch {
    // Falls through to the mailbox.
  }
  // Must come before the false result: the caller then sends by the cloud itself, and a callback
  // still remembered could send the same signal a second time.
  m.relayedSignals.forget(requestId);
  return false;
}

export async function writeSignalMailboxEntry(
  m: SignallingHost,
  target: string,
  signal: PeerSignal,
): Promise<true> {
  const entry = buildSignalMailboxEntry({
    fromPeerId: m.peerId,
    fromUserId: m.userId,
    targetPeerId: target,
    kind: signal.kind,
    description: signal.description,
    candidate: signal.candidate,
    iceProfile: signal.iceProfile,
    now: m.clock.now(),
  });
  // The entry id doubles as the document name, so signals sent close together land in separate
  // documents instead of replacing one another. The route is counted after the write succeeds.
  await setDoc(doc(m.db, 'signaling', target, 'mailbox', entry.id), entry);
  m.markSignalRoute(target, signal.kind, 'mailbox');
  return true;
}

async function writeLegacyEntry(
  m: SignallingHost,
  target: string,
  map: LegacyMap,
  entry: Entry,
  kind: SignalKind,
): Promise<true> {
  // One slot per sender in each map: a later signal of the same kind replaces the earlier one. The
  // server's timestamp is what the receiver's staleness tests and answer keys are built on.
  await updateDoc(signalingDoc(m, target), {
    [`${map}.${m.peerId}`]: { ...entry, timestamp: serverTimestamp() },
    updatedAt: serverTimestamp(),
  });
  m.markSignalRoute(target, kind, 'firestore');
  return true;
}

export const writeLegacyOffer = (m: SignallingHost, target: string, description: unknown, profile: string) =>
  writeLegacyEntry(m, target, 'offers', { offer: description, iceProfile: profile }, 'offer');

export const writeLegacyAnswer = (m: SignallingHost, target: string, description: unknown, profile: string) =>
  writeLegacyEntry(m, target, 'answers', { answer: description, iceProfile: profile }, 'answer');

export const writeLegacyIceCandidate = (
  m: SignallingHost,
  target: string,
  candidate: unknown,
  profile: string,
) => writeLegacyEntry(m, target, 'iceCandidates', { candidate, iceProfile: profile }, 'ice');

/** Relay first, then the mailbox, then the legacy field; fails only when the last two fail. */
async function sendSignal(
  m: SignallingHost,
  target: string,
  signal: PeerSignal,
  legacy: () => Promise<unknown>,
): Promise<void> {
  // Used in one of two ways: kept by the relay route in case the peer proves offline after the
  // signal was taken, or run directly below when the relay refuses.
  const byCloud = () => sendByCloud(m, target, signal, legacy);
  if (await m.routeSignalViaRendezvous(target, signal, byCloud)) return;
  await byCloud();
}

async function sendByCloud(
  m: SignallingHost,
  target: string,
  signal: PeerSignal,
  legacy: () => Promise<unknown>,
): Promise<void> {
  // Any failure moves on, including the error thrown while building an entry from bad input.
  try {
    await m.writeSignalMailboxEntry(target, signal);
    return;
  } catch {
    // Falls through to the legacy field.
  }
  try {
    await legacy();
  } catch {
    // Replaces the underlying error with the text for this kind of signal; the cause is not passed
    // on.
    throw new Error(FAILURE_TEXT[signal.kind]);
  }
}

function descriptionOf(value: unknown): { type: string; sdp: string } {
  // Reduces a platform object to two plain strings that can be stored; null gives an empty type
  // and an empty sdp rather than an error.
  const d = (value ?? {}) as { type?: unknown; sdp?: unknown };
  return { type: String(d.type ?? ''), sdp: String(d.sdp ?? '') };
}

export function sendOffer(
  m: SignallingHost,
  target: string,
  offer: unknown,
  profile: IceProfile = getIceProfile(),
) {
  const description = descriptionOf(offer);
  // The profile name travels with the signal so the receiver can tell which connection attempt it
  // belongs to. Both cloud routes carry the same description object.
  const signal: PeerSignal = { kind: 'offer', description, iceProfile: profile.name };
  return sendSignal(m, target, signal, () => m.writeLegacyOffer(target, description, profile.name));
}

export function sendAnswer(
  m: SignallingHost,
  target: string,
  answer: unknown,
  profile: IceProfile = getIceProfile(),
) {
  const description = descriptionOf(answer);
  const signal: PeerSignal = { kind: 'answer', description, iceProfile: profile.name };
  return sendSignal(m, target, signal, () => m.writeLegacyAnswer(target, description, profile.name));
}

export function serializeCandidate(candidate: unknown): unknown {
  const c = candidate as { toJSON?: () => unknown; candidate?: unknown } | null;
  // The candidate's own toJSON is preferred. If it gives nothing usable, the fields are copied by
  // hand, and a value with no candidate string is returned unchanged, null included.
  if (c && typeof c.toJSON === 'function') {
    const json = c.toJSON();
    if (isRecord(json) && typeof json.candidate === 'string') return json;
  }
  if (isRecord(candidate) && typeof candidate.candidate === 'string') {
    const out: Entry = { candidate: candidate.candidate };
    for (const key of ['sdpMid', 'sdpMLineIndex', 'usernameFragment']) {
      // The loose test drops null and undefined but keeps a line index of 0 and an empty sdpMid.
      if (candidate[key] != null) out[key] = candidate[key];
    }
    return out;
  }
  return candidate;
}

export function sendIceCandidate(
  m: SignallingHost,
  target: string,
  candidate: unknown,
  profileName: string = DEFAULT_ICE_PROFILE_NAME,
) {
  const serialized = serializeCandidate(candidate);
  const signal: PeerSignal = { kind: 'ice', candidate: serialized, iceProfile: profileName };
  return sendSignal(m, target, signal, () => m.writeLegacyIceCandidate(target, serialized, profileName));
}

// --- listening ----------------------------------------------------------------------------

/** A mailbox entry that names an account must come from one of that account's peer ids. */
function forgedSender(entry: Entry): boolean {
  return !peerIdCarriesAccountPrefix(entry.fromPeerId, entry.fromUserId);
}

/**
 * Keeps the stored fields and adds the names the relay path uses: createdAtMs is repeated as
 * sentAt and id as mailboxEntryId. One handler can then take signals from both routes.
 */
function toPeerSignal(entry: Entry): PeerSignal {
  return {
    ...entry,
    kind: entry.kind as SignalKind,
    fromPeerId: entry.fromPeerId as string,
    sentAt: entry.createdAtMs as number,
    mailboxEntryId: entry.id as string,
  } as PeerSignal;
}

/** Walks mailbox entries; gives the ids to delete, or null when clean-up began meanwhile. */
async function walkMailboxEntries(
  m: SignallingHost,
  entries: Array<{ docId: string; entry: Entry }>,
  checkExpiry: boolean,
): Promise<string[] | null> {
  const marked: string[] = [];
  // Entries are applied one after another, so a signal is finished before the next in the list
  // starts.
  for (const { docId, entry } of entries) {
    if (m.isCleaningUp) return null;
    // These are skipped without being marked, so they stay stored: entries without an id, for
    // another peer, or written by this device itself.
    if (!entry.id || entry.targetPeerId !== m.peerId || entry.fromPeerId === m.peerId) continue;
    // Marked for deletion without reaching the handler.
    if (forgedSender(entry) || (checkExpiry && isMailboxSignalExpired(entry, m.clock.now()))) {
      marked.push(docId);
      continue;
    }
    const key = mailboxSignalKey(entry);
    if (m.processedMailboxSignals.has(key)) {
      marked.push(docId);
      continue;
    }
    // Remembered before the await. The query and map listeners can walk the same entry at the same
    // time, and the second walk must find the key already there.
    rememberKey(m.processedMailboxSignals, key, MAX_MAILBOX_KEYS);
    try {
      await m.handleRendezvousSignal(toPeerSignal(entry));
    } catch {
      // A signal that could not be applied is still consumed.
    }
    marked.push(docId);
  }
  // Null tells the caller to delete nothing, unlike an empty list, which just has nothing to
  // delete.
  return m.isCleaningUp ? null : marked;
}

function consumeMailboxEntries(
  m: SignallingHost,
  entries: Array<{ docId: string; entry: Entry }>,
  checkExpiry: boolean,
): void {
  void walkMailboxEntries(m, entries, checkExpiry).then((ids) => {
    if (ids) return m.removeSignalMailboxEntryIds(ids);
  });
}

export function listenForSignalMailbox(m: SignallingHost): void {
  // This bound stays fixed for the life of the listener, while entries go on ageing. An entry can
  // pass the query and be expired on arrival, which is why that path checks the expiry again.
  const registeredAt = m.clock.now();
  const mailbox = query(
    collection(m.db, 'signaling', m.peerId, 'mailbox'),
    where('expiresAtMs', '>', registeredAt),
    orderBy('expiresAtMs', 'asc'),
    limit(SIGNAL_MAILBOX_MAX_ENTRIES),
  );
  const stopQuery = onSnapshot(
    mailbox,
    (snap) => {
      if (m.isCleaningUp) return;
      // Removals are filtered out because the receiver's own deletions come back as changes.
      const entries = snap
        .docChanges()
        .filter((change) => change.type !== 'removed')
        .map((change) => ({
          docId: change.doc.id,
          entry: (change.doc as QueryDocumentSnapshot).data() as Entry,
        }));
      consumeMailboxEntries(m, entries, true);
    },
    (error) => log.warn('[WebRTC:mailbox]', error?.code || 'listen-unavailable'),
  );
  // Entries may also sit as a map in the signalling document itself. They go through the same walk
  // and the same set of seen keys, so an entry stored in both forms is applied once.
  const stopMap = onSnapshot(
    signalingDoc(m, m.peerId),
    (snap) => {
      if (m.isCleaningUp || !snap.exists()) return;
      const map = normalizeSignalMailbox(snap.get(SIGNAL_MAILBOX_FIELD), m.clock.now());
      const entries = Object.entries(map).map(([docId, entry]) => ({ docId, entry }));
      // Ends the round after a clean-up: rewriting the map changes this document and brings
      // another snapshot, which stops here once the map is empty.
      if (entries.length === 0) return;
      // No second expiry check, since normalizeSignalMailbox has just dropped expired entries by
      // the same clock.
      consumeMailboxEntries(m, entries, false);
    },
    () => undefined,
  );
  m.signalingUnsubscribes.push(stopQuery, stopMap);
}

export async function removeSignalMailboxEntryIds(m: SignallingHost, ids: readonly string[]): Promise<void> {
  // Without this return, a map holding nothing but skipped entries would be rewritten at each
  // snapshot, and each rewrite would bring the next one.
  if (ids.length === 0) return;
  for (let i = 0; i < ids.length; i += DELETE_BATCH) {
    if (m.isCleaningUp) return;
    const batch = ids.slice(i, i + DELETE_BATCH);
    // Each deletion catches its own failure, so one refusal does not stop the rest of the batch or
    // the map update after it.
    await Promise.all(
      batch.map((id) =>
        deleteDoc(doc(m.db, 'signaling', m.peerId, 'mailbox', id)).catch(ignoreFailure('WebRTC:mailbox')),
      ),
    );
  }
  if (m.isCleaningUp) return;
  try {
    const ref = signalingDoc(m, m.peerId);
    const snap = await getDoc(ref);
    if (!snap.exists()) return;
    // The ids may come from either form, so the map is cleaned as well. Writing the field whole
    // also drops entries that expired in the meantime.
    await updateDoc(ref, {
      [SIGNAL_MAILBOX_FIELD]: removeSignalMailboxEntries(snap.get(SIGNAL_MAILBOX_FIELD), ids, m.clock.now()),
      updatedAt: serverTimestamp(),
    });
  } catch {
    // Met again at the next change and deleted then.
  }
}

function entriesOf(
  snap: { exists(): boolean; get(field: string): unknown },
  map: LegacyMap,
): Array<[string, Entry]> {
  // A missing document, a field that is not a map and slots that are not records all reduce to
  // fewer or no pairs, so the listeners need no checks of their own.
  if (!snap.exists()) return [];
  const value = snap.get(map);
  if (!isRecord(value)) return [];
  return Object.entries(value).filter((pair): pair is [string, Entry] => isRecord(pair[1]));
}

/**
 * 0 stands for an unreadable time, and the listeners treat such an entry as not stale.
 */
const entryTime = (entry: Entry): number => timestampToMillis(entry.timestamp) ?? 0;

function profilesDiffer(entry: { iceProfile?: unknown }, connection: TaggedPeerConnection): boolean {
  const a = entry.iceProfile;
  const b = connection.__velmoraIceProfile;
  // Both sides must name a profile before they can differ: 'default' against 'stun-direct' gives
  // true, while a missing or empty name on either side gives false.
  return typeof a === 'string' && a !== '' && typeof b === 'string' && b !== '' && a !== b;
}

export { profilesDiffer };

export function listenForOffers(m: SignallingHost): void {
  // Shared by all snapshots of this listener. An offer stays in the document while it is being
  // handled, so another snapshot would otherwise start on it again.
  const handling = new Set<string>();
  const stop = onSnapshot(
    signalingDoc(m, m.peerId),
    (snap) => {
      const offers = entriesOf(snap, 'offers');
      // Each snapshot runs its own loop in the background; within a loop the offers are taken one
      // at a time.
      void (async () => {
        for (const [sender, entry] of offers) {
          if (handling.has(sender) || !entry.offer) continue;
          const time = entryTime(entry);
          if (time !== 0 && m.clock.now() - time > OFFER_STALE_MS) {
            await m.removeOffer(sender);
            continue;
          }
          handling.add(sender);
          try {
            await m.handleIncomingOffer(sender, entry.offer, entry);
            await m.removeOffer(sender);
          } catch {
            // Left in place; removed once stale.
          } finally {
            // Frees the sender after success and failure alike, so a later offer, or another try
            // at this one, is let through.
            handling.delete(sender);
          }
        }
      })();
    },
    () => undefined,
  );
  m.signalingUnsubscribes.push(stop);
}

export function listenForAnswers(m: SignallingHost): void {
  const stop = onSnapshot(
    signalingDoc(m, m.peerId),
    (snap) => {
      for (const [sender, entry] of entriesOf(snap, 'answers')) {
        if (!entry.answer) continue;
        const time = entryTime(entry);
        if (time !== 0 && m.clock.now() - time > ANSWER_STALE_MS) {
          void m.removeAnswer(sender);
          continue;
        }
        // A repeated snapshot of the same answer gives the same key and is skipped, while a new
        // answer has a new timestamp and so a new key.
        const key = `${sender}_${time}`;
        if (m.processedAnswers.has(key)) continue;
        rememberKey(m.processedAnswers, key, MAX_ANSWER_KEYS);
        const pc = m.connections.get(sender);
        // An answer fits just the state in which a local offer is waiting. In other states it is
        // not applied, yet it is still removed below.
        if (pc && m.isPcUsable(pc) && pc.signalingState === 'have-local-offer') {
          // An answer to an attempt made under another profile must not be applied to the current
          // connection.
          if (profilesDiffer(entry, pc)) {
            void m.removeAnswer(sender);
            continue;
          }
          // Candidates that arrived early can be added once the remote description is set, so the
          // queue is worked off after it.
          void pc
            .setRemoteDescription(m.createSessionDescription(entry.answer))
            .then(() => m.processPendingIceCandidates(sender, pc))
            .catch(ignoreFailure('WebRTC:answer'));
        }
        void m.removeAnswer(sender);
      }
    },
    () => undefined,
  );
  m.signalingUnsubscribes.push(stop);
}

export function listenForIceCandidates(m: SignallingHost): void {
  const stop = onSnapshot(
    signalingDoc(m, m.peerId),
    (snap) => {
      for (const [sender, entry] of entriesOf(snap, 'iceCandidates')) {
        const pc = m.connections.get(sender);
        // Without a connection the candidate is left in place and looked at again at the next
        // snapshot.
        if (!pc) continue;
        const time = entryTime(entry);
        if (time !== 0 && m.clock.now() - time > CANDIDATE_STALE_MS) continue;
        if (profilesDiffer(entry, pc)) continue;
        try {
          const candidate = m.createIceCandidate(entry.candidate);
          // addIceCandidate rejects before a remote description exists, so early candidates wait
          // in the host's queue.
          if (pc.remoteDescription) void pc.addIceCandidate(candidate).catch(ignoreFailure('WebRTC:ice'));
          else m.queuePendingCandidate(sender, candidate);
        } catch {
          // An unreadable candidate is skipped.
        }
        // The slot is not removed at once but 30000 ms later, and this is scheduled even when the
        // candidate could not be read.
        m.scheduleCandidateRemoval(sender, CANDIDATE_REMOVAL_DELAY_MS);
      }
    },
    () => undefined,
  );
  m.signalingUnsubscribes.push(stop);
}

// --- removals -----------------------------------------------------------------------------

async function removeOwnEntry(m: SignallingHost, map: LegacyMap, sender: string): Promise<void> {
  try {
    const ref = signalingDoc(m, m.peerId);
    const snap = await getDoc(ref);
    const stored = snap.exists() ? snap.get(map) : undefined;
    // No write when the slot is already gone, which also avoids a needless snapshot for the
    // listeners on this document.
    if (!isRecord(stored) || !(sender in stored)) return;
    // With a dot in the sender, 'offers.a.b' would mean field b inside a, so that case rewrites
    // the map without the entry.
    if (safeKey(sender)) {
      await updateDoc(ref, { [`${map}.${sender}`]: deleteField() });
    } else {
      const rest = { ...stored };
      delete rest[sender];
      await updateDoc(ref, { [map]: rest });
    }
  } catch {
    // Dropped at the next creation or revival of the document.
  }
}

export const removeOffer = (m: SignallingHost, sender: string) => removeOwnEntry(m, 'offers', sender);
export const removeAnswer = (m: SignallingHost, sender: string) => removeOwnEntry(m, 'answers', sender);
export const removeIceCandidates = (m: SignallingHost, sender: string) =>
  removeOwnEntry(m, 'iceCandidates', sender);

/**
 * Removes this device's offer and candidates from the target's document after a failed attempt.
 * Only the document's owner may read it, so the removal is written without a read: this
 * device's own slots, which the access rules let a sender change (its mailbox entries live in
 * the sub-collection, and stay).
 */
export async function removeOutboundSignals(m: SignallingHost, target: string): Promise<void> {
  try {
    // The paths name just this device's slots, so offers and candidates from other senders stay.
    await updateDoc(signalingDoc(m, target), {
      [`offers.${m.peerId}`]: deleteField(),
      [`iceCandidates.${m.peerId}`]: deleteField(),
    });
  } catch {
    // Left for the owner's next revival.
  }
}
