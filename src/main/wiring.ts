import { getAuthReady } from '../core/backend';
import {
  checkStartup,
  provideStartupServices,
  registerHalvoV2,
  type BackgroundMessagingModule,
  type HalvoV2Options,
} from '../core/startup';
import {
  asyncStorageMessageStorage,
  contactService,
  hotStandbyService,
  initializeBackgroundMessaging,
  messageServiceV2,
  provideIncomingCallNotifications,
  provideNotificationContacts,
  runBackgroundMessagingTask,
} from '../messaging';
import { keyExchangeService } from '../core/keys';
import { systemClock } from '../platform/clock';
import { getNativeModule } from '../platform/native-modules';
import { asControlManager, createV2Runtime } from '../organizer/control';
import {
  notifyOrganizerActivity,
  organizerDeliveryStarter,
  organizerService,
  type OrganizerActivity,
} from '../organizer/core';
import { installRendezvousEnvironment } from '../transport/rendezvous';
import { fileTransferService } from '../files';
import { attachMirelGroupPump } from '../groups';
import {
  followSessionCallNotifications,
  offerCallNotificationsAfterCalls,
  startIncomingCallNotifications,
  type CallEngineView,
} from '../calls';
import { useAuthStore } from '../core/session';
import { appServices } from './appServices';

/**
 * Neighbours whose services do not exist yet. Until each is wired here, what needs it is
 * left out: the engine build fails with "ENGINE_PART_MISSING", the start-up attaches no
 * control runtime or group pump, and the background task stops the native service.
 */
export const STILL_TO_BE_WIRED: readonly string[] = [];

let wired = false;

// A session binds only for an accepted contact's device, found through the contact directory.
const attachControlRuntime = createV2Runtime({
  contacts: contactService,
  keys: keyExchangeService,
  startOrganizerDelivery: organizerDeliveryStarter(organizerService),
});
const inertRuntime = { tick: async () => undefined, detach: () => undefined };

/** Connects the process-wide services that exist; runs once per process. */
export function wireVelmora(): void {
  if (wired) return;
  wired = true;
  installRendezvousEnvironment({ getAuthReady, clock: systemClock });
  messageServiceV2.fileTransfer = fileTransferService;
  messageServiceV2.hotStandby = hotStandbyService;
  // Notification titles and the mirror's snapshot read the contact directory.
  provideNotificationContacts(contactService);
  hotStandbyService.setContactSource((userId) => contactService.getContacts(userId));
  const { engine } = appServices();
  // A ringing call's notification names the caller only when the directory knows it as a contact.
  const startCallNotifications = (owner: string, engineState: CallEngineView) =>
    startIncomingCallNotifications(owner, engineState, {
      getContact: (account, peerId) => contactService.getIncomingCallContact(account, peerId),
    });
  provideIncomingCallNotifications((owner) => startCallNotifications(owner, engine.getState()));
  // A browser tab runs on while hidden, with no background service: there they follow the session.
  followSessionCallNotifications({
    session: useAuthStore,
    engine,
    start: startCallNotifications,
  });
  // Where the browser still has to ask, the end of a first call is when it is asked, explained.
  offerCallNotificationsAfterCalls({ engine });
  provideStartupServices({
    messageStore: asyncStorageMessageStorage,
    organizerService,
    notifyOrganizerActivity: (activity) => void notifyOrganizerActivity(activity as OrganizerActivity),
    attachV2Runtime: (manager, options) => {
      const control = asControlManager(manager);
      return control ? attachControlRuntime(control, options) : inertRuntime;
    },
    attachMirelGroupPump,
    initializeBackgroundMessaging,
    runBackgroundMessagingTask,
    backgroundMessagingModule: () => getNativeModule<BackgroundMessagingModule>('VelmoraBackgroundMessaging'),
  });
}

/** Wiring, then the start-up (which refuses to start without a root screen). */
export function startVelmora(options: HalvoV2Options = {}): void {
  const startup = { groups: null, ...options };
  checkStartup(startup);
  wireVelmora();
  registerHalvoV2(startup);
}
