import { db } from '../core/backend';
import { createEncryptionService } from '../core/crypto';
import { installEngineParts, type EngineParts, type EngineStore } from '../core/engine';
import { buildSessionPeerId } from '../core/session';
import { PhoneCallService, VideoCallService } from '../calls';
import { fileTransferService } from '../files';
import { createRouteCoordinator, messageServiceV2, suspendBackgroundMessaging } from '../messaging';
import { systemClock } from '../platform/clock';
import { WebRTCManager } from '../transport/manager';

/** The parts the engine is built from, with their own types (which the screens' views check). */
const appEngineParts = {
  buildSessionPeerId,
  createWebRTCManager: (userId: string, peerId: string) =>
    new WebRTCManager(userId, peerId, { db, clock: systemClock }),
  createPhoneCallService: (userId: string, peerId: string) => new PhoneCallService(userId, peerId),
  createVideoCallService: (userId: string, peerId: string) => new VideoCallService(userId, peerId),
  createEncryptionService,
  messageService: messageServiceV2,
  fileTransferService,
  createRouteCoordinator,
  suspendBackgroundMessaging,
} satisfies EngineParts;

export type AppEngineParts = typeof appEngineParts;

/** What the composition root hands the screens, each service with its full type. */
export interface AppServices {
  engine: EngineStore<AppEngineParts>;
}

let services: AppServices | null = null;

/** The app's services; the first call installs the engine's parts. */
export function appServices(): AppServices {
  services ??= { engine: installEngineParts(appEngineParts) };
  return services;
}
