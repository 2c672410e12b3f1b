/*
 * Keeps up to four control sessions, one per peer of a connection manager, and sends a peer's
 * traffic over its parallel channel while that channel is authenticated and open. A tick, run on
 * an interval or shortly after a wake, drops inactive peers, binds the connected ones and serves
 * them in turn. An incoming control envelope binds its peer the same way and is then handed to the
 * session. Sessions, binds in flight, cooldowns and waiting devices live in maps shared by these
 * paths. Detaching sets one flag and clears the maps, so binding checks the flag again after each
 * wait.
 */
import { systemClock } from '../../platform/clock';
import { v2Crypto } from '../../core/crypto';
import { getPeerPrefixForUser } from '../../core/presence';
import { log } from '../../platform/log';
import { webrtc } from '../../platform/webrtc';
import type { MessageListener, RouteSelector } from '../../transport/manager';
import { AntipulseRoute } from './antipulseRoute';
import { createControlChannel, isControlEnvelope, rawSend } from './controlChannel';
import { codeOf, type ControlManager, type V2Crypto, type V2Route } from './controlTypes';
import { deliverV2Payload } from './deliverPayload';
import { createHelloExchange } from './helloExchange';
import { isRtcChannelUsable, ParallelRtc, type SlotConnection, type SlotRoute } from './parallelRtc';
import { createDispatch } from './runtimeDispatch';
import { connectedPeerIds, pruneInactivePeers, v2Review, v2Status } from './runtimeReview';
import {
  asGroups,
  asOrganizer,
  type V2Capabilities,
  type V2ReviewEntry,
  type V2ReviewSnapshot,
  type V2RuntimeDeps,
  type V2RuntimeHandle,
  type V2RuntimeOptions,
  type V2Session,
} from './runtimeTypes';

export const TICK_INTERVAL_MS = 15000;
export const WAKE_DELAY_MS = 250;
export const HELLO_INTERVAL_MS = 60000;
export const PROBE_INTERVAL_MS = 45000;
export const BIND_COOLDOWN_MS = 60000;
/** How soon a control envelope from a device not yet an accepted contact's has its contact read again. */
export const AWAITING_RECHECK_MS = 5000;
export const MAX_SESSIONS = 4;
/**
 * Caps both the confirmed peers and the waiting devices. The 257th entry pushes out the oldest, so
 * neither map grows without limit.
 */
const CONFIRMED_MEMORY = 256;

const REFUSED_STATUSES = new Set(['rejected', 'intro-rejected', 'pending']);

/**
 * Takes userId first and falls back to id only when userId is null or undefined. An empty userId
 * therefore gives null even if id is set.
 */
function contactAccountId(contact: Record<string, unknown>): string | null {
  const id = contact.userId ?? contact.id;
  return typeof id === 'string' && id ? id : null;
}

/**
 * Refuses by exception: a contact passes unless it is blocked or one of its two status fields is
 * in the refused set. A missing field becomes the text 'undefined', which is not in the set, so it
 * does not refuse.
 */
function acceptedContact(contact: Record<string, unknown>): boolean {
  if (contact.blocked === true) return false;
  return (
    !REFUSED_STATUSES.has(String(contact.status)) && !REFUSED_STATUSES.has(String(contact.relationshipStatus))
  );
}

/**
 * Looks up the WebRTC implementation when a connection is made, not when the module loads.
 */
const defaultPeerConnection = (config: RTCConfiguration): SlotConnection =>
  new (webrtc().RTCPeerConnection)(config) as unknown as SlotConnection;

/**
 * Builds `attachV2Runtime` over the contact directory and the key exchange: the runtime that
 * keeps control sessions on a connection manager's open peers and moves a peer's traffic to a
 * committed parallel channel while that channel is open.
 */
