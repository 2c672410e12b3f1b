// Reactions and replies from A's screen over the real stack: B's copies carry them.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createPipelineEngine } from '../../files/fileTransferTestkit';
import type { StoredMessage } from '../../messaging';
import { documentPickerSlot, ScriptedDocumentPicker } from '../../platform/document-picker';
import { MemoryFileSystem } from '../../platform/fs';
import { engineOf, FLAGS_OFF, phoneServices, renderConversation } from '../conversationTestkit';
import { useAcceptedPairWorld, WAIT_LONG as waitLong, type ContactPhone } from '../conversationWorldTestkit';

/**
 * One file system for the phones' world, the picked photo and the transfer engine: the engine has
 * to find the file under the path the picker returns.
 */
const fs = new MemoryFileSystem();
const shared = useAcceptedPairWorld('Salut B', { fs, reset: () => documentPickerSlot.reset() });
const { alerts } = shared;
let a: ContactPhone;
let b: ContactPhone;
// The phones are read from `shared` when this hook runs, whereas `alerts` is taken while the
// module loads. Moving them up there would capture whatever `shared` holds at that earlier moment.
beforeAll(() => {
  ({ a, b } = shared);
});

const press = (element: HTMLElement) => act(() => fireEvent.click(element));
/**
 * Asks B's own service, so a match means the message has arrived and been stored there, not just
 * been drawn on A's screen. Arrival takes time, which is why the checks below call it repeatedly
 * through `waitFor`.
 */
const onB = async (): Promise<StoredMessage[]> => b.service.getMessagesForChat(a.uid, b.uid, { limit: 50 });

describe('reactions and replies over the real stack', () => {
  it('reacts, withdraws through the badge, replies by text (a failure keeps it) and by photo; B stores each', async () => {
    // B asks the question, so on A's screen it is the other person's message. Its id then finds
    // the row on A and identifies the reaction and the replies on B.
    const questionId = await b.service.sendMessage(b.uid, a.uid, 'Tu viens ce soir ?');
    await fs.makeDirectory(`${fs.cacheDirectory}picked/`);
    // The 900 bytes written here match the size the scripted picker reports for the same file.
    await fs.writeBytes(`${fs.cacheDirectory}picked/soir.jpg`, 0, new Uint8Array(900));
    documentPickerSlot.set(
      new ScriptedDocumentPicker().choose({
        uri: `${fs.cacheDirectory}picked/soir.jpg`,
        name: 'soir.jpg',
        size: 900,
        mimeType: 'image/jpeg',
      }),
    );
    let failNext = false;
    // Wraps A's real service so that a single send can be made to fail while everything else runs
    // for real. Methods are bound to the target, so their `this` is the service itself and not the
    // proxy, and their inner calls do not come back through here.
    const service = new Proxy(a.service, {
      get(target, name) {
        const value: unknown = Reflect.get(target, name, target);
        if (typeof value !== 'function') return value;
        const bound = (value as (...args: unknown[]) => unknown).bind(target);
        if (name !== 'sendMessage') return bound;
        return (...args: unknown[]) => {
          // The flag is read when the method is called, not when it is looked up, so it also works
          // for a reference the screen took earlier.
          if (!failNext) return bound(...args);
          // Cleared before rejecting, so just one send fails and the retry reaches the real
          // service.
          failNext = false;
          return Promise.reject(new Error('store full'));
        };
      },
    });
    const { engine: files } = createPipelineEngine(fs);
    const view = renderConversation(
      phoneServices(a, {
        engine: engineOf({ messageService: service as never, webrtcManager: a.manager }),
        files,
        flags: { ...FLAGS_OFF, messageInteractions: true },
      }),
      { contactId: b.uid, contactName: 'Bea' },
    );
    // The finally below unmounts the screen even when a step fails, so it does not keep running
    // after the test.
    try {
      await screen.findByText('Tu viens ce soir ?', undefined, waitLong);
      // React through the menu.
      await press(within(screen.getByTestId(`message-${questionId}`)).getByTestId('message-action'));
      await press(screen.getByTestId('menu-react'));
      await act(() => fireEvent.change(screen.getByTestId('menu-emoji-input'), { target: { value: '👍' } }));
      await press(screen.getByTestId('menu-emoji-confirm'));
      await vi.waitFor(
        async () =>
          expect(
            (await onB()).some((m) => m.reaction?.messageId === questionId && m.reaction?.emoji === '👍'),
          ).toBe(true),
        waitLong,
      );
      // Withdraw through the own badge.
      const badge = await screen.findByLabelText('Retirer votre réaction 👍', undefined, waitLong);
      // The badge only carries this label once A's screen shows the reaction as its own, so
      // finding it checks that too.
      await press(badge);
      // The withdrawal is recognised by revision 2 for the same question, so the first reaction
      // alone cannot satisfy this check.
      await vi.waitFor(
        async () =>
          expect(
            (await onB()).some((m) => m.reaction?.messageId === questionId && m.reaction?.revision === 2),
          ).toBe(true),
        waitLong,
      );

      // A text reply that fails keeps its text; the next try goes out with its quote.
      await press(within(screen.getByTestId(`message-${questionId}`)).getByTestId('message-action'));
      await press(screen.getByTestId('menu-reply'));
      await act(() =>
        fireEvent.change(screen.getByTestId('menu-reply-input'), { target: { value: 'Oui, à 20 h' } }),
      );
      // Set just before the press, so that the reply is the send that fails and not one of the
      // earlier steps.
      failNext = true;
      await press(screen.getByTestId('menu-reply-send'));
      await vi.waitFor(
        () =>
          expect(screen.getByTestId('menu-error').textContent).toBe(
            'Réponse non envoyée. Votre texte est conservé, réessayez.',
          ),
        waitLong,
      );
      expect((screen.getByTestId('menu-reply-input') as HTMLTextAreaElement).value).toBe('Oui, à 20 h');
      // Pressed again without retyping: the text B receives is the one kept from the failed
      // attempt.
      await press(screen.getByTestId('menu-reply-send'));
      // The sheet closes only after the host's promise has resolved, so its absence shows that the
      // second try was accepted.
      await vi.waitFor(() => expect(screen.queryByTestId('interaction-menu')).toBeNull(), waitLong);
      // Both replies quote the same question; the missing attachment tells this one from the photo
      // reply that follows.
      await vi.waitFor(
        async () =>
          expect((await onB()).find((m) => m.replyTo?.messageId === questionId && !m.attachment)?.text).toBe(
            'Oui, à 20 h',
          ),
        waitLong,
      );

      // A photo reply through the menu, the picker standing in for the gallery.
      await press(within(screen.getByTestId(`message-${questionId}`)).getByTestId('message-action'));
      // This item only opens the choice of source. The reply itself goes out later from the
      // composer.
      await press(screen.getByTestId('menu-photo'));
      expect(alerts.current()?.title).toBe('Répondre avec une photo');
      await act(async () => alerts.press('Galerie'));
      // Waiting for the quote ensures the picked photo is tied to the question before the send
      // button is pressed.
      await screen.findByTestId('photo-reply-quote', undefined, waitLong);
      await press(screen.getByTestId('composer-send'));
      await vi.waitFor(
        async () =>
          expect(
            (await onB()).find((m) => m.replyTo?.messageId === questionId && m.attachment)?.attachment,
          ).toMatchObject({ name: 'soir.jpg', mediaKind: 'photo' }),
        waitLong,
      );
    } finally {
      view.unmount();
    }
  }, 90000);
});
