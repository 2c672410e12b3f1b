import type { EncryptionService } from '../crypto/encryptionService';

/** What the engine store uses of an account's connection manager. */
export interface EngineConnectionManager {
  readonly userId: string;
  readonly peerId: string;
  /** True from the start of `cleanup` until shortly after it ends. */
  readonly isCleaningUp: boolean;
  readonly dataChannels: ReadonlyMap<string, unknown>;
  readonly connections: ReadonlyMap<string, unknown>;
  initialize(): Promise<void>;
  cleanup(): Promise<void> | void;
  isConnectionOpen(peerId: string): boolean;
}

/** An audio or video call service of one account. */
export interface EngineCallService {
  initialize(): Promise<void>;
  cleanup(): Promise<void> | void;
}

/** The process-wide message service, as the engine binds it. */
export interface EngineMessageService {
  init(encryptionService: EncryptionService | null, webrtcManager?: EngineConnectionManager | null): void;
  stopRuntime(): void;
  startContactIntroInbox(userId: string): void;
  stopContactIntroInbox(): void;
  retryPendingMessages(): Promise<unknown>;
}

/** The process-wide file transfer engine, as the engine binds it. */
export interface EngineFileTransfer {
  bindWebRTC(webrtcManager: EngineConnectionManager): void;
  cleanup(): void;
}

export interface RouteRequestOptions {
  hasPendingMessages?: boolean;
  reason?: string;
}

/** An account's route coordinator. */
export interface EngineRouteCoordinator {
  start(): void;
  stop(): void;
  ensureRouteForContact(contactId: string, options?: RouteRequestOptions): Promise<unknown>;
}

/** The services of subsystems above the core from which the engine is built. */
export interface EngineParts {
  buildSessionPeerId(userId: string): Promise<string>;
  createWebRTCManager(userId: string, peerId: string): EngineConnectionManager;
  createPhoneCallService(userId: string, peerId: string): EngineCallService;
  createVideoCallService(userId: string, peerId: string): EngineCallService;
  createEncryptionService(userId: string): EncryptionService;
  messageService: EngineMessageService;
  fileTransferService: EngineFileTransfer;
  createRouteCoordinator(options: {
    userId: string;
    webrtcManager: EngineConnectionManager;
    messageService: EngineMessageService;
  }): EngineRouteCoordinator;
  suspendBackgroundMessaging(): Promise<void>;
}

export type EnginePartName = keyof EngineParts;

export const ENGINE_PART_NAMES: readonly EnginePartName[] = [
  'buildSessionPeerId',
  'createWebRTCManager',
  'createPhoneCallService',
  'createVideoCallService',
  'createEncryptionService',
  'messageService',
  'fileTransferService',
  'createRouteCoordinator',
  'suspendBackgroundMessaging',
];

export const ENGINE_PART_MISSING = 'ENGINE_PART_MISSING';

/** The parts not supplied, in the order of `ENGINE_PART_NAMES`. */
export function missingEngineParts(parts: Partial<EngineParts>): EnginePartName[] {
  return ENGINE_PART_NAMES.filter((name) => parts[name] === undefined || parts[name] === null);
}
