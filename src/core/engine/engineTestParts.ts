/*
 * Builds test doubles for the services an engine is assembled from, all writing to one call log
 * and one set of running things. A test hands `parts` to an engine store, arms a failing step if
 * it wants one, runs builds and tear-downs, then compares the order of `calls` and what is left in
 * `running`. Calls that start something log first, mark it as running and only then check for the
 * armed fault, so a failed start still leaves something the engine has to release.
 */
import type { EncryptionService } from '../crypto/encryptionService';
import type {
  EngineCallService,
  EngineConnectionManager,
  EngineFileTransfer,
  EngineMessageService,
  EngineParts,
  EngineRouteCoordinator,
} from './engineParts';

/** Steps of a build at which a test double can be told to fail. */
export type EngineFaultStep =
  | 'peerId'
  | 'managerCreate'
  | 'managerInit'
  | 'phoneCreate'
  | 'phoneInit'
  | 'videoCreate'
  | 'videoInit'
  | 'encryption'
  | 'messageInit'
  | 'introStart'
  | 'fileBind'
  | 'routeCreate'
  | 'routeStart';

export interface RecordingEngine {
  parts: EngineParts;
  /** Every call, in order, as "<what>:<account>" or "<what>". */
  calls: string[];
  /** What is running now (started and not stopped). */
  running: Set<string>;
  /**
   * Kept in creation order, so a test can still reach the manager of an earlier build after a
   * later one replaced it. A create call that fails adds none.
   */
  managers: TestManager[];
  /** Fail this step (with an error of that message, or one without a message). */
  failAt(step: EngineFaultStep | null, message?: string | null | Error): void;
  /**
   * Separate from `failAt` because suspension belongs to tear-down; both faults can be armed
   * together.
   */
  failSuspend(fail: boolean): void;
}

export interface TestManager extends EngineConnectionManager {
  isCleaningUp: boolean;
}

/** Test doubles of the engine's neighbours that record calls and what they left running. */
export function createRecordingEngine(): RecordingEngine {
  const calls: string[] = [];
  const running = new Set<string>();
  const managers: TestManager[] = [];
  // Stays armed until `failAt` is called again, so a retried build fails at the same step.
  let fault: EngineFaultStep | null = null;
  let faultMessage: string | null | Error = 'boom';
  let suspendFails = false;

  const check = (stepName: EngineFaultStep) => {
    if (fault !== stepName) return;
    if (faultMessage instanceof Error) throw faultMessage;
    // An object made from `Error.prototype` passes `instanceof Error` but carries no message of
    // its own, which lets a test see what text the engine reports for such a failure.
    throw faultMessage === null ? Object.assign(Object.create(Error.prototype), {}) : new Error(faultMessage);
  };

  const callService = (kind: 'phone' | 'video', userId: string): EngineCallService => ({
    async initialize() {
      calls.push(`${kind}.initialize:${userId}`);
      running.add(`${kind}:${userId}`);
      // In this async method the throw becomes a rejection; in the synchronous doubles the same
      // check throws straight at the caller.
      check(kind === 'phone' ? 'phoneInit' : 'videoInit');
    },
    async cleanup() {
      calls.push(`${kind}.cleanup:${userId}`);
      running.delete(`${kind}:${userId}`);
    },
  });

  const messageService: EngineMessageService = {
    init(_encryption, manager) {
      calls.push(`message.init:${manager?.userId}`);
      // The key holds no account, so a second `init` without a stop between them shows only in
      // `calls`, not in the size of `running`.
      running.add('message');
      check('messageInit');
    },
    stopRuntime() {
      // Logged even when nothing runs: the engine also stops the runtime after builds that failed
      // before `messageInit`.
      calls.push('message.stopRuntime');
      running.delete('message');
    },
    startContactIntroInbox(userId) {
      calls.push(`intro.start:${userId}`);
      running.add('intro');
      check('introStart');
    },
    stopContactIntroInbox() {
      calls.push('intro.stop');
      running.delete('intro');
    },
    async retryPendingMessages() {
      calls.push('message.retry');
    },
  };

  const fileTransferService: EngineFileTransfer = {
    bindWebRTC(manager) {
      calls.push(`file.bind:${manager.userId}`);
      running.add('file');
      check('fileBind');
    },
    cleanup() {
      calls.push('file.cleanup');
      running.delete('file');
    },
  };

  const parts: EngineParts = {
    async buildSessionPeerId(userId) {
      calls.push(`peerId:${userId}`);
      check('peerId');
      // Fixed per account, so rebuilds get the same id: account `abc` gives `uabc-m0123456789`.
      return `u${userId}-m0123456789`;
    },
    createWebRTCManager(userId, peerId) {
      calls.push(`manager.new:${userId}`);
      // Fails before the object exists, so the engine has no manager to clean up for this build.
      check('managerCreate');
      const manager: TestManager = {
        userId,
        peerId,
        isCleaningUp: false,
        dataChannels: new Map(),
        connections: new Map(),
        async initialize() {
          calls.push(`manager.initialize:${userId}`);
          running.add(`manager:${userId}`);
          check('managerInit');
        },
        async cleanup() {
          calls.push(`manager.cleanup:${userId}`);
          running.delete(`manager:${userId}`);
        },
        isConnectionOpen: () => false,
      };
      managers.push(manager);
      return manager;
    },
    createPhoneCallService(userId) {
      calls.push(`phone.new:${userId}`);
      check('phoneCreate');
      return callService('phone', userId);
    },
    createVideoCallService(userId) {
      calls.push(`video.new:${userId}`);
      check('videoCreate');
      return callService('video', userId);
    },
    createEncryptionService(userId) {
      calls.push(`encryption:${userId}`);
      check('encryption');
      // The engine only passes this on to `messageService.init`, whose double ignores it, so an
      // empty object is enough.
      return {} as EncryptionService;
    },
    messageService,
    fileTransferService,
    createRouteCoordinator({ userId }): EngineRouteCoordinator {
      calls.push(`route.new:${userId}`);
      check('routeCreate');
      return {
        start() {
          calls.push(`route.start:${userId}`);
          running.add(`route:${userId}`);
          check('routeStart');
        },
        stop() {
          calls.push(`route.stop:${userId}`);
          running.delete(`route:${userId}`);
        },
        async ensureRouteForContact(contactId, options) {
          // Without a reason the entry keeps its last colon, as in `route.ensure:c1:`.
          calls.push(`route.ensure:${contactId}:${options?.reason ?? ''}`);
          return null;
        },
      };
    },
    async suspendBackgroundMessaging() {
      // Logged before the possible failure, so a test can see that tear-down tried this step and
      // still went on to the next.
      calls.push('background.suspend');
      if (suspendFails) throw new Error('suspend failed');
    },
  };

  return {
    parts,
    calls,
    running,
    managers,
    // Leaving out the message sets it back to `boom`, whatever an earlier call chose.
    failAt(stepName, message = 'boom') {
      fault = stepName;
      faultMessage = message;
    },
    failSuspend(fail) {
      suspendFails = fail;
    },
  };
}
