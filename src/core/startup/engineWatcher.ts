/*
 * Keeps what is attached to an engine manager in step with a state store. The returned callback
 * compares each state's manager with the one it last handled, so the closure variables `attached`
 * and `detach` are its whole memory between calls. The pump's tick drives the runtime attached
 * beside it, which is why the pump goes on last and comes off first.
 */
import { log } from '../../platform/log';
import { codeOrMessage } from '../../platform/values';
import type { EngineConnectionManager } from '../engine/engineParts';
import type { EngineStore, WebRTCStoreState } from '../engine/engineStore';
import type { GroupServiceLike, StartupServices } from './startupServices';

export const GROUP_BACKGROUND_PENDING = 'GROUP_MIREL_BACKGROUND_PENDING';

const codeOf = (error: unknown): string => codeOrMessage(error, 'UNKNOWN');

/**
 * Follows the engine store: attaches the control runtime (and the group pump) to each new ready
 * manager after detaching what was attached to the previous one, and detaches both when the
 * store stops being ready. Runs inside each store change.
 */
export function createEngineWatcher(
  store: EngineStore,
  services: Pick<StartupServices, 'attachV2Runtime' | 'attachMirelGroupPump' | 'organizerService'>,
  groups: GroupServiceLike | null,
): (state: WebRTCStoreState) => void {
  let attached: EngineConnectionManager | null = null;
  let detach: (() => void) | null = null;

  return (state) => {
    const manager = state.ready ? state.webrtcManager : null;
    if (manager === attached) return;
    const previous = detach;
    // Both variables change before the old teardown runs, so a teardown that throws or sets off
    // another store change is not run twice.
    detach = null;
    attached = manager;
    if (previous) {
      try {
        previous();
      } catch (error) {
        log.error('[EngineWatcher:detach]', codeOf(error));
      }
    }
    if (!manager || !services.attachV2Runtime) return;

    // Taken from the state that brought this manager, so later route requests stay with its own
    // coordinator.
    const route = state.routeCoordinator;
    const runtime = services.attachV2Runtime(manager, {
      organizer: services.organizerService ?? null,
      groups,
      requestRoute: (contactId) =>
        route
          ? route.ensureRouteForContact(contactId, { hasPendingMessages: true, reason: 'organizer-outbox' })
          : Promise.resolve(null),
    });
    // Set before the pump is tried: if the pump fails to attach, the runtime can still be
    // detached.
    detach = () => runtime.detach();

    if (!groups || !services.attachMirelGroupPump) return;
    let detachPump: () => void;
    try {
      detachPump = services.attachMirelGroupPump({
        channel: 'mirel',
        messageService: state.messageService,
        // Turns false as soon as the group owner changes, another manager takes the store, or this
        // one begins cleaning up.
        current: () =>
          groups.currentOwner() === manager.userId &&
          store.getState().webrtcManager === manager &&
          !manager.isCleaningUp,
        tick: () => runtime.tick(),
        report: () => groups.report({ stage: 'background', code: GROUP_BACKGROUND_PENDING }),
      });
    } catch (error) {
      log.error('[EngineWatcher:group-pump]', codeOf(error));
      return;
    }
    detach = () => {
      try {
        detachPump();
      } finally {
        runtime.detach();
      }
    };
  };
}
