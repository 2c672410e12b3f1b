/*
 * Records which device sessions of an account are alive, in `users` and in a smaller mirror under
 * `publicProfiles`. Going online or offline reads the stored sessions, rebuilds the fresh set with
 * `buildFreshSessions`, derives the endpoint list from it and hands the result to `write`, which
 * stores the account document before the profile. The heartbeat repeats the online write from a
 * context kept on the instance, on a timer and whenever the app becomes active. One instance holds
 * one heartbeat, so starting another replaces the first.
 */
import {
  deleteDoc,
  doc,
  getDoc,
  serverTimestamp,
  setDoc,
  updateDoc,
  type DocumentData,
  type Firestore,
} from '../../platform/backend';
import { appState, type AppStateSource } from '../../platform/app-state';
import { ignoreFailure, log } from '../../platform/log';
import { db } from '../backend';
import { buildFreshSessions, endpointsFromSessions, type SessionsMap } from './sessionEndpoints';
import { errorText } from '../../platform/values';
import { systemClock } from '../../platform/clock';

export { buildFreshSessions, endpointsFromSessions } from './sessionEndpoints';
export { timestampToMillis } from './presenceWriteTimestamp';

/**
 * Far shorter than the 720,000 ms freshness window of `buildFreshSessions`: 720,000 / 30,000 = 24
 * beats fit into it, so a few failed writes do not make a live session look stale.
 */
export const PRESENCE_HEARTBEAT_MS = 30_000;

export interface PresenceServiceOptions {
  /** The document database; the app's own by default. */
  database?: () => Firestore;
  now?: () => number;
  appState?: () => AppStateSource;
}

interface HeartbeatContext {
  userId: string;
  peerId: string | null;
  sessionId: string | null;
}

type Presence = { online: boolean; peerId: string; endpoints: string[]; sessions: SessionsMap };

/**
 * Anything but a non-empty string becomes null, so `??` can chain the fallbacks; a string of
 * spaces still passes.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** Writes which of an account's device sessions are alive, in its account document and public profile. */
export class PresenceService {
  private readonly database: () => Firestore;
  private readonly now: () => number;
  private readonly appState: () => AppStateSource;
  private context: HeartbeatContext | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private unsubscribeAppState: (() => void) | null = null;

  constructor(options: PresenceServiceOptions = {}) {
    this.database = options.database ?? (() => db);
    this.now = options.now ?? systemClock.now;
    this.appState = options.appState ?? appState;
  }

  /** The stored sessions of the account, or none when the document cannot be read. */
  private async storedSessions(userId: string): Promise<unknown> {
    try {
      const snapshot = await getDoc(doc(this.database(), 'users', userId));
      const connection = snapshot.get('connection') as Record<string, unknown> | undefined;
      return connection?.sessions;
    } catch {
      // A failed read counts as no stored sessions, so the rebuilt map starts empty and presence
      // can still be written.
      return undefined;
    }
  }

  /**
   * Both records: a merge write (creates what is missing), then an update of the same fields,
   * which replaces each value whole so that dropped sessions are really gone.
   */
  private async write(userId: string, presence: Presence, logFailures: boolean): Promise<void> {
    const database = this.database();
    const lastSeen = serverTimestamp();
    const connection = {
      online: presence.online,
      lastSeen,
      peerId: presence.peerId,
      endpoints: presence.endpoints,
      sessions: presence.sessions,
    };
    const userRef = doc(database, 'users', userId);
    try {
      await setDoc(userRef, { connection }, { merge: true });
    } catch (error) {
      if (logFailures) log.error('[Presence:users-write]', errorText(error));
      throw error;
    }
    // Dotted paths replace these five fields one by one and leave other keys of `connection`
    // alone. With sessions a and b stored and only b passed in, the merge above still keeps a;
    // setting `connection.sessions` whole removes it.
    const paths: DocumentData = {};
    for (const [field, value] of Object.entries(connection)) paths[`connection.${field}`] = value;
    await updateDoc(userRef, paths).catch(ignoreFailure('Presence:connection'));

    const mirror = {
      online: presence.online,
      lastSeen,
      peerId: presence.peerId,
      endpoints: presence.endpoints,
    };
    const profileRef = doc(database, 'publicProfiles', userId);
    try {
      await setDoc(profileRef, mirror, { merge: true });
    } catch (error) {
      if (logFailures) log.error('[Presence:publicProfiles-write]', errorText(error));
      throw error;
    }
    await updateDoc(profileRef, mirror).catch(ignoreFailure('Presence:mirror'));
  }

