/*
 * Defines what start-up expects of the subsystems it connects, and keeps the services handed over
 * so far in one module variable. `provideStartupServices` merges into that variable, and
 * `startupServices` lays it over three built-in defaults. Services must therefore be provided
 * before start-up asks for them.
 */
import type { ComponentType } from 'react';
import { buildConfig, type BuildConfig } from '../../platform/build-config';
import { v2Vault } from '../vault/appVaultInstance';
import type { AppVaultStore } from '../vault/VaultStore';
import type { EngineConnectionManager, EngineMessageService } from '../engine/engineParts';
import { useWebRTCStore, type EngineStore } from '../engine/engineStore';

/** An organizer operation received from a contact. */
export interface OrganizerActivity {
  ownerId: string;
  contactId: string;
  kind: string;
  type: string;
  operationId?: string;
  entityId?: string;
}

export interface OrganizerServiceLike {
  subscribeReceived(listener: (activity: OrganizerActivity) => void): () => void;
}

/** The process-wide group service, as the start-up uses it. */
export interface GroupServiceLike {
  /**
   * Compared with a manager's `userId` to decide whether the group pump may still run.
   */
  currentOwner(): string | null | undefined;
  report(entry: { stage: string; code: string }): void;
}

export interface V2RuntimeHandle {
  tick(): Promise<unknown>;
  detach(): void;
}

export type AttachV2Runtime = (
  webrtcManager: EngineConnectionManager,
  options: {
    organizer: OrganizerServiceLike | null;
    groups: GroupServiceLike | null;
    requestRoute: (contactId: string) => Promise<unknown>;
  },
) => V2RuntimeHandle;

export type AttachMirelGroupPump = (options: {
  channel: 'mirel';
  messageService: EngineMessageService | null;
  /**
   * To be asked again whenever it matters, since the answer changes with the owner and the engine.
   */
  current: () => boolean;
  tick: () => Promise<unknown>;
  report: (...args: unknown[]) => void;
}) => () => void;

export interface BackgroundMessagingModule {
  stop(): Promise<unknown>;
}

/** What the start-up connects; services of subsystems not wired yet stay absent. */
export interface StartupServices {
  readBuildConfig(): BuildConfig;
  vault: AppVaultStore;
  engineStore: EngineStore;
  messageStore?: { attachBackend(backend: AppVaultStore): void };
  organizerService?: OrganizerServiceLike;
  notifyOrganizerActivity?: (activity: OrganizerActivity) => void;
  /**
   * When absent, the engine watcher attaches nothing at all, not even the group pump.
   */
  attachV2Runtime?: AttachV2Runtime;
  attachMirelGroupPump?: AttachMirelGroupPump;
  initializeBackgroundMessaging?: () => void;
  runBackgroundMessagingTask?: () => Promise<void>;
  backgroundMessagingModule?: () => BackgroundMessagingModule | null;
  /** The root screen used when the caller names none. */
  defaultRoot?: ComponentType;
}

let provided: Partial<StartupServices> = {};

/** Start-up wiring hands over the services it composed. */
export function provideStartupServices(services: Partial<StartupServices>): void {
  // Later calls win key by key: providing `{ messageStore }` and then `{ organizerService }` keeps
  // both. A key given as undefined still overwrites.
  provided = { ...provided, ...services };
}

export function startupServices(): StartupServices {
  // A new object each time, so services provided afterwards do not appear in one already returned.
  // `provided` comes last in order to replace the defaults.
  return {
    readBuildConfig: buildConfig,
    vault: v2Vault,
    engineStore: useWebRTCStore,
    ...provided,
  };
}
