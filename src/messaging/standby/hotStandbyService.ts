/*
 * Mirrors one account's messages, outbox, contacts and shared keys to its other sessions, and
 * keeps the pairing code and the outcome of the last sync. A scheduled sync waits for a quiet
 * spell and then runs an immediate one, which checks the pairing, picks the peers, builds and
 * encrypts one snapshot and offers the same packet to each peer. The pairing code is the
 * encryption passphrase, so nothing is sent without it. A flag on the instance keeps syncs from
 * overlapping, and the stored status is updated by merging, so fields a step doesn't mention
 * survive.
 */
import { firestoreService } from '../../core/backend';
import { AESEncryptionService, base64Encode, secureRandomBytes } from '../../core/crypto';
import { keyExchangeService } from '../../core/keys';
import { getPeerPrefixForUser, resolvePeerIdsFromUserDoc, uniquePeerIds } from '../../core/presence';
import { keyValueStore, type KeyValueStore } from '../../platform/kv';
import { secureStore, type SecureStore } from '../../platform/secure-store';
import { isRecord } from '../../platform/values';
import {
  createHotStandbyPacket,
  createHotStandbySnapshot,
  HOT_STANDBY_SOURCE_RUNTIME,
  type HotStandbyPacket,
  type HotStandbySnapshot,
  type HotStandbySummary,
} from './hotStandbyFormat';
import { asyncStorageMessageStorage, createChatId } from '../store/messageStore';
import type { MessageBackup } from '../messageTypes';
import { isPendingDeliveryOwnedBy } from '../outbox/outbox';
import { ignoreFailure } from '../../platform/log';
import { systemClock } from '../../platform/clock';

export const HOT_STANDBY_SECRET_KEY = 'velmora.hotStandby.secret.v1';
export const HOT_STANDBY_STATUS_KEY = 'velmora.hotStandby.status.v1';
export const HOT_STANDBY_SYNC_DEBOUNCE_MS = 1800;
/**
 * Applied after the own peer and foreign peers are filtered out, so these don't use up places.
 */
export const HOT_STANDBY_MAX_PEERS = 3;
/**
 * Counted after trimming, both when a code is saved and when it is read back.
 */
const MIN_SECRET_LENGTH = 24;
const KEY_PROVIDER = 'velmora-mobile-hot-standby';

export const HOT_STANDBY_TEXTS = Object.freeze({
  tooShort: 'Code standby trop court.',
  userRequired: 'Utilisateur requis.',
  notPaired: 'Secours web non appairé.',
  noPeer: 'Aucun endpoint web actif',
  unreachable: 'Endpoint standby non joignable',
});

export interface HotStandbyStatus {
  enabled: boolean;
  /**
   * Set only by a sync that got as far as offering its packet, even if no peer took it; finding no
   * peer leaves the earlier time in place.
   */
  lastSyncAt?: number;
  lastSyncSent?: number;
  lastSyncSummary?: HotStandbySummary | null;
  lastSyncError?: string | null;
  updatedAt?: number;
}

/**
 * A `reason` means that no packet was made. Zero sent with a summary means that one was made but
 * no peer accepted it.
 */
export type HotStandbySyncResult =
  | { sent: number; summary: HotStandbySummary | null }
  | { sent: 0; reason: 'not-ready' | 'not-paired' | 'already-syncing' | 'no-standby-peer' };

/** What the mirror uses of a connection manager. */
export interface StandbyManager {
  peerId?: string;
  connections?: unknown;
  isConnectionOpen?(peerId: string): unknown;
  connectToPeer?(peerId: string): Promise<unknown>;
  sendMessage?(peerId: string, message: unknown): unknown;
}

export interface StandbyContact {
  id?: unknown;
  userId?: unknown;
  status?: unknown;
  relationshipStatus?: unknown;
  [field: string]: unknown;
}

export interface HotStandbyDependencies {
  /**
   * The stores are given as functions and called at each use, so nothing is opened when the
   * service is constructed.
   */
  secure: () => SecureStore;
  kv: () => KeyValueStore;
  exportBackup: () => Promise<MessageBackup>;
  /** The contact directory's list of an account, presence merged. */
  getContacts: ((accountId: string) => Promise<StandbyContact[]>) | null;
  getSharedKey: (
    accountId: string,
    contactId: string,
    options: { maxRetries: number; retryDelay: number },
  ) => Promise<string>;
  getProfile: (accountId: string) => Promise<Record<string, unknown> | null>;
  now: () => number;
}

/**
 * Either field is enough to refuse a contact, so one that is "accepted" in one and "rejected" in
 * the other stays out.
 */
const isRefused = (contact: StandbyContact) =>
  contact.status === 'rejected' || contact.relationshipStatus === 'rejected';