export function createV2Runtime(deps: V2RuntimeDeps) {
  const now = deps.now ?? systemClock.now;
  // Without their own status and review in deps, all runtimes write to the same module-wide
  // objects.
  const status = deps.status ?? v2Status;
  const review = deps.review ?? v2Review;
  const createPc = deps.createPeerConnection ?? defaultPeerConnection;

  return function attachV2Runtime(manager: ControlManager, options: V2RuntimeOptions = {}): V2RuntimeHandle {
    const organizer = asOrganizer(options.organizer);
    const groups = asGroups(options.groups);
    const requestRoute = typeof options.requestRoute === 'function' ? options.requestRoute : null;
    const crypto: V2Crypto = groups ? groups.crypto : v2Crypto;
    const owner = manager.userId;
    // Lists only what is attached on this side, and a version is set only when it equals 1. The
    // same object goes into the hello and into the dispatch.
    const capabilities: V2Capabilities = {};
    if (organizer) capabilities.toolsVersion = 1;
    if (organizer?.pollsVersion === 1) capabilities.pollsVersion = 1;
    if (groups) capabilities.groupsVersion = 1;
    if (groups?.membershipVersion === 1) capabilities.groupsMembershipVersion = 1;
    if (groups?.asyncMembershipVersion === 1) capabilities.groupsAsyncMembershipVersion = 1;

    const sessions = new Map<string, V2Session>();
    const binds = new Map<string, Promise<V2Session | null>>();
    const cooldowns = new Map<string, number>();
    // Peers whose device belonged to no accepted contact at their last bind, with that time.
    const awaiting = new Map<string, number>();
    // Counts contact updates so that a bind can tell whether one arrived while it was reading the
    // contact. During that read the peer is not in the waiting map, so onContacts cannot find it
    // there.
    let contactChanges = 0;
    const confirmed = new Map<string, { contactId: string; confirmedAt: number }>();
    let detached = false;
    let running = false;
    let tickAgain = false;
    let wakeTimer: ReturnType<typeof setTimeout> | null = null;

    // Checks the route on each call instead of trusting session.active, which stays set after the
    // channel closes. Once isOpen turns false this gives null and traffic returns to the base
    // without any further step.
    const committed = (session: V2Session | undefined): SlotRoute | null => {
      const route = session?.active;
      return route && route.authenticated === true && route.isOpen() ? route : null;
    };
    const committedOf = (peerId: string) => committed(sessions.get(peerId));

    // The base channel counts as usable only while its connection is not failing either.
    const baseUsable = (peerId: string): boolean => {
      // A manager that keeps no map of connections cannot be checked further, so isBaseOpen alone
      // decides for it.
      if (!(manager.connections instanceof Map)) return true;
      const channel = manager.dataChannels.get(peerId) as { readyState: string } | undefined;
      return isRtcChannelUsable(manager.connections.get(peerId) as SlotConnection | undefined, channel);
    };
    const baseOpen = (peerId: string): boolean => manager.isBaseOpen(peerId) && baseUsable(peerId);
    const isOpen = (peerId: string): boolean => !!committedOf(peerId) || baseOpen(peerId);

    // A committed, authenticated parallel channel carries the peer's traffic; else the base does.
    const selector: RouteSelector = {
      route(peerId) {
        const route = committedOf(peerId);
        if (!route?.channel) return null;
        const channel = route.channel;
        return {
          channel: channel as unknown as RTCDataChannel,
          send: (data) => rawSend(channel, data),
        };
      },
      admitsBase: baseUsable,
      // Detaching removes this selector from the manager. If that leads to a release, the second
      // detach returns at once because the flag is already set.
      release: () => detach(),
    };

    const recountCapable = () => {
      status.capable = [...sessions.values()].filter((s) => s.monitor.capable).length;
    };

    const { dispatch, reject } = createDispatch({
      owner,
      localPeerId: manager.peerId,
      organizer,
      groups,
      status,
      capabilities,
      // Passed as a function because the flag changes later; a plain value would stay false for
      // the dispatch.
      detached: () => detached,
      confirm(session) {
        // A Map keeps the first position of a key that is set again. Deleting first moves the peer
        // to the end, so the size limit drops the one confirmed longest ago.
        confirmed.delete(session.peerId);
        confirmed.set(session.peerId, { contactId: session.contactId, confirmedAt: now() });
        if (confirmed.size > CONFIRMED_MEMORY) confirmed.delete(confirmed.keys().next().value as string);
      },
      recountCapable,
      wake: () => wake(),
      committed,
    });

    // Folds many requests into one tick: calls within 250 ms share a timer. With groups, calls
    // during a running tick only set tickAgain, and the tick schedules a single follow-up when it
    // ends.
    function wake(): void {
      if (detached) return;
      if (groups && running) {
        tickAgain = true;
        return;
      }
      if (wakeTimer) return;
      wakeTimer = setTimeout(() => {
        wakeTimer = null;
        void tick();
      }, WAKE_DELAY_MS);
    }

    // Called by the parallel connection once its route may carry traffic. Setting session.active
    // is what makes the selector choose the route; the monitor gets the same route, no pending one
    // and a full score.
    function promote(session: V2Session, route: SlotRoute): void {
      if (detached) return;
      session.active = route;
      session.monitor.active = route;
      session.monitor.pending = null;
      session.monitor.score = 100;
      status.route = 'parallel-committed';
      manager.emitConnectionState(session.peerId, 'connected');
    }

    // Resolves to null whenever the peer cannot have a session yet, and throws only if a lookup,
    // the crypto or the setup fails. The detached check after each await matters: a session stored
    // after detach would never be closed.
    async function createSession(peerId: string): Promise<V2Session | null> {
      if (!deps.contacts) return null;
      const contact = await deps.contacts.getIncomingCallContact(owner, peerId);
      if (detached) return null;
      const contactId = contact ? contactAccountId(contact) : null;
      if (!contact || !contactId || !acceptedContact(contact)) {
        // Only this refusal puts the device in the waiting map, since a later contact change can
        // lift it. The other refusals below wait out the cooldown.
        awaitContact(peerId);
        return null;
      }
      // The channel's peer must belong to the contact it claims.
      if (!peerId.startsWith(getPeerPrefixForUser(contactId))) {
        log.warn('[V2Runtime:bind] PEER_PREFIX_MISMATCH');
        return null;
      }
      const context = await deps.keys.prepareOutgoingKeyContext(owner, contactId, {
        strictPeerId: peerId,
        senderPeerId: manager.peerId,
      });
      if (!context || typeof context.sharedKey !== 'string' || !context.sharedKey) return null;
      // The key context may favour another device of the same contact. A key made for that one
      // must not serve this channel, so the bind ends here.
      if (context.preferredPeerId !== peerId || detached) return null;
      const key = await crypto.controlKey(context.sharedKey, [manager.peerId, peerId]);
      if (detached) return null;

      const randomId = () => crypto.randomId();
      // Starts with two fields because the callbacks below need the object before its parts exist.
      // Object.assign fills in the rest before the session enters the map, so nobody can look up a
      // half-built one.
      const session = { peerId, contactId } as V2Session;
      const channel = createControlChannel({
        localPeerId: manager.peerId,
        peerId,
        key,
        crypto,
        now,
        detached: () => detached,
        sendBase: (envelope) => manager.sendBaseMessage(peerId, envelope),
        dispatch: (control, route) => dispatch(session, control, route),
        onAccepted: () => {
          session.issue = null;
        },
        onRejected: () => reject(session),
      });
      // Wraps the base channel as a route for the monitor. A probe that was sent gives true, while
      // a failed send throws through to the caller.
      const base: V2Route = {
        id: 'base',
        isOpen: () => baseOpen(peerId),
        sendControl: async (packet) => {
          await channel.sendControl({ kind: 'probe-control', packet });
          return true;
        },
      };
      const parallel = new ParallelRtc({
        localPeerId: manager.peerId,
        peerId,
        randomId,
        createPeerConnection: () => createPc(manager.rtcConfig),
        sendControl: channel.sendControl,
        promote: (route) => promote(session, route),
        deliver: (data, route, authenticated) =>
          deliverV2Payload(
            manager,
            peerId,
            data,
            authenticated,
            () => !detached && route.isOpen(),
            (envelope) => void session.receive(envelope, route),
            () => {
              if (!detached) status.error = 'binary-rejected';
            },
          ),
      });
      const monitor = new AntipulseRoute({
        peerId,
        route: base,
        randomId,
        now,
        prepareParallel: () => parallel.prepare(),
        onReport: (report) => {
          if (!detached) status.route = report.state;
        },
      });
      const hello = createHelloExchange({ randomId, now });
      // Zero for lastHello and lastProbe makes both due on the first serving, as long as the clock
      // reads more than the two intervals.
      Object.assign(session, {
        active: null,
        lastHello: 0,
        lastProbe: 0,
        issue: null,
        disconnectedSince: null,
        base,
        monitor,
        parallel,
        hello,
        sendControl: channel.sendControl,
        receive: channel.receive,
        close() {
          monitor.close();
          parallel.close();
          hello.close();
          channel.close();
        },
      });
      sessions.set(peerId, session);
      status.peers = sessions.size;
      return session;
    }

    // Gives the one session of a peer: the existing one, the bind already in flight, or a new
    // attempt. Callers that arrive together share the same promise, so a peer never gets two
    // sessions.
    function bind(peerId: string): Promise<V2Session | null> {
      const existing = sessions.get(peerId);
      if (existing) return Promise.resolve(existing);
      const inFlight = binds.get(peerId);
      if (inFlight) return inFlight;
      // Binds in flight count towards the limit, or several started together could pass it: three
      // sessions and one bind make 4, so another peer gets null. That refusal sets no cooldown,
      // and the next tick may try again.
      if (detached || sessions.size + binds.size >= MAX_SESSIONS || now() < (cooldowns.get(peerId) ?? 0)) {
        return Promise.resolve(null);
      }
      const changesBefore = contactChanges;
      awaiting.delete(peerId);
      const run = createSession(peerId)
        .catch((error: unknown) => {
          if (!detached) status.error = 'endpoint-unavailable';
          log.warn('[V2Runtime:bind]', codeOf(error));
          return null;
        })
        .finally(() => {
          binds.delete(peerId);
          if (detached) return;
          // The contact changed while it was read: the answer may be stale, so read it again.
          if (awaiting.has(peerId) && contactChanges !== changesBefore) {
            cooldowns.delete(peerId);
            wake();
            return;
          }
          // Set after success as well as failure. A bind that ends at 100000 blocks a new attempt
          // until 160000, and at exactly 160000 it is allowed.
          cooldowns.set(peerId, now() + BIND_COOLDOWN_MS);
        });
      // Runs before the finally step above, which is always asynchronous. The entry is therefore
      // there to be deleted even when createSession settles at once.
      binds.set(peerId, run);
      return run;
    }

    function awaitContact(peerId: string): void {
      awaiting.delete(peerId);
      awaiting.set(peerId, now());
      if (awaiting.size > CONFIRMED_MEMORY) awaiting.delete(awaiting.keys().next().value as string);
    }

    // A device waiting for its contact is bound again as soon as it may be, not after the back-off:
    // once its contact is accepted, once its channel opens anew, or (read at most every few seconds)
    // when it sends control of its own, such as its hello.
    function retryAwaiting(peerId: string): void {
      if (!awaiting.delete(peerId)) return;
      cooldowns.delete(peerId);
      wake();
    }

    const onContacts = (contacts: Record<string, unknown>[]): void => {
      if (detached) return;
      contactChanges += 1;
      // Works on a copy of the keys because retryAwaiting deletes from the map inside the loop.
      for (const peerId of [...awaiting.keys()]) {
        const contact = contacts.find((c) => {
          const id = contactAccountId(c);
          return !!id && peerId.startsWith(getPeerPrefixForUser(id));
        });
        if (contact && acceptedContact(contact)) retryAwaiting(peerId);
      }
    };

    // Turns a failed send into false, so the flush that uses it gets a result instead of an
    // exception. The committed channel is looked up again for each packet, since it may open or
    // close between two.
    const sendPacket = (session: V2Session, kind: string) => async (packet: unknown) => {
      try {
        return await session.sendControl({ kind, packet }, committed(session)?.channel ?? null);
      } catch {
        return false;
      }
    };

    // Runs the steps in order: hello until the peer is known to be capable, then queued organizer
    // and group packets, then the monitor. Packets go out only if the peer announced the matching
    // version.
    async function servePeer(session: V2Session): Promise<void> {
      const { monitor } = session;
      if (!monitor.capable && now() - session.lastHello > HELLO_INTERVAL_MS) {
        session.lastHello = now();
        await session.sendControl({ ...session.hello.request(), ...capabilities });
      }
      if (organizer && monitor.capable && session.toolsVersion === 1) {
        try {
          await organizer.flush(owner, session.contactId, sendPacket(session, 'organizer-v1'), {
            polls: session.pollsVersion === 1,
          });
        } catch (error) {
          organizer.report(owner, error);
        }
      }
      if (groups && monitor.capable && session.groupsVersion === 1) {
        try {
          await groups.flush(owner, session.contactId, sendPacket(session, 'mirel-groups-v1'), {
            membership: session.groupsMembershipVersion === 1,
            asyncMembership: session.groupsAsyncMembershipVersion === 1,
            deliveryRoute: session.peerId,
          });
        } catch {
          session.issue = 'groups-pending';
        }
      }
      if (groups) {
        // Not awaited when groups are attached, so a slow monitor does not hold up the other
        // peers. Its failure needs its own catch here; in the branch below it reaches the catch in
        // tick.
        monitor.tick().catch(() => {
          if (!detached) status.error = 'monitor-degraded';
        });
      } else {
        await monitor.tick();
      }
      if (now() - session.lastProbe > PROBE_INTERVAL_MS) {
        session.lastProbe = now();
        await monitor.probe();
      }
    }

    // Only one pass runs at a time, and an interval that fires during one does nothing. An error
    // while serving a peer ends the pass, but finally still clears running so that later ticks can
    // work.
    async function tick(): Promise<void> {
      if (detached || running) return;
      running = true;
      try {
        if (groups && requestRoute) {
          groups.ensureRoutes(owner, requestRoute).catch(() => {
            if (!detached) status.error = 'groups-pending';
          });
        }
        // Removing a peer also lifts the cooldown left by its bind, so a peer that returns can be
        // bound without waiting.
        pruneInactivePeers(sessions, isOpen, { now: now(), onRemove: (peerId) => cooldowns.delete(peerId) });
        for (const peerId of connectedPeerIds(manager.dataChannels, sessions, isOpen)) {
          const session = await bind(peerId);
          if (!session || detached) continue;
          await servePeer(session);
        }
        if (!detached) {
          status.peers = sessions.size;
          // Stricter than recountCapable, which also counts capable sessions whose channels are
          // closed at the moment.
          status.capable = [...sessions.values()].filter((s) => s.monitor.capable && isOpen(s.peerId)).length;
          status.error = null;
        }
      } catch (error) {
        if (!detached) status.error = 'monitor-degraded';
        log.warn('[V2Runtime:tick]', codeOf(error));
      } finally {
        running = false;
        if (groups && tickAgain) {
          tickAgain = false;
          wake();
        }
      }
    }

    // Joins confirmed peers with current sessions, each peer once. A confirmed peer without a
    // session still shows as compatible, with state 'stopped' and not connected. An entry without
    // an issue of its own shows the runtime's last error.
    function snapshot(): V2ReviewSnapshot {
      if (detached) return { entries: [] };
      const entry = (peerId: string): V2ReviewEntry => {
        const session = sessions.get(peerId);
        const known = confirmed.get(peerId);
        return {
          contactId: session?.contactId ?? known?.contactId ?? '',
          compatible: !!session?.monitor.capable || !!known,
          connected: !!session && isOpen(peerId),
          state: session?.monitor.state ?? 'stopped',
          parallel: !!committed(session),
          issue: session?.issue ?? status.error ?? null,
          confirmedAt: known?.confirmedAt ?? null,
        };
      };
      const peers = [...new Set([...confirmed.keys(), ...sessions.keys()])];
      return { entries: peers.map(entry) };
    }

    const listener: MessageListener = (peerId, message) => {
      if (!isControlEnvelope(message)) return;
      const waitingSince = awaiting.get(peerId);
      // Limits how often envelopes can cause a contact read. A device waiting since 10000 is left
      // alone at 14999 and bound again at 15000; a bind in flight is not disturbed.
      if (waitingSince !== undefined && now() - waitingSince >= AWAITING_RECHECK_MS && !binds.has(peerId)) {
        awaiting.delete(peerId);
        cooldowns.delete(peerId);
      }
      bind(peerId)
        .then((session) => session?.receive(message))
        .catch(() => {
          if (!detached) status.error = 'control-rejected';
        });
    };

    // A base channel that opens is served at once, not on the next interval: work may wait for it.
    const openBases = new Set<string>();
    const onConnectionState = (peerId: string): void => {
      if (detached) return;
      if (!baseOpen(peerId)) {
        openBases.delete(peerId);
        return;
      }
      // Acts only on the change from closed to open. Further state events for an open base stop
      // here, and a close above removes the peer so that its next opening counts again.
      if (openBases.has(peerId)) return;
      openBases.add(peerId);
      if (awaiting.delete(peerId)) cooldowns.delete(peerId);
      wake();
    };

    let stopPump: (() => void) | null = null;
    let stopGroups: (() => void) | null = null;
    let stopContacts: (() => void) | null = null;
    const interval = setInterval(() => void tick(), deps.tickIntervalMs ?? TICK_INTERVAL_MS);
    const reviewToken = review.attach(owner, snapshot);

    // Safe to call twice, as the second call returns at once. The flag is set before anything is
    // stopped, so callbacks and binds that finish later see it and leave the cleared maps and the
    // status alone.
    function detach(): void {
      if (detached) return;
      detached = true;
      clearInterval(interval);
      if (wakeTimer) clearTimeout(wakeTimer);
      wakeTimer = null;
      for (const stop of [stopPump, stopGroups, stopContacts]) {
        try {
          stop?.();
        } catch {
          // What stops here must not keep the rest attached.
        }
      }
      manager.removeOnMessage(listener);
      manager.removeOnConnectionStateChange?.(onConnectionState);
      openBases.clear();
      // Closes the sessions before the map is emptied, because the map is the only way this
      // function reaches them.
      for (const session of sessions.values()) session.close();
      sessions.clear();
      binds.clear();
      cooldowns.clear();
      awaiting.clear();
      confirmed.clear();
      review.release(reviewToken);
      manager.removeRouteSelector(selector);
      Object.assign(status, { peers: 0, capable: 0, route: 'stopped', error: null });
    }

    manager.addRouteSelector(selector);
    manager.setOnMessage(listener, true);
    manager.setOnConnectionStateChange?.(onConnectionState, true);
    try {
      stopContacts = deps.contacts?.subscribeContacts?.(owner, onContacts) ?? null;
    } catch (error) {
      // Without the watch, a waiting device is bound again after the back-off.
      log.warn('[V2Runtime:contacts]', codeOf(error));
    }
    // Starts the first pass now, so peers that are already open do not wait for the first
    // interval.
    void tick();
    if (groups) {
      const subscribe = groups.subscribeTransport ?? groups.subscribe;
      // The method was taken off its object, so call gives it groups as this again.
      if (typeof subscribe === 'function') stopGroups = subscribe.call(groups, wake);
    }
    if (organizer && requestRoute && deps.startOrganizerDelivery) {
      stopPump = deps.startOrganizerDelivery({
        organizer,
        ownerId: owner,
        // An organizer without currentUser gives undefined here, which does not match the owner,
        // so its delivery does not count as live.
        isLive: () => !detached && organizer.currentUser?.() === owner,
        requestRoute,
        wake,
        report: (error) => organizer.report(owner, error),
      });
    }

    return {
      detach,
      tick,
      sessions,
      status,
      snapshot,
    };
  };
}
