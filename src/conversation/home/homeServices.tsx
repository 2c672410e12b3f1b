import {
  createContext,
  useContext,
  useMemo,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { createObservableStore } from '../../core/engine';
import { useAuthStore } from '../../core/session';
import {
  asyncStorageMessageStorage,
  contactService,
  type ActivityProgress,
  type ContactRecord,
  type ConversationActivity,
  type MessageServiceV2,
} from '../../messaging';
import type { HomeGroupParams, HomeGroupView } from './homeGroups';
import { codedError } from '../../platform/values';

/** What the home reads of an update record; the rest is the update check's own. */
export interface UpdateStatusRecord {
  hasUpdate?: boolean;
  isRequired?: boolean;
  latestVersion?: string | null;
}

export interface UpdateCheckResult {
  update?: UpdateStatusRecord | null;
}

export interface ContactInvitationModalProps {
  visible: boolean;
  userId: string;
  onClose: () => void;
}

/** What the home uses of the local message store. */
export interface HomeMessageStore {
  getConversationActivity(userId: string, progress?: ActivityProgress): Promise<ConversationActivity>;
  getUnreadCounts(userId: string): Promise<ConversationActivity['counts']>;
  invalidateConversationActivity(): void;
  subscribeToChanges(listener: () => void): () => void;
}

export interface HomeContacts {
  subscribeContacts(
    userId: string,
    onContacts: (contacts: ContactRecord[]) => void,
    onError?: (error: Error) => void,
  ): () => void;
}

/** A store read through `getState` and `subscribe`, as the session and engine stores are. */
interface ReadableStore<S> {
  getState(): S;
  subscribe(listener: () => void): () => void;
}

export interface HomeSession {
  user: { uid: string; email?: string | null } | null;
  /** The session's latest failure, such as the cloud out of reach while a kept session waits. */
  error?: { message: string } | null;
}

/** What the home uses of the message service: its first-message inbox. */
export type HomeMessageService = Pick<
  MessageServiceV2,
  'addIntroRequestListener' | 'startContactIntroInbox' | 'introDecisions'
>;

export interface HomeEngine {
  webrtcManager: { readonly peerId: string } | null;
  messageService: HomeMessageService | null;
}

export interface HomeServices {
  session: ReadableStore<HomeSession>;
  engine: ReadableStore<HomeEngine>;
  messageStore: HomeMessageStore;
  contacts: HomeContacts;
  checkForMobileUpdate: () => Promise<UpdateCheckResult>;
  resolveAndroidUpdateDownloadUrl: (update: UpdateStatusRecord) => string;
  ContactInvitationModal: ComponentType<ContactInvitationModalProps>;
  /** The groups context value, or null without the groups feature. */
  usePrivateGroups: () => unknown;
  /** A group row's one-line preview, by the groups' own rule. */
  groupPreview: (group: HomeGroupView, now: number) => string;
  /** The route parameters that open a group; throws "GROUP_VIEW_SELECTION" for an invalid id. */
  groupConversationParams: (group: HomeGroupView) => HomeGroupParams;
}

const noUpdate = async (): Promise<UpdateCheckResult> => ({ update: null });

/** The process-wide objects; a host (the composition root, a test) hands in others, the engine among them. */
export const DEFAULT_HOME_SERVICES: HomeServices = {
  session: useAuthStore,
  engine: createObservableStore<HomeEngine>('[NoEngine]', () => ({
    webrtcManager: null,
    messageService: null,
  })),
  messageStore: asyncStorageMessageStorage,
  contacts: contactService,
  checkForMobileUpdate: noUpdate,
  resolveAndroidUpdateDownloadUrl: () => '',
  ContactInvitationModal: () => null,
  usePrivateGroups: () => null,
  // Without the groups no group is listed; these answer as the groups' helpers do for nothing.
  groupPreview: () => '',
  groupConversationParams: () => {
    throw codedError('GROUP_VIEW_SELECTION');
  },
};

const Services = createContext<HomeServices>(DEFAULT_HOME_SERVICES);

export function HomeServicesProvider({
  services,
  children,
}: {
  services: Partial<HomeServices>;
  children?: ReactNode;
}) {
  const outer = useContext(Services);
  const value = useMemo(() => ({ ...outer, ...services }), [outer, services]);
  return <Services.Provider value={value}>{children}</Services.Provider>;
}

export const useHomeServices = (): HomeServices => useContext(Services);

/** The signed-in account id, or null. */
export function useAccountId(): string | null {
  const { session } = useHomeServices();
  return useSyncExternalStore(session.subscribe, () => session.getState().user?.uid || null);
}

/** The device's current peer id: the engine's connection manager's, or null while there is none. */
export function usePeerId(): string | null {
  const { engine } = useHomeServices();
  return useSyncExternalStore(engine.subscribe, () => {
    const peerId = engine.getState().webrtcManager?.peerId;
    return peerId ? peerId : null;
  });
}

/** The engine's message service (stable while it does not change). */
export function useEngineMessageService(): HomeMessageService | null {
  const { engine } = useHomeServices();
  return useSyncExternalStore(engine.subscribe, () => engine.getState().messageService);
}
