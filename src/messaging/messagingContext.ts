import type { EncryptionService } from '../core/crypto';
import { createAsyncMutationQueue } from '../core/queue';
import type { Clock } from '../platform/clock';
import type { Logger } from '../platform/log';
import { ContactIntroHooks } from './contacts/contactIntroHooks';
import { MessageListeners } from './messageListeners';
import type {
  AttachmentRegistry,
  ContactIntroController,
  HotStandbySync,
  MessageKeyExchange,
  MessageServiceStorage,
  MessagingManager,
  ProfileReader,
} from './messageServiceTypes';
import { EndpointRecovery } from './outbox/endpointRecovery';
import { MessageOutbox } from './outbox/messageOutbox';
import { MessageAcknowledgements } from './receiving/messageAcknowledgements';
import { MessageReceiver } from './receiving/messageReceiving';
import { MessageSender } from './sending/messageSending';
import { MessageHistory } from './store/messageHistory';

/** What the message service is built over. */
export interface MessagingCollaborators {
  storage: MessageServiceStorage;
  keyExchange: MessageKeyExchange;
  profiles: ProfileReader;
  contactIntroController: ContactIntroController;
  clock: Clock;
  randomBytes: (count: number) => Uint8Array;
  logger: Logger;
  /** One outbox pass as the service exposes it, so a wrapper put on the service runs for every caller. */
  outboxPass: () => Promise<void>;
}

/** The account and manager a piece of work began under; it stops once the service is bound again. */
export interface RuntimeBinding {
  userId: string;
  manager: MessagingManager | null;
  generation: number;
}

/**
 * What the message service's parts share: the collaborators, the binding to one account's
 * manager, and the parts themselves, which reach each other through it; each part keeps its own
 * state.
 */
export class MessagingContext {
  readonly storage: MessageServiceStorage;
  readonly keyExchange: MessageKeyExchange;
  readonly profiles: ProfileReader;
  readonly contactIntroController: ContactIntroController;
  readonly clock: Clock;
  readonly randomBytes: (count: number) => Uint8Array;
  readonly logger: Logger;
  readonly runOutboxPass: () => Promise<void>;

  /** Plugged in by the hot-standby mirror. */
  hotStandby: HotStandbySync | null = null;
  /** Plugged in by the file transfer engine. */
  fileTransfer: AttachmentRegistry | null = null;

  encryptionService: EncryptionService | null = null;
  webrtcManager: MessagingManager | null = null;
  runtimeUserId = '';
  /** Moves on at each rebinding and stop, so work of the previous binding drops its results. */
  outboxGeneration = 0;

  readonly serializeAcknowledgements = createAsyncMutationQueue();

  readonly listeners: MessageListeners;
  readonly introHooks: ContactIntroHooks;
  readonly outbox: MessageOutbox;
  readonly recovery: EndpointRecovery;
  readonly sender: MessageSender;
  readonly receiver: MessageReceiver;
  readonly acknowledgements: MessageAcknowledgements;
  readonly history: MessageHistory;

  constructor(collaborators: MessagingCollaborators) {
    this.storage = collaborators.storage;
    this.keyExchange = collaborators.keyExchange;
    this.profiles = collaborators.profiles;
    this.contactIntroController = collaborators.contactIntroController;
    this.clock = collaborators.clock;
    this.randomBytes = collaborators.randomBytes;
    this.logger = collaborators.logger;
    this.runOutboxPass = collaborators.outboxPass;
    this.listeners = new MessageListeners(() => this.logger);
    this.introHooks = new ContactIntroHooks(this);
    this.outbox = new MessageOutbox(this);
    this.recovery = new EndpointRecovery(this);
    this.sender = new MessageSender(this);
    this.receiver = new MessageReceiver(this);
    this.acknowledgements = new MessageAcknowledgements(this);
    this.history = new MessageHistory(this);
  }

  now(): number {
    return this.clock.now();
  }

  captureBinding(): RuntimeBinding {
    return { userId: this.runtimeUserId, manager: this.webrtcManager, generation: this.outboxGeneration };
  }

  isBindingCurrent(binding: RuntimeBinding): boolean {
    return (
      binding.userId !== '' &&
      binding.userId === this.runtimeUserId &&
      binding.manager === this.webrtcManager &&
      binding.generation === this.outboxGeneration
    );
  }

  /** Forgets the outbox state of the account the service was bound to. */
  forgetOutbox(): void {
    this.outboxGeneration += 1;
    this.outbox.forget();
    this.recovery.forget();
  }

  scheduleHotStandby(accountId: string, contactId: string, reason: string): void {
    try {
      this.hotStandby?.scheduleSync(accountId, this.webrtcManager, { activeContactId: contactId, reason });
    } catch {
      // The mirror is best effort.
    }
  }
}
