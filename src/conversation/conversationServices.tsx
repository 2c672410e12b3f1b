import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { firestoreService } from '../core/backend';
import { createObservableStore } from '../core/engine';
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
import type { ConversationCallService, ConversationVideoService } from './calls/callServices';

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
  | 'introDecisions'
  | 'runtimeUserId'
>;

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

/** What the conversation reads of the engine's state, each part typed as the screen uses it. */
export interface EngineView {
  messageService: ConversationMessageService | null;
  /** The connection manager, only as a sign that the engine is being built. */
  webrtcManager: unknown;
  routeCoordinator: ConversationRouteCoordinator | null;
  phoneCallService?: ConversationCallService | null;
  videoCallService?: ConversationVideoService | null;
}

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

/** Until the composition root hands in the app's engine, the screen has none. */
const NO_ENGINE: ReadableStore<EngineView> = createObservableStore<EngineView>('[NoEngine]', () => ({
  messageService: null,
  webrtcManager: null,
  routeCoordinator: null,
}));

/** The process-wide services; the engine is the composition root's. */
export function defaultConversationServices(): ConversationServices {
  return {
    auth: useAuthStore,
    engine: NO_ENGINE,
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

export interface ConversationEngine {
  messageService: ConversationMessageService | null;
  /** The connection manager, only as a sign that the engine is being built. */
  webrtcManager: unknown;
  routeCoordinator: ConversationRouteCoordinator | null;
}

/** The engine's message service and route coordinator, as the conversation uses them. */
export function useConversationEngine(): ConversationEngine {
  const { engine } = useConversationServices();
  const messageService = useStoreValue(engine, (state) => state.messageService);
  const webrtcManager = useStoreValue(engine, (state) => state.webrtcManager);
  const routeCoordinator = useStoreValue(engine, (state) => state.routeCoordinator);
  return useMemo(
    () => ({ messageService, webrtcManager: webrtcManager ?? null, routeCoordinator }),
    [messageService, webrtcManager, routeCoordinator],
  );
}

/** The intro state of the pair through the service's first-message approval; null when it has none. */
export async function readIntroState(
  service: ConversationMessageService,
  ownerId: string,
  contactId: string,
): Promise<ContactIntroStateEntry | null> {
  return (await service.introDecisions?.getContactIntroState(ownerId, contactId)) ?? null;
}
