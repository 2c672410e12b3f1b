/*
 * Holds the composer's draft (text, attachment, expiry) and carries out the sends, replies,
 * reactions and file picks of one conversation. A press on send takes the draft at once, empties
 * the composer and adds a job to a promise chain, so messages leave in the order pressed. When a
 * job fails, the jobs behind it hand their content back, and the last one restores the texts to
 * the input. Async steps read current props through a ref and check after waiting that the
 * conversation and account still hold. Reactions, text replies and locations are sent directly,
 * outside that chain.
 */
import { useCallback, useRef, useState } from 'react';
import { t } from '../../app/i18n';
import { visualAttachmentKind } from '../../files';
import { useClock } from '../../app/clock';
import { liveMessage, nextReaction, textReplyContent, type StoredMessage } from '../../messaging';
import { documentPicker } from '../../platform/document-picker';
import { showAlert } from '../../platform/alert';
import type {
  ConversationMessageService,
  ConversationRouteCoordinator,
  ConversationServices,
} from '../conversationServices';
import type { LatestLocalLoad } from '../history/latestLocalLoad';
import type { RouteViewState } from '../screen/useContactRoute';
import { useCameraCapture, useVoiceRecording } from '../seams/screenPieces';
import { withinComposerLimit } from './composerLimit';
import type { PendingAttachment } from './pendingAttachment';
import { codedError, failureText } from '../../platform/values';
import { ignoreFailure } from '../../platform/log';

/**
 * Filters the gallery picker for photo replies; the picked file is still checked by its metadata
 * before it is accepted.
 */
const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/bmp'];

export interface ComposerInputs {
  services: ConversationServices;
  messageService: ConversationMessageService | null;
  routeCoordinator: ConversationRouteCoordinator | null;
  ownerId: string;
  contactId: string;
  conversationKey: string;
  messages: readonly StoredMessage[];
  /**
   * Used as a peer only while `routeViewState` is "connected"; otherwise sends go out without one.
   */
  routePeerId: string | null;
  routeViewState: RouteViewState;
  /**
   * Asked again after a wait, so that a late result is dropped once the loader is no longer
   * active.
   */
  loader: LatestLocalLoad;
  focused: boolean;
  requestPending: boolean;
  blocked: boolean;
  reloadHistory(retryMessageId?: unknown): Promise<void>;
  photoReplyTargetId: string | null;
  setPhotoReplyTargetId(id: string | null): void;
  setActionTargetId(id: string | null): void;
}

/** What the composer's extra sources (voice notes, camera) use of it. */
export interface ComposerHost {
  ownerId: string;
  contactId: string;
  conversationKey: string;
  focused: boolean;
  pending: PendingAttachment | null;
  setPending(next: PendingAttachment | null): void;
  sending: boolean;
  picking: boolean;
  closeMenu(): void;
  isLoaderActive(): boolean;
}

