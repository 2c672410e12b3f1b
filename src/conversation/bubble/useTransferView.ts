import { useEffect, useState } from 'react';
import type { PublicTransfer } from '../../files';
import { appState } from '../../platform/app-state';
import type { ConversationFileService } from '../conversationServices';
import { ignoreFailure } from '../../platform/log';

/**
 * The live view of a message's P2P transfer: registered with the engine, followed through its
 * subscription, and its local copy checked again each time the app comes back.
 */
export function useTransferView(
  files: ConversationFileService,
  attachment: unknown,
  isP2P: boolean,
  isSent: boolean,
  receiverId: string,
  senderId: string,
): PublicTransfer | null {
  const transferId = isP2P ? String((attachment as { transferId?: unknown }).transferId) : '';
  const [view, setView] = useState<PublicTransfer | null>(() =>
    isP2P ? files.getTransfer(transferId) : null,
  );
  useEffect(() => {
    if (!isP2P) {
      setView(null);
      return undefined;
    }
    files.registerMessageAttachment(attachment, { isOwn: isSent, contactId: isSent ? receiverId : senderId });
    const stop = files.subscribe(transferId, (next) => setView(next ?? null));
    const removeAppState = appState().addListener((status) => {
      if (status === 'active')
        void files.refreshLocalMedia(transferId).catch(ignoreFailure('Bubble:refreshMedia'));
    });
    return () => {
      stop();
      removeAppState();
    };
    // The attachment object itself is new on every read; its transfer id is what counts.
  }, [files, transferId, isP2P, isSent, receiverId, senderId]);
  return view;
}
