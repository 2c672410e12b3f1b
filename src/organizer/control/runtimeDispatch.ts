/*
 * Hands each control message to the part that deals with it: the hello exchange, the groups, the
 * organizer, the route monitor or the parallel connection. The branches are tried in order, and
 * what a hello records on the session decides which later branches are open. Since the runtime can
 * be detached during an await, `detached()` is asked again before replies go out and before errors
 * are recorded. `reject` is the counterpart for messages that were not accepted.
 */
import { isRecord } from '../../platform/values';
import { V2_PROTOCOL, type ControlMessage, type V2Route } from './controlTypes';
import {
  CAPABILITY_FIELDS,
  type V2Capabilities,
  type V2Groups,
  type V2Organizer,
  type V2Session,
  type V2Status,
} from './runtimeTypes';

/** What dispatch needs of its runtime. */
export interface DispatchContext {
  readonly owner: string;
  readonly localPeerId: string;
  readonly organizer: V2Organizer | null;
  readonly groups: V2Groups | null;
  readonly status: V2Status;
  readonly capabilities: V2Capabilities;
  detached(): boolean;
  confirm(session: V2Session): void;
  recountCapable(): void;
  wake(): void;
  committed(session: V2Session): V2Route | null;
}

export function reportToGroups(groups: V2Groups | null, stage: string, code: string): void {
  if (!groups) return;
  try {
    groups.report({ stage, code });
  } catch {
    // Reports never fail an envelope.
  }
}

/** Organizer and group replies go back the way the request came, else on the committed channel. */
function replyOn(ctx: DispatchContext, session: V2Session, route: V2Route | null) {
  return (control: ControlMessage) => {
    // Looked up at each send, so a route committed between two replies is used for the second one.
    const channel = route ? route.channel : ctx.committed(session)?.channel;
    return session.sendControl(control, channel ?? null);
  };
}

/** Dispatch of one accepted control message, by the first matching kind and condition. */
export function createDispatch(ctx: DispatchContext) {
  const dispatch = async (
    session: V2Session,
    control: ControlMessage,
    route: V2Route | null,
  ): Promise<void> => {
    const { monitor } = session;
    const kind = control.kind;

    if (kind === 'hello' && !route) {
      const outcome = session.hello.receive(control);
      if (!outcome.accepted) return;
      // Anything but the number 1 counts as 0, `true` included, so a later hello can also withdraw
      // a capability.
      for (const field of CAPABILITY_FIELDS) session[field] = control[field] === 1 ? 1 : 0;
      if (monitor.confirmCapability({ peerId: session.peerId, protocol: V2_PROTOCOL })) ctx.confirm(session);
      // Our capabilities are spread last and win over fields of the same name in the reply.
      if (outcome.reply) await session.sendControl({ ...outcome.reply, ...ctx.capabilities });
      ctx.recountCapable();
      ctx.wake();
      return;
    }

    const groups = ctx.groups;
    if (groups && kind === 'mirel-groups-v1') {
      if (!monitor.capable || session.groupsVersion !== 1) {
        reportToGroups(groups, 'control', 'GROUP_MIREL_CAPABILITY_PENDING');
        return;
      }
      const packet = control.packet;
      if (isRecord(packet) && typeof packet.kind === 'string') {
        reportToGroups(groups, 'control', 'GROUP_MIREL_CONTROL_RECEIVED');
      }
      const replies = await groups.receive(ctx.owner, session.contactId, packet, {
        deliveryRoute: session.peerId,
      });
      reportToGroups(groups, 'control', 'GROUP_MIREL_CONTROL_PROCESSED');
      const send = replyOn(ctx, session, route);
      for (const reply of Array.isArray(replies) ? replies : []) {
        // Asked before every reply, because the runtime may have been detached while the previous
        // one was being sent.
        if (ctx.detached()) return;
        // Such packets are skipped for a peer that did not announce version 1, while the remaining
        // replies still go out.
        if (isRecord(reply) && reply.asyncMembership === 1 && session.groupsAsyncMembershipVersion !== 1)
          continue;
        await send({ kind: 'mirel-groups-v1', packet: reply });
      }
      return;
    }

    const organizer = ctx.organizer;
    if (monitor.capable && session.toolsVersion === 1 && organizer && kind === 'organizer-v1') {
      try {
        const ack = await organizer.receive(ctx.owner, session.contactId, control.packet, {
          polls: session.pollsVersion === 1,
        });
        if (ack && !ctx.detached()) await replyOn(ctx, session, route)({ kind: 'organizer-v1', packet: ack });
      } catch (error) {
        try {
          organizer.report(ctx.owner, error);
        } catch {
          // The organizer's own reporter failing changes nothing here.
        }
      }
      return;
    }

    if (!monitor.capable) return;
    if (kind === 'probe-control') {
      // The monitor is told which path the packet came by; without a route that is the session's
      // base.
      await monitor.receive(session.peerId, route ?? session.base, control.packet);
      return;
    }
    // Uses the same id order as `ParallelRtc`, so only the side that would lead acts on the
    // request. Recovery is not awaited, and its failure shows up in the status instead.
    if (kind === 'prepare-request' && !route && ctx.localPeerId < session.peerId) {
      monitor.recover().catch(() => {
        if (!ctx.detached()) ctx.status.error = 'parallel-unavailable';
      });
      return;
    }
    await session.parallel.receive(control, route);
  };

  // Does nothing after detaching, so a late rejection can't overwrite the status.
  const reject = (session: V2Session): void => {
    if (ctx.detached()) return;
    session.issue = 'control-rejected';
    ctx.status.error = 'control-rejected';
    reportToGroups(ctx.groups, 'transport', 'GROUP_MIREL_TRANSPORT_REJECTED');
  };

  return { dispatch, reject };
}
