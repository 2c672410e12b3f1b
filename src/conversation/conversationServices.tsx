import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { firestoreService } from '../core/backend';
import { useWebRTCStore, type WebRTCStoreState } from '../core/engine';
import { keyExchangeService } from '../core/keys';
import { useAuthStore } from '../core/session';
import { fileTransferService, type MobileFileTransferService } from '../files';
import {
  asyncStorageMessageStorage,
  clearReadNotification,
  type ContactIntroStateEntry,
  type ContactRoute,
  type EnsureRouteOptions,
  type MessageServiceV2,
} from '../messaging';
import { buildConfig } from '../platform/build-config';

/** What the screen uses of the message service. */
export type ConversationMessageService = Pick<
  MessageServiceV2,
  | 'getMessagesForChat'
  | 'subscribeToMessages'
  | 'addMessageListener'
  | 'removeMessageListener'
  | 'addIntroRequestListener'
  | 'sendMessage'
  | 'deleteMessage'
  | 'clearConversationHistory'
> & {
  /** The first-message approval of the service; the intro state is read through it. */
  contactIntroController?: unknown;
};

/** What the screen uses of the route coordinator. */
export interface ConversationRouteCoordinator {
  setActiveContact(contactId: string): void;
  clearActiveContact(contactId: string): void;
  subscribe(contactId: string, listener: (route: ContactRoute) => void): () => void;
  ensureRouteForContact(contactId: string, options?: EnsureRouteOptions): Promise<unknown>;
}

/** What the screen and its bubbles use of the file transfer engine. */
export type ConversationFileService = Pick<
  MobileFileTransferService,
  | 'createAttachment'
  | 'sendFile'
  | 'isP2PAttachment'
  | 'getTransfer'
  | 'subscribe'
  | 'registerMessageAttachment'
  | 'refreshLocalMedia'
  | 'pauseTransfer'
  | 'resumeTransfer'
  | 'cancelTransfer'
  | 'retryTransfer'
  | 'getViewablePhoto'
  | 'shareTransfer'
>;

/** The build flags of the conversation; each is on only when the build set it to true. */
export interface ConversationFlags {
  messageInteractions: boolean;
  mediaCaptureTrial: boolean;
  mediaDraftPreview: boolean;
  mediaGalleryExport: boolean;
}

/** A store read by `getState` and followed by `subscribe`, as the zustand stores are. */
export interface ReadableStore<S> {
  getState(): S;
  subscribe(listener: () => void): () => void;
}

export type EngineView = Pick<WebRTCStoreState, 'messageService' | 'webrtcManager' | 'routeCoordinator'> &
  Partial<Pick<WebRTCStoreState, 'phoneCallService' | 'videoCallService'>>;

export interface AuthView {
  user?: { uid?: string | null } | null;
}

export interface ConversationServices {
  auth: ReadableStore<AuthView>;
  engine: ReadableStore<EngineView>;
  readMarks: {
    markMessagesRead(
      chatId: string,
      userId: string,
      ids: readonly string[],
      canContinue: () => boolean,
    ): Promise<number>;
  };
  clearReadNotification(ownerId: string, contactId: string): Promise<void>;
  files: ConversationFileService;
  profiles: {
    subscribeToDocument(
      collection: string,
      id: string,
      callback: (document: Record<string, unknown> | null, error?: unknown) => void,
    ): () => void;
  };
  keys: {
    invalidateCache(ownerId: string, contactId: string): void;
    /** The conversation key as text; the security console's fingerprint is made of it. */
    getSharedKey?(
      ownerId: string,
      contactId: string,
      options?: { maxRetries?: number; retryDelay?: number },
    ): Promise<string>;
  };
  flags: ConversationFlags;
}

let loadedFlags: ConversationFlags | null = null;