  /** Marks the session online; the session id defaults to the peer id. */
  async writeOnline(userId: string, peerId?: string | null, sessionId?: string | null): Promise<void> {
    // Peer id `u-1` with session id `s-9` stores an entry under `s-9` whose `peerId` is `u-1`;
    // with only one of the two given, it serves as both. With neither, no entry is added and the
    // rebuild only prunes stale sessions.
    const session = text(sessionId) ?? text(peerId);
    const entry = session
      ? {
          peerId: text(peerId) ?? session,
          client: 'mobile',
          lastSeen: serverTimestamp(),
          lastActive: serverTimestamp(),
        }
      : null;
    const sessions = buildFreshSessions(await this.storedSessions(userId), session, entry, this.now());
    const endpoints = endpointsFromSessions(sessions);
    const ownPeerId = text(peerId) ?? endpoints[0] ?? '';
    await this.write(userId, { online: true, peerId: ownPeerId, endpoints, sessions }, true);
  }

  /** `writeOnline`, then the heartbeat for the same session; no heartbeat when the write fails. */
  async setOnline(userId: string, peerId?: string | null, sessionId?: string | null): Promise<void> {
    await this.writeOnline(userId, peerId, sessionId);
    this.startHeartbeat(userId, peerId, sessionId);
  }

  /** Removes the session (and every stale one); the account stays online while others are fresh. */
  async setOffline(userId: string, sessionId?: string | null): Promise<void> {
    // Stopped before the first await, so no later tick writes the session back while it is being
    // removed.
    this.stopHeartbeat();
    const sessions = buildFreshSessions(await this.storedSessions(userId), text(sessionId), null, this.now());
    const endpoints = endpointsFromSessions(sessions);
    // If a (`u-1`) leaves while b (`u-2`) is fresh, the endpoints are `['u-2']`: the account stays
    // online with `u-2` as its peer id.
    const online = endpoints.length > 0;
    await this.write(
      userId,
      { online, peerId: online ? (endpoints[0] as string) : '', endpoints, sessions },
      false,
    );
  }

  /** Sign-out: the session goes offline, then its signalling document is deleted. */
  async cleanupBeforeLogout(userId: string, peerId?: string | null): Promise<void> {
    try {
      // The peer id is passed as the session id, so it matches a session that was stored under its
      // peer id. If this write fails, the signalling document is kept.
      await this.setOffline(userId, peerId);
    } catch (error) {
      log.error('[PresenceService] cleanupBeforeLogout:', errorText(error));
      throw error;
    }
    const signalingPeerId = text(peerId);
    if (!signalingPeerId) return;
    await deleteDoc(doc(this.database(), 'signaling', signalingPeerId)).catch(
      ignoreFailure('Presence:signaling'),
    );
  }

  startHeartbeat(userId: string, peerId?: string | null, sessionId?: string | null): void {
    // Clears the previous timer and listener first, so restarts do not stack up beats; an empty
    // user id then leaves the heartbeat off.
    this.stopHeartbeat();
    if (!text(userId)) return;
    this.context = { userId, peerId: text(peerId), sessionId: text(sessionId) ?? text(peerId) };
    this.timer = setInterval(() => this.beat('[PresenceService] heartbeat:'), PRESENCE_HEARTBEAT_MS);
    // Returning to the foreground writes at once instead of waiting up to 30 seconds for the next
    // tick.
    this.unsubscribeAppState = this.appState().addListener((state) => {
      if (state === 'active') this.beat('[PresenceService] foreground heartbeat:');
    });
  }

  stopHeartbeat(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.context = null;
    this.unsubscribeAppState?.();
    this.unsubscribeAppState = null;
  }

  private beat(tag: string): void {
    const context = this.context;
    if (!context) return;
    // Nobody awaits a beat, so its rejection is caught here; the interval goes on and the next
    // tick tries again.
    this.writeOnline(context.userId, context.peerId, context.sessionId).catch((error: unknown) => {
      log.warn(tag, errorText(error));
    });
  }
}

export const presenceService = new PresenceService();