/** The composer's state and every send the conversation makes. */
export function useComposer(inputs: ComposerInputs) {
  const clock = useClock();
  const [text, setText] = useState('');
  const [pending, setPendingState] = useState<PendingAttachment | null>(null);
  const [expiry, setExpiryState] = useState<number | null>(null);
  // Held beside the state as well: a press reads them as they are, not as the last render saw them.
  const pendingNow = useRef<PendingAttachment | null>(null);
  const expiryNow = useRef<number | null>(null);
  // The ref is written first and takes effect at once, the state on the next render. Setting the
  // state alone would let a quick second press send the same attachment again.
  const setPending = useCallback((next: PendingAttachment | null) => {
    pendingNow.current = next;
    setPendingState(next);
  }, []);
  const setExpiry = useCallback((next: number | null) => {
    expiryNow.current = next;
    setExpiryState(next);
  }, []);
  const [menuOpen, setMenuOpen] = useState(false);
  const [ttlOpen, setTtlOpen] = useState(false);
  const [sending, setSending] = useState(false);
  const [picking, setPicking] = useState(false);
  // Readable in the same tick, unlike `sending`, which changes on the next render.
  const sendingRef = useRef(false);
  // Renewed on each render. A job may start long after its press, and reading props through this
  // ref gives it the current route and callbacks instead of those of an old render.
  const latest = useRef(inputs);
  latest.current = inputs;

  const closeMenu = useCallback(() => {
    setMenuOpen(false);
    setTtlOpen(false);
  }, []);

  const host: ComposerHost = {
    ownerId: inputs.ownerId,
    contactId: inputs.contactId,
    conversationKey: inputs.conversationKey,
    focused: inputs.focused,
    pending,
    setPending,
    sending,
    picking,
    closeMenu,
    isLoaderActive: () => latest.current.loader.isActive(),
  };
  // Voice notes and camera captures get the same host, so both fill the one pending slot that the
  // file picker uses.
  const recording = useVoiceRecording(host);
  const capture = useCameraCapture(host);

  // The account can change while a call is awaited; this compares the signed-in user with the
  // owner of the conversation.
  const stillOwner = () => latest.current.services.auth.getState().user?.uid === latest.current.ownerId;
  const routePeer = () => (latest.current.routeViewState === 'connected' ? latest.current.routePeerId : null);
  const peerIds = () => {
    const peer = routePeer();
    return peer ? [peer] : [];
  };
  // Not awaited: a missing coordinator skips the whole chain, and a failed route does not turn a
  // stored message into a failed send.
  const requestRoute = () => {
    const coordinator = latest.current.routeCoordinator;
    coordinator
      ?.ensureRouteForContact(latest.current.contactId, {
        hasPendingMessages: true,
        force: true,
        reason: 'message-sent',
      })
      .catch(ignoreFailure('Composer:route'));
  };
  const findDisplayed = (id: string | null | undefined) =>
    id ? (latest.current.messages.find((message) => message.id === id) ?? null) : null;

  // Each press takes what was typed at that moment; the sends run one after another, in order.
  const typed = useRef('');
  // Characters a paste or an edit went past the limit with, said until the next edit.
  const [cutCount, setCutCount] = useState(0);
  // The way into the input for typed and returned text alike, keeping ref and state equal. Pasting
  // 4100 plain characters keeps 4096 and sets the count to 4; an edit within the limit sets it
  // back to 0.
  const typeText = useCallback((next: string) => {
    const kept = withinComposerLimit(next);
    setCutCount(next.length - kept.length);
    typed.current = kept;
    setText(kept);
  }, []);
  // The tail of the chain. Each send hangs on it and then becomes the new tail.
  const sendQueue = useRef<Promise<void>>(Promise.resolve());
  // Sends pressed but not finished, the running one included; only the last to finish tidies up.
  const queued = useRef(0);
  // Set by a failed send: the sends queued behind it give their texts back instead of sending.
  const unsent = useRef<string[] | null>(null);

  // If "a" failed, "b" waited behind it and "c" was typed since, the input becomes the three on
  // separate lines, in that order. Empty parts come from attachments sent without text and are
  // dropped. The joined text passes the length limit again.
  const giveBack = (parts: readonly string[]) => {
    const back = [...parts, typed.current].filter((part) => part !== '').join('\n');
    typeText(back);
  };

  // Everything up to the job runs within the press: it takes the draft, then clears it. The
  // promise returned ends when this send is done; a refused press returns the current tail, so a
  // caller still waits for the earlier sends.
  const handleSend = (): Promise<void> => {
    const { services, messageService, ownerId, contactId, photoReplyTargetId } = latest.current;
    const trimmed = typed.current.trim();
    const pending = pendingNow.current;
    const replyTarget = services.flags.messageInteractions ? findDisplayed(photoReplyTargetId) : null;
    if ((trimmed === '' && !pending) || !ownerId || !contactId || !messageService) return sendQueue.current;
    if (recording.isRecording) return sendQueue.current;
    // A photo reply needs its target still displayed and live, and a photo attached. Otherwise the
    // press stops here, before anything is cleared, so the draft stays as it was.
    if (
      photoReplyTargetId &&
      !(replyTarget && liveMessage(replyTarget, clock.now()) && visualAttachmentKind(pending?.metadata) === 'photo')
    ) {
      showAlert('Réponse photo', 'La photo citée est indisponible, ou la pièce jointe n’est pas une photo.');
      return sendQueue.current;
    }
    const attachment = pending;
    const ttl = expiryNow.current;
    // Cleared before the job is queued, so text typed from now on belongs to the next message and
    // a second press cannot repeat this one.
    typeText('');
    setPending(null);
    setExpiry(null);
    if (replyTarget) latest.current.setPhotoReplyTargetId(null);
    queued.current += 1;
    sendingRef.current = true;
    setSending(true);
    const job = async (): Promise<void> => {
      // An earlier send in the chain failed. Sending this one now would put it ahead of the failed
      // text, so it only hands back its content.
      if (unsent.current) {
        unsent.current.push(trimmed);
        if (attachment) setPending(attachment);
        return;
      }
      // Tells the two failures apart: before this turns true no message exists, afterwards only
      // the file transfer is missing.
      let stored = false;
      let metadata = attachment?.metadata;
      try {
        if (attachment && metadata) {
          if (attachment.spent) {
            // The stored message already carries this transfer id and key: take fresh ones.
            const fresh = await services.files.createAttachment(attachment.file);
            metadata = { ...metadata, transferId: fresh.transferId, fileKey: fresh.fileKey };
          }
          // Read when the job runs, not at the press, and kept for the file transfer that follows
          // the message.
          const peer = routePeer();
          await messageService.sendMessage(ownerId, contactId, trimmed, undefined, ttl, {
            attachment: metadata,
            ...(replyTarget ? { replyTo: { version: 1, messageId: replyTarget.id } } : {}),
            peerIds: peerIds(),
          });
          stored = true;
          await services.files.sendFile({
            file: attachment.file,
            attachment: metadata,
            receiverId: contactId,
            peerId: peer,
          });
        } else {
          await messageService.sendMessage(ownerId, contactId, trimmed, undefined, ttl, {
            peerIds: peerIds(),
          });
        }
        closeMenu();
        requestRoute();
        void latest.current.reloadHistory();
      } catch (error) {
        // Opens the list the waiting jobs add to, with the failed text first so that the order is
        // kept.
        unsent.current = [trimmed];
        // An expiry chosen since the press wins over the one taken back from the failed send.
        if (expiryNow.current === null) setExpiry(ttl);
        // `spent` also stays set if creating the fresh id and key failed, since the metadata then
        // still holds the used ones.
        if (attachment && metadata) setPending({ ...attachment, metadata, spent: attachment.spent || stored });
        showAlert(t('Envoi impossible'), t(failureText(error, 'Le message n’a pas pu être envoyé.')));
      }
    };
    // The job catches send errors itself, so a failure does not reject the chain and the next job
    // still runs.
    const run = sendQueue.current.then(job).finally(() => {
      queued.current -= 1;
      if (queued.current > 0) return;
      // The last queued send is over: whatever failed goes back into the composer, in order.
      const back = unsent.current;
      // Reset before the texts go back, so the next press sends normally again.
      unsent.current = null;
      if (back) giveBack(back);
      sendingRef.current = false;
      setSending(false);
    });
    sendQueue.current = run;
    return run;
  };

  // Conditions for reacting or replying, judged at the time of the call. The target must still be
  // among the displayed messages, since it may have gone while its menu was open.
  const interactionContextHolds = (targetId: unknown): boolean => {
    const current = latest.current;
    return (
      current.services.flags.messageInteractions &&
      current.loader.isActive() &&
      current.focused &&
      !current.requestPending &&
      !current.blocked &&
      stillOwner() &&
      current.messages.some((message) => message.id === targetId)
    );
  };

  // Errors are thrown to the caller rather than shown here, the context error included.
  const handleReaction = async (target: StoredMessage, emoji: string | null): Promise<void> => {
    const { messageService, ownerId, contactId, messages, loader } = latest.current;
    if (!messageService || !interactionContextHolds(target.id)) throw codedError('REACTION_CONTEXT');
    // One reading of the clock serves both the reaction and its lifetime.
    const now = clock.now();
    const reaction = nextReaction(messages, target, ownerId, emoji, now);
    // The target's `ttl` is a moment in milliseconds, while the send takes seconds from now. With
    // 4500 ms left the reaction gets 5 s; the floor of 1 keeps a target at its very end from
    // giving 0. A target without expiry gives null, a permanent reaction.
    const ttl =
      typeof target.ttl === 'number' && target.ttl > 0
        ? Math.max(1, Math.ceil((target.ttl - now) / 1000))
        : null;
    const body = emoji ? `${emoji} · Réaction à un message` : 'Réaction retirée';
    await messageService.sendMessage(ownerId, contactId, body, undefined, ttl, { reaction });
    if (loader.isActive()) void latest.current.reloadHistory();
  };

  // Sent as a permanent message, whatever expiry is chosen in the composer; draft and attachment
  // are left alone.
  const handleTextReply = async (target: StoredMessage, replyText: string): Promise<void> => {
    const { messageService, ownerId, contactId, loader } = latest.current;
    if (!messageService || !interactionContextHolds(target.id)) throw codedError('REPLY_CONTEXT');
    const content = textReplyContent(target, replyText, clock.now());
    await messageService.sendMessage(ownerId, contactId, content.text, undefined, null, {
      replyTo: content.replyTo,
      peerIds: peerIds(),
    });
    if (!loader.isActive() || !stillOwner()) throw codedError('REPLY_CONTEXT');
    void latest.current.reloadHistory();
  };

  const startPhotoReply = (target: StoredMessage): void => {
    const { loader, services } = latest.current;
    if (!liveMessage(target, clock.now()) || sendingRef.current || pending) {
      showAlert('Réponse photo', 'Terminez ou retirez la pièce jointe actuelle.');
      return;
    }
    latest.current.setActionTargetId(null);
    // Set before a photo exists, so that a send knows what it answers. A cancelled pick, a failure
    // and the "Annuler" button clear it; otherwise the next ordinary message would be refused as
    // an incomplete photo reply.
    latest.current.setPhotoReplyTargetId(target.id);
    const fail = (error: unknown) => {
      if (!loader.isActive()) return;
      latest.current.setPhotoReplyTargetId(null);
      showAlert('Réponse photo', failureText(error, 'Photo indisponible.'));
    };
    const gallery = async () => {
      try {
        const picked = await documentPicker().getDocument({ type: PHOTO_TYPES, copyToCacheDirectory: true });
        // The picker can stay open for long, so nothing is attached if the conversation or the
        // account changed meanwhile.
        if (!loader.isActive() || !stillOwner()) return;
        const file = picked.canceled ? null : picked.assets[0];
        if (!file) {
          latest.current.setPhotoReplyTargetId(null);
          return;
        }
        const metadata = await services.files.createAttachment(file);
        if (!loader.isActive()) return;
        // The type filter is only a request to the picker; this check decides, and its message
        // reaches the user through `fail`.
        if (visualAttachmentKind(metadata) !== 'photo') throw new Error('Choisissez une photo.');
        setPending({ file, metadata });
      } catch (error) {
        fail(error);
      }
    };
    const buttons = [
      ...(services.flags.mediaCaptureTrial
        ? [{ text: 'Appareil photo', onPress: () => (loader.isActive() ? capture.open() : undefined) }]
        : []),
      { text: 'Galerie', onPress: () => void gallery() },
      {
        text: 'Annuler',
        style: 'cancel' as const,
        onPress: () => latest.current.setPhotoReplyTargetId(null),
      },
    ];
    showAlert('Répondre avec une photo', 'Choisissez votre photo.', buttons);
  };

  // Leaves the typed text and the pending attachment in place. A failure goes to the caller before
  // the expiry is cleared, so a retry keeps the chosen one.
  const sendLocation = async (locationText: string): Promise<void> => {
    const { messageService, ownerId, contactId, focused, requestPending, blocked } = latest.current;
    if (!focused || !stillOwner() || !messageService || requestPending || blocked)
      throw codedError('LOCATION_CONTEXT');
    await messageService.sendMessage(ownerId, contactId, locationText, undefined, expiry, {
      peerIds: peerIds(),
    });
    requestRoute();
    closeMenu();
    setExpiry(null);
    await latest.current.reloadHistory();
  };

  // A file picked earlier is replaced by the new one, and cancelling keeps it. A capture belongs
  // to the composer and has to be removed first.
  const pickFile = async (): Promise<void> => {
    if (pending?.captureOwned) {
      showAlert('Pièce jointe', 'Retirez la capture actuelle avant de choisir un autre fichier.');
      return;
    }
    closeMenu();
    setPicking(true);
    try {
      const picked = await documentPicker().getDocument({ type: '*/*', copyToCacheDirectory: true });
      if (picked.canceled) return;
      const file = picked.assets[0];
      if (!file?.uri) throw new Error('Fichier invalide');
      const metadata = await latest.current.services.files.createAttachment(file);
      setPending({ file, metadata });
    } catch (error) {
      showAlert(t('Fichier'), t(failureText(error, 'Impossible de sélectionner ce fichier.')));
    } finally {
      // Runs after a cancelled or failed pick too, so the composer does not stay in its picking
      // state.
      setPicking(false);
    }
  };

  return {
    text,
    setText: typeText,
    // Until the engine has bound the service to this account a press could not send: the button
    // waits, the text stays. The engine's build publishes new parts, so the screen draws again then.
    ready: !!inputs.ownerId && !!inputs.contactId && inputs.messageService?.runtimeUserId === inputs.ownerId,
    cutCount,
    pending,
    setPending,
    expiry,
    setExpiry,
    menuOpen,
    setMenuOpen,
    ttlOpen,
    setTtlOpen,
    sending,
    picking,
    recording,
    capture,
    closeMenu,
    handleSend,
    handleReaction,
    handleTextReply,
    startPhotoReply,
    sendLocation,
    pickFile,
  };
}

export type ComposerModel = ReturnType<typeof useComposer>;