/** A message of the account: it sent it or receives it. */
const isOwnersMessage = (message: unknown, ownerId: string) =>
  isRecord(message) && (message.senderId === ownerId || message.receiverId === ownerId);

/** The packet is too big for the peer's channel when its transport says so. */
function exceedsChannel(manager: StandbyManager, peerId: string, size: number): boolean {
  const connections = manager.connections;
  const pc =
    connections instanceof Map
      ? (connections.get(peerId) as { sctp?: { maxMessageSize?: unknown } } | undefined)
      : undefined;
  // Only a finite limit above zero counts: with a limit of 1000, a size of 1001 is too big and
  // 1000 still fits. When the connection or its limit isn't known, the answer is false and the
  // send is tried.
  const limit = pc?.sctp?.maxMessageSize;
  return typeof limit === 'number' && Number.isFinite(limit) && limit > 0 && size > limit;
}

/**
 * Keeps the account's own web client ready to take over: after each message it sends that
 * client, as one of the account's other live sessions, the history, outbox, contacts and shared
 * keys of this account only, sealed under a pairing code that never leaves the secure store.
 */
export class MobileHotStandbyService {
  private readonly deps: HotStandbyDependencies;
  private readonly cipher = new AESEncryptionService();
  /**
   * True from the start of a sync to its end, whatever the outcome. It belongs to the instance, so
   * two instances don't hold each other back.
   */
  private syncing = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Arguments of the newest scheduled call, which the timer reads when it fires.
   */
  private latest: {
    accountId: string;
    manager: StandbyManager | null;
    options: { activeContactId?: string | null };
  } | null = null;

  constructor(deps: Partial<HotStandbyDependencies> = {}) {
    // Given dependencies are spread last and replace the defaults. The result is a new object, so
    // setting the contact source later doesn't alter the caller's.
    this.deps = {
      secure: secureStore,
      kv: keyValueStore,
      exportBackup: () => asyncStorageMessageStorage.exportBackup(),
      getContacts: null,
      getSharedKey: (accountId, contactId, options) =>
        keyExchangeService.getSharedKey(accountId, contactId, options),
      getProfile: (accountId) => firestoreService.getDocument('publicProfiles', accountId),
      now: systemClock.now,
      ...deps,
    };
  }

  /** The composition root hands over the contact directory. */
  setContactSource(getContacts: HotStandbyDependencies['getContacts']): void {
    this.deps.getContacts = getContacts;
  }

  /**
   * A missing code, one under 24 characters after trimming and a failing store all give null, so
   * callers see one unpaired state and need no error handling of their own.
   */
  async getPairingSecret(): Promise<string | null> {
    try {
      const stored = await this.deps.secure().getItemAsync(HOT_STANDBY_SECRET_KEY);
      const code = typeof stored === 'string' ? stored.trim() : '';
      return code.length >= MIN_SECRET_LENGTH ? code : null;
    } catch {
      return null;
    }
  }

  /**
   * Returns the trimmed code, which is the form stored and used as passphrase. The other device
   * must use exactly this text, so show the returned value and not the raw input. A failed write
   * rejects.
   */
  async setPairingSecret(code: string): Promise<string> {
    const trimmed = typeof code === 'string' ? code.trim() : '';
    if (trimmed.length < MIN_SECRET_LENGTH) throw new Error(HOT_STANDBY_TEXTS.tooShort);
    // Written straight to the device's secure store, outside the key registry; the wipe deletes it by name.
    await this.deps.secure().setItemAsync(HOT_STANDBY_SECRET_KEY, trimmed);
    return trimmed;
  }

  async createPairingSecret(): Promise<string> {
    // 32 bytes become 44 base64 characters, 43 without the padding, which passes the minimum of
    // 24. Calling it again replaces the code, and packets sealed from then on no longer open with
    // the earlier one.
    return this.setPairingSecret(base64Encode(secureRandomBytes(32)).replace(/=+$/, ''));
  }

  async clearPairingSecret(): Promise<void> {
    try {
      await this.deps.secure().deleteItemAsync(HOT_STANDBY_SECRET_KEY);
    } catch {
      // Nothing more to do: the next read treats a failing store as unpaired.
    }
  }

  async getStatus(): Promise<HotStandbyStatus> {
    try {
      // With nothing stored, the text "null" is parsed to null, which is no record, so the status
      // reads as disabled. Unreadable JSON ends the same way through the catch.
      const parsed: unknown = JSON.parse((await this.deps.kv().getItem(HOT_STANDBY_STATUS_KEY)) ?? 'null');
      return isRecord(parsed) ? ({ enabled: false, ...parsed } as HotStandbyStatus) : { enabled: false };
    } catch {
      return { enabled: false };
    }
  }

