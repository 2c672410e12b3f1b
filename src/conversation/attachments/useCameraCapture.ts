import { useCallback, useEffect, useRef, useState } from 'react';
import { discardCapture, type CaptureDraft } from '../../files';
import { showAlert } from '../../platform/alert';
import { keyboard } from '../../platform/keyboard';
import type { ComposerHost } from '../composer/useComposer';
import { useConversationServices } from '../conversationServices';

export interface CameraCapture {
  open(): void;
  isOpen: boolean;
  close(): void;
  /** The capture modal's `onSelect`: the draft becomes the pending attachment of this conversation. */
  attach(capture: CaptureDraft): Promise<void>;
  /** The screen's calls tell whether the camera is free. */
  setCallsBusy(busy: boolean): void;
}

/** Opens the camera capture of the composer and of a photo reply, and owns the captured file. */
export function useCameraCapture(host: ComposerHost): CameraCapture {
  const { files, flags } = useConversationServices();
  const [isOpen, setOpen] = useState(false);
  const callsBusy = useRef(false);
  const latest = useRef(host);
  latest.current = host;
  const pendingRef = useRef(host.pending);
  pendingRef.current = host.pending;

  const close = useCallback(() => setOpen(false), []);

  // Another contact or account, or the screen gone: the capture closes and a captured
  // pending file is deleted (a picked file or voice note is left alone).
  const { conversationKey, focused } = host;
  useEffect(
    () => () => {
      setOpen(false);
      const pending = pendingRef.current;
      if (pending?.captureOwned && !pending.spent) {
        void discardCapture(pending);
        latest.current.setPending(null);
      }
    },
    [conversationKey],
  );
  useEffect(() => {
    if (!focused) setOpen(false);
  }, [focused]);

  const open = useCallback(() => {
    const current = latest.current;
    if (!flags.mediaCaptureTrial || current.sending || current.picking) return;
    if (current.pending) {
      showAlert('Pièce jointe', 'Retirez la pièce jointe actuelle avant de prendre une photo ou une vidéo.');
      return;
    }
    if (callsBusy.current) {
      showAlert('Caméra occupée', 'Terminez l’appel avant de prendre une photo ou une vidéo.');
      return;
    }
    keyboard().dismiss();
    current.closeMenu();
    setOpen(true);
  }, [flags.mediaCaptureTrial]);

  const attach = useCallback(
    async (capture: CaptureDraft) => {
      const key = latest.current.conversationKey;
      const created = await files.createAttachment(capture.file);
      const still = latest.current;
      if (still.conversationKey !== key || !still.focused || !still.isLoaderActive()) {
        await discardCapture(capture);
        throw new Error('Conversation modifiée.');
      }
      still.setPending({
        file: capture.file,
        metadata: { ...created, ...capture.media },
        media: capture.media,
        captureOwned: true,
      });
    },
    [files],
  );

  const setCallsBusy = useCallback((busy: boolean) => {
    callsBusy.current = busy;
    if (busy) setOpen(false);
  }, []);

  return { open, isOpen, close, attach, setCallsBusy };
}