/** Read once, the first time a conversation needs them. */
export function conversationFlags(): ConversationFlags {
  if (!loadedFlags) {
    const config = buildConfig();
    loadedFlags = {
      messageInteractions: config.messageInteractions === true,
      mediaCaptureTrial: config.mediaCaptureTrial === true,
      mediaDraftPreview: config.mediaDraftPreview === true,
      mediaGalleryExport: config.mediaGalleryExport === true,
    };
  }
  return loadedFlags;
}

/** The process-wide services. */
export function defaultConversationServices(): ConversationServices {
  return {
    auth: useAuthStore,
    engine: useWebRTCStore,
    readMarks: asyncStorageMessageStorage,
    clearReadNotification,
    files: fileTransferService,
    profiles: firestoreService,
    keys: keyExchangeService,
    flags: conversationFlags(),
  };
}

const ServicesContext = createContext<ConversationServices | null>(null);

/** Hands the conversation screens their services; what is not given is the process-wide one. */
export function ConversationServicesProvider({
  services,
  children,
}: {
  services?: Partial<ConversationServices>;
  children?: ReactNode;
}) {
  const value = useMemo(() => ({ ...defaultConversationServices(), ...services }), [services]);
  return <ServicesContext.Provider value={value}>{children}</ServicesContext.Provider>;
}

export function useConversationServices(): ConversationServices {
  const provided = useContext(ServicesContext);
  return useMemo(() => provided ?? defaultConversationServices(), [provided]);
}

export function useStoreValue<S, U>(store: ReadableStore<S>, select: (state: S) => U): U {
  return useSyncExternalStore(
    store.subscribe,
    () => select(store.getState()),
    () => select(store.getState()),
  );
}

const hasFunctions = (value: unknown, names: readonly string[]): boolean =>
  typeof value === 'object' &&
  value !== null &&
  names.every((name) => typeof (value as Record<string, unknown>)[name] === 'function');

const MESSAGE_SERVICE_CALLS = [
  'getMessagesForChat',
  'subscribeToMessages',
  'addMessageListener',
  'removeMessageListener',
  'addIntroRequestListener',
  'sendMessage',
  'deleteMessage',
] as const;
const ROUTE_CALLS = ['setActiveContact', 'clearActiveContact', 'subscribe', 'ensureRouteForContact'] as const;

export interface ConversationEngine {
  messageService: ConversationMessageService | null;
  /** The connection manager, only as a sign that the engine is being built. */
  webrtcManager: unknown;
  routeCoordinator: ConversationRouteCoordinator | null;
}

/**
 * The engine's message service and route coordinator, typed narrowly by the core, as the
 * conversation uses them; a part that lacks an operation counts as absent.
 */
export function useConversationEngine(): ConversationEngine {
  const { engine } = useConversationServices();
  const messageService = useStoreValue(engine, (state) => state.messageService);
  const webrtcManager = useStoreValue(engine, (state) => state.webrtcManager);
  const routeCoordinator = useStoreValue(engine, (state) => state.routeCoordinator);
  return useMemo(
    () => ({
      messageService: hasFunctions(messageService, MESSAGE_SERVICE_CALLS)
        ? (messageService as unknown as ConversationMessageService)
        : null,
      webrtcManager: webrtcManager ?? null,
      routeCoordinator: hasFunctions(routeCoordinator, ROUTE_CALLS)
        ? (routeCoordinator as unknown as ConversationRouteCoordinator)
        : null,
    }),
    [messageService, webrtcManager, routeCoordinator],
  );
}

/** The intro state of the pair through the service's first-message approval; null when it has none. */
export async function readIntroState(
  service: ConversationMessageService,
  ownerId: string,
  contactId: string,
): Promise<ContactIntroStateEntry | null> {
  const holder = [service, service.contactIntroController].find((candidate) =>
    hasFunctions(candidate, ['getContactIntroState']),
  ) as
    | { getContactIntroState(owner: string, contact: string): Promise<ContactIntroStateEntry | null> }
    | undefined;
  return holder ? holder.getContactIntroState(ownerId, contactId) : null;
}