  async writeStatus(patch: Partial<HotStandbyStatus>): Promise<HotStandbyStatus> {
    // Reads, merges and writes back: fields missing from the patch keep their stored value, while
    // `updatedAt` comes last and can't be set by the patch. A failed write rejects, unlike a
    // failed read.
    const next = { ...(await this.getStatus()), ...patch, updatedAt: this.deps.now() };
    await this.deps.kv().setItem(HOT_STANDBY_STATUS_KEY, JSON.stringify(next));
    return next;
  }

  /**
   * Asks for the keys one after the other and returns those it got, in the order of the contacts.
   * A contact whose lookup fails or yields an empty value is left out without ending the export.
   */
  async exportSharedKeyEntries(accountId: string, contacts: readonly StandbyContact[]) {
    const entries: Array<{
      userId: string;
      type: 'sharedKey';
      keyId: string;
      value: string;
      wrappedForStandby: true;
    }> = [];
    for (const contact of contacts) {
      // `userId` is preferred, and `id` serves when it is missing, empty or no string. An entry
      // for the account itself is skipped on the next line, since there is no contact on the other
      // side.
      const raw = typeof contact.userId === 'string' && contact.userId ? contact.userId : contact.id;
      if (typeof raw !== 'string' || raw === '' || raw === accountId) continue;
      try {
        const value = await this.deps.getSharedKey(accountId, raw, { maxRetries: 1, retryDelay: 50 });
        if (typeof value === 'string' && value !== '') {
          entries.push({ userId: accountId, type: 'sharedKey', keyId: raw, value, wrappedForStandby: true });
        }
      } catch {
        // That contact has no key yet; the others still go.
      }
    }
    return entries;
  }

  /**
   * Collects the parts in order: contacts first, because the key export works through the filtered
   * list and so adds no key for a refused contact. A failing contact source gives a snapshot
   * without contacts and keys.
   */
  async buildSnapshot(
    accountId: string,
    manager: StandbyManager | null,
    options: { activeContactId?: string | null } = {},
  ): Promise<HotStandbySnapshot> {
    if (!accountId) throw new Error(HOT_STANDBY_TEXTS.userRequired);
    let contacts: StandbyContact[] = [];
    try {
      const listed = this.deps.getContacts ? await this.deps.getContacts(accountId) : [];
      contacts = (Array.isArray(listed) ? listed : []).filter((c) => isRecord(c) && !isRefused(c));
    } catch {
      contacts = [];
    }
    // Not caught, unlike the contacts: if the history can't be exported, the build rejects and no
    // snapshot passes for a complete one.
    const backup = await this.deps.exportBackup();
    // A device may have held other accounts: only this account's records leave it.
    const messages = (Array.isArray(backup.messages) ? backup.messages : []).filter((m) =>
      isOwnersMessage(m, accountId),
    );
    // The owner is judged by the message data inside the entry, as the peer it waits for doesn't
    // tell which account wrote it.
    const pending = (Array.isArray(backup.pending) ? backup.pending : []).filter(
      (entry) => isRecord(entry) && isPendingDeliveryOwnedBy(entry.messageData, accountId),
    );
    const entries = await this.exportSharedKeyEntries(accountId, contacts);
    // An empty string counts as no active contact, so the id and the lock are both null or both
    // set.
    const activeContactId = options.activeContactId || null;
    return createHotStandbySnapshot({
      ownerId: accountId,
      sourcePeerId: manager?.peerId ?? null,
      sourceRuntime: HOT_STANDBY_SOURCE_RUNTIME,
      activeContactId,
      backup: { ...backup, messages, pending },
      contacts,
      keychain: { version: 1, provider: KEY_PROVIDER, entries },
      lock: activeContactId
        ? {
            conversationId: createChatId(accountId, activeContactId),
            owner: 'mobile-native',
            mode: 'mirror-only',
          }
        : null,
      now: this.deps.now(),
    });
  }

  async createEncryptedPacket(
    accountId: string,
    manager: StandbyManager | null,
    options: { activeContactId?: string | null } = {},
  ): Promise<HotStandbyPacket> {
    // Read again here although a sync has already checked it: the code may have been cleared in
    // between, and this method can also be called on its own. Without a code it throws before any
    // data is collected.
    const code = await this.getPairingSecret();
    if (!code) throw new Error(HOT_STANDBY_TEXTS.notPaired);
    const snapshot = await this.buildSnapshot(accountId, manager, options);
    const encrypted = await this.cipher.encrypt(JSON.stringify(snapshot), code);
    // The time, a dash and up to 11 random characters: 8 bytes give 12 in base64, of which the "="
    // is always removed and "+" or "/" when present. It goes in the readable part of the packet
    // and isn't passed to the cipher.
    const nonce = `${this.deps.now()}-${base64Encode(secureRandomBytes(8)).replace(/[^A-Za-z0-9]/g, '')}`;
    return createHotStandbyPacket({
      encrypted,
      summary: snapshot.summary,
      sourcePeerId: manager?.peerId ?? null,
      nonce,
      now: this.deps.now(),
    });
  }

