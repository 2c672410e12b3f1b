import { codedError, failureText } from '../../platform/values';
import type { StateCreator } from 'zustand/vanilla';
import { log } from '../../platform/log';
import { createAsyncMutationQueue } from '../queue/createAsyncMutationQueue';
import { BuildRetry, isPassingBuildFailure, type RetryTimers } from './buildRetry';
import {
  ENGINE_PART_MISSING,
  missingEngineParts,
  type EngineCallService,
  type EngineConnectionManager,
  type EngineParts,
  type EngineRouteCoordinator,
} from './engineParts';
import { createObservableStore, type ObservableStore } from './observableStore';

export const ENGINE_INIT_FAILED = 'WebRTC init failed';

/**
 * The engine's state, typed by the parts it is built from: the core's own view of them by
 * default, the composition root's full types where it installs them.
 */
export interface WebRTCStoreState<P extends EngineParts = EngineParts> {
  webrtcManager: ReturnType<P['createWebRTCManager']> | null;
  phoneCallService: ReturnType<P['createPhoneCallService']> | null;
  videoCallService: ReturnType<P['createVideoCallService']> | null;
  /** The process-wide message service, ready or not (null only while none is wired). */
  messageService: P['messageService'] | null;
  routeCoordinator: ReturnType<P['createRouteCoordinator']> | null;
  ready: boolean;
  /** Text of the last build failure; a tear-down leaves it, a successful build clears it. */
  error: string | null;
  /** Builds the engine of the account on the store's queue; never rejects. */
  init(userId: string | null | undefined): Promise<void>;
  /** Tears the engine down on the store's queue. */
  cleanup(): Promise<void>;
}

export type EngineStore<P extends EngineParts = EngineParts> = ObservableStore<WebRTCStoreState<P>>;

const IDLE = {
  webrtcManager: null,
  phoneCallService: null,
  videoCallService: null,
  routeCoordinator: null,
  ready: false,
} as const;

const buildFailureText = (error: unknown): string => failureText(error, ENGINE_INIT_FAILED);

/** Runs one tear-down step; its failure never stops the next one. */
async function step(run: () => unknown): Promise<void> {
  try {
    await run();
  } catch {
    // Tear-down goes on whatever one service reports.
  }
}

interface Started {
  manager?: EngineConnectionManager;
  phone?: EngineCallService;
  video?: EngineCallService;
  route?: EngineRouteCoordinator;
  fileBound?: boolean;
}