  /**
   * Finds the sessions to send to from the account's public profile. A failed read counts as an
   * empty profile, so callers don't need to handle an error from it.
   */
  async resolveStandbyPeerIds(accountId: string, manager: StandbyManager | null): Promise<string[]> {
    let profile: Record<string, unknown> | null = null;
    try {
      profile = await this.deps.getProfile(accountId);
    } catch {
      profile = null;
    }
    // Without a peer id of its own the comparison is with an empty string, which excludes nothing
    // more than the empty ids already dropped. The filters run before the cut, so up to three
    // usable peers remain.
    const own = manager?.peerId ?? '';
    const prefix = getPeerPrefixForUser(accountId);
    return uniquePeerIds(resolvePeerIdsFromUserDoc(accountId, profile ?? {}))
      .filter((id) => id !== '' && id !== own && id.startsWith(prefix))
      .slice(0, HOT_STANDBY_MAX_PEERS);
  }

  /**
   * Runs one sync now and reports how many peers took the packet. Being unready, unpaired, busy or
   * without peers comes back as a reason; a failing export, encryption or status write rejects. A
   * peer that fails is skipped and only lowers the count.
   */
  async syncNow(
    accountId: string,
    manager: StandbyManager | null,
    options: { activeContactId?: string | null } = {},
  ): Promise<HotStandbySyncResult> {
    if (!accountId || !manager) return { sent: 0, reason: 'not-ready' };
    if (!(await this.getPairingSecret())) return { sent: 0, reason: 'not-paired' };
    // No await stands between this test and raising the flag, so two calls can't both get through.
    // An await placed here would break that.
    if (this.syncing) return { sent: 0, reason: 'already-syncing' };
    this.syncing = true;
    try {
      const peers = await this.resolveStandbyPeerIds(accountId, manager);
      // Tested before the packet is built, so history and keys aren't exported when there is
      // nobody to send them to.
      if (peers.length === 0) {
        // Leaves out the sync time and summary on purpose of the merge: those of the last sync
        // that offered a packet stay readable in the status.
        await this.writeStatus({ enabled: true, lastSyncError: HOT_STANDBY_TEXTS.noPeer, lastSyncSent: 0 });
        return { sent: 0, reason: 'no-standby-peer' };
      }
      // Built and sealed once for all peers, so each gets the same data and nonce.
      const packet = await this.createEncryptedPacket(accountId, manager, options);
      const size = JSON.stringify(packet).length;
      let sent = 0;
      for (const peer of peers) {
        try {
          // Connecting comes before the size test, because the limit is read from the peer's
          // connection. If dialling throws, the catch moves on to the next peer.
          if (manager.isConnectionOpen?.(peer) !== true) await manager.connectToPeer?.(peer);
          if (exceedsChannel(manager, peer, size)) continue;
          // Only a strict true counts, so a manager without `sendMessage`, or one that returns a
          // promise, adds nothing to the count.
          if (manager.sendMessage?.(peer, packet) === true) sent += 1;
        } catch {
          // That peer is skipped; the others still get the packet.
        }
      }
      const summary = packet.standby.summary;
      await this.writeStatus({
        enabled: true,
        lastSyncAt: this.deps.now(),
        lastSyncSent: sent,
        lastSyncSummary: summary,
        lastSyncError: sent > 0 ? null : HOT_STANDBY_TEXTS.unreachable,
      });
      return { sent, summary };
    } finally {
      // Also reached after an early return or an error. If the flag stayed up, each later sync
      // would be refused as already running.
      this.syncing = false;
    }
  }

  /**
   * Each call restarts the wait and replaces the arguments of the one before. Calls at 0 and 1000
   * ms give a single sync at 2800 ms, with the second call's contact; as long as calls keep coming
   * less than 1800 ms apart, none starts.
   */
  scheduleSync(accountId: string, manager: unknown, options: { activeContactId?: string | null } = {}): void {
    this.latest = { accountId, manager: (manager as StandbyManager | null) ?? null, options };
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      const latest = this.latest;
      if (!latest) return;
      // Nobody awaits the timer's work, so a rejection is handled here and doesn't surface as an
      // unhandled one.
      this.syncNow(latest.accountId, latest.manager, latest.options).catch(ignoreFailure('HotStandby:sync'));
    }, HOT_STANDBY_SYNC_DEBOUNCE_MS);
  }
}

/** The process-wide mirror. */
export const hotStandbyService = new MobileHotStandbyService();