function engineState(
  getParts: () => Partial<EngineParts>,
  timers?: RetryTimers,
): StateCreator<WebRTCStoreState, [], []> {
  return (set, get) => {
    const queue = createAsyncMutationQueue();
    // A build that failed on a passing fault (the cloud out of reach) is tried again by itself.
    const retry = new BuildRetry(timers);
    // A tear-down or another build queued before the retry's turn makes it stale.
    const retryBuild = (userId: string) =>
      void queue(guarded('init', () => (retry.isFor(userId) ? build(userId) : Promise.resolve())));

    /** Releases what a failed build had started, so nothing runs beside a later build. */
    async function takeDown(parts: Partial<EngineParts>, started: Started, replacedEngine: boolean) {
      const { manager, phone, video, route } = started;
      if (route) await step(() => route.stop());
      if (phone) await step(() => phone.cleanup());
      if (video) await step(() => video.cleanup());
      await step(() => parts.messageService?.stopRuntime());
      if (manager) await step(() => manager.cleanup());
      if (started.fileBound || replacedEngine) await step(() => parts.fileTransferService?.cleanup());
      await step(() => parts.messageService?.stopContactIntroInbox());
    }

    async function build(userId: string): Promise<void> {
      const current = get();
      if (current.ready && current.webrtcManager?.userId === userId) return;

      let replacedEngine = false;
      if (current.webrtcManager) {
        const { phoneCallService, videoCallService, routeCoordinator, webrtcManager } = current;
        if (phoneCallService) await step(() => phoneCallService.cleanup());
        if (videoCallService) await step(() => videoCallService.cleanup());
        if (routeCoordinator) await step(() => routeCoordinator.stop());
        await step(() => webrtcManager.cleanup());
        replacedEngine = true;
      }

      await pendingParts().catch(() => undefined);
      const parts = getParts();
      const started: Started = {};
      try {
        const missing = missingEngineParts(parts);
        if (missing.length > 0) {
          throw codedError(ENGINE_PART_MISSING, ENGINE_PART_MISSING, { missing });
        }
        const p = parts as EngineParts;
        const peerId = await p.buildSessionPeerId(userId);
        const manager = p.createWebRTCManager(userId, peerId);
        started.manager = manager;
        await manager.initialize();
        const phone = p.createPhoneCallService(userId, peerId);
        started.phone = phone;
        await phone.initialize();
        const video = p.createVideoCallService(userId, peerId);
        started.video = video;
        await video.initialize();
        const encryption = p.createEncryptionService(userId);
        p.messageService.init(encryption, manager);
        p.messageService.startContactIntroInbox(userId);
        started.fileBound = true;
        p.fileTransferService.bindWebRTC(manager);
        const route = p.createRouteCoordinator({
          userId,
          webrtcManager: manager,
          messageService: p.messageService,
        });
        started.route = route;
        route.start();
        set({
          webrtcManager: manager,
          phoneCallService: phone,
          videoCallService: video,
          messageService: p.messageService,
          routeCoordinator: route,
          ready: true,
          error: null,
        });
        retry.reset();
      } catch (error) {
        const missing = (error as { missing?: string[] }).missing;
        log.error(
          '[WebRTCStore] init error',
          missing ? `${ENGINE_PART_MISSING} ${missing.join(',')}` : buildFailureText(error),
        );
        await takeDown(parts, started, replacedEngine);
        set({ ...IDLE, error: buildFailureText(error) });
        if (isPassingBuildFailure(error)) retry.schedule(userId, retryBuild);
        else retry.reset();
      }
    }

    async function tearDown(): Promise<void> {
      retry.reset();
      const parts = getParts();
      await step(() => parts.suspendBackgroundMessaging?.());
      await step(() => parts.messageService?.stopRuntime());
      const { webrtcManager, phoneCallService, videoCallService, routeCoordinator } = get();
      if (routeCoordinator) await step(() => routeCoordinator.stop());
      if (phoneCallService) await step(() => phoneCallService.cleanup());
      if (videoCallService) await step(() => videoCallService.cleanup());
      if (webrtcManager) {
        await step(() => webrtcManager.cleanup());
        await step(() => parts.fileTransferService?.cleanup());
      }
      await step(() => parts.messageService?.stopContactIntroInbox());
      set({ ...IDLE });
    }

    const guarded = (tag: string, job: () => Promise<void>) => async () => {
      try {
        await job();
      } catch (error) {
        log.error(`[WebRTCStore] ${tag} error`, buildFailureText(error));
      }
    };

    return {
      ...IDLE,
      messageService: getParts().messageService ?? null,
      error: null,
      init: (userId) => {
        if (typeof userId !== 'string' || userId === '') return Promise.resolve();
        return queue(guarded('init', () => build(userId)));
      },
      cleanup: () => queue(guarded('cleanup', tearDown)),
    };
  };
}

/**
 * The store seen with the full types of the parts it builds from. Sound because it holds only
 * what those parts made: its services are the ones their factories returned.
 */
const builtFrom = <P extends EngineParts>(store: EngineStore): EngineStore<P> =>
  store as unknown as EngineStore<P>;

/** An engine store over the given parts, read at each job (tests make their own). */
export function createEngineStore<P extends EngineParts = EngineParts>(
  getParts: () => Partial<P>,
  timers?: RetryTimers,
): EngineStore<P> {
  return builtFrom<P>(createObservableStore('[WebRTCStore]', engineState(getParts, timers)));
}

let installedParts: Partial<EngineParts> = {};
// Parts on their way (the web page loads them after its first screen): a build brings them first.
let pendingParts: () => Promise<unknown> = () => Promise.resolve();

/** The process-wide engine store; the start-up wiring supplies its parts. */
export const useWebRTCStore: EngineStore = createEngineStore(() => installedParts);

/**
 * Start-up wiring: the services the engine is built from (missing ones fail every build). Gives
 * back the process-wide store typed by them, as the composition root hands it to the screens.
 */
export function installEngineParts<P extends EngineParts>(parts: P): EngineStore<P> {
  installedParts = { ...installedParts, ...parts };
  useWebRTCStore.setState({ messageService: installedParts.messageService ?? null });
  return builtFrom<P>(useWebRTCStore);
}

/** The start-up's parts come through `load` (called once per build, it brings them once). */
export function awaitEngineParts(load: () => Promise<unknown>): void {
  pendingParts = load;
}

/** True when the engine is built for that account. */
export function isEngineReadyFor(state: WebRTCStoreState, userId: string | null | undefined): boolean {
  return state.ready && !!userId && state.webrtcManager?.userId === userId;
}
