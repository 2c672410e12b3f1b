/*
 * Renders MessageBubble over a scripted file engine and reads back the texts and controls on
 * screen. filesWith supplies one fixed transfer view and a log of the engine calls, and
 * renderBubble completes a test's partial message with defaults before mounting it inside the
 * services provider. The expected labels are French, so the locale is set before each test, and
 * the slots and timers are restored after it. Several tests mount more than one bubble in the same
 * document and then limit their queries to one message id.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PublicTransfer } from '../../files';
import type { StoredMessage } from '../../messaging';
import { audioPlayerSlot, ScriptedAudioPlayers } from '../../platform/audio-player';
import { localeSlot, MemoryLocaleSources } from '../../platform/locale';
import { ConversationServicesProvider, type ConversationFileService } from '../conversationServices';
import { FLAGS_OFF } from '../conversationTestkit';
import { MessageBubble, type MessageBubbleProps } from './MessageBubble';

const OWNER = 'owner-1';
const CONTACT = 'contact-1';

beforeEach(() => {
  const french = new MemoryLocaleSources();
  french.setLocale('fr-FR');
  localeSlot.set(french);
});
// Real timers are restored here and not in the long press test, so a failure halfway through it
// can't leave the fake clock to the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  localeSlot.reset();
  audioPlayerSlot.reset();
});

/**
 * The numbers agree with each other: 2048 bytes in chunks of 1024 make 2 chunks, and the transfer
 * id matches the one filesWith puts in its view. `fields` comes last, so a test can turn the PDF
 * into a voice note.
 */
const attachment = (fields: Record<string, unknown> = {}) => ({
  mode: 'p2p',
  protocol: 'velmora-p2p-file-v1',
  transferId: 'ft-1',
  name: 'rapport.pdf',
  size: 2048,
  type: 'application/pdf',
  chunkSize: 1024,
  totalChunks: 2,
  fileKey: 'k',
  ...fields,
});

/** A file engine that hands out one fixed view and records the controls pressed. */
function filesWith(view: Partial<PublicTransfer> | null) {
  const calls: string[] = [];
  // A null view stays null and stands for an attachment with no known transfer. Otherwise retry
  // and reselect default to false, so their buttons appear only in the cases that ask for them.
  const full = view
    ? ({ transferId: 'ft-1', canRetry: false, canReselect: false, ...view } as PublicTransfer)
    : null;
  const files = {
    // Only the mode counts, so an attachment without one takes the non-P2P path of the bubble.
    isP2PAttachment: (value: unknown) => (value as { mode?: unknown }).mode === 'p2p',
    getTransfer: () => full,
    // The listener is called at once with the same view. Nothing is ever published afterwards, so
    // the unsubscribe function has nothing to undo.
    subscribe: (_id: string, listener: (next: PublicTransfer | null) => void) => {
      listener(full);
      return () => undefined;
    },
    registerMessageAttachment: () => calls.push('register'),
    refreshLocalMedia: async () => void calls.push('refresh'),
    // The comma expression logs the call and then returns true as the result. In the async
    // controls `void` drops the length returned by push, so they resolve to undefined.
    pauseTransfer: () => (calls.push('pause'), true),
    resumeTransfer: () => (calls.push('resume'), true),
    cancelTransfer: () => (calls.push('cancel'), true),
    retryTransfer: async () => void calls.push('retry'),
  } as unknown as ConversationFileService;
  return { files, calls };
}

function renderBubble(props: Partial<MessageBubbleProps>, files: ConversationFileService) {
  // Fields of `props.message` replace the defaults even when they are explicitly undefined, which
  // is how a test gets a message without a timestamp.
  const message: StoredMessage = {
    id: 'm1',
    senderId: OWNER,
    receiverId: CONTACT,
    text: '',
    timestamp: Date.UTC(2026, 11, 28, 9, 5),
    status: 'delivered',
    decryptStatus: 'ok',
    ...props.message,
  };
  // Order matters in the JSX: `props` overrides the default callbacks and `isSent`, and `message`
  // follows it so that the completed message wins over the partial one inside `props`.
  return render(
    <ConversationServicesProvider services={{ files, flags: FLAGS_OFF }}>
      <MessageBubble
        isSent
        ownerId={OWNER}
        contactName="Bea"
        reactions={[]}
        onOpenAttachment={() => undefined}
        onRemoveReaction={() => undefined}
        onDelete={() => undefined}
        {...props}
        message={message}
      />
    </ConversationServicesProvider>,
  );
}

/**
 * Returns the button labels in document order. The progress text is left out because its test id
 * shares the "transfer-" prefix.
 */
const controls = () =>
  screen
    .queryAllByTestId(/^transfer-/)
    .flatMap((node) => (node.dataset.testid === 'transfer-progress' ? [] : [node.textContent]));

describe('attachment card', () => {
  // Columns are the transfer view, message fields, status line, progress line and control labels,
  // with null for a line that must be absent. The percentage comes from the view and isn't
  // computed from the bytes: the paused row has `progress: 10` and no sent bytes, and reads "0 o /
  // 2 Ko · 10%".
  it.each<[string, Partial<PublicTransfer> | null, Partial<StoredMessage>, string, string | null, string[]]>([
    [
      'not a P2P attachment',
      null,
      { attachment: { name: 'vieux.txt', size: 12 } as never },
      '12 o · En attente du canal P2P',
      null,
      [],
    ],
    [
      'own transfer sending',
      { status: 'sending', progress: 40, sentBytes: 819 },
      {},
      '2 Ko · Envoi 40%',
      '819 o / 2 Ko · 40%',
      ['Pause', 'Annuler'],
    ],
    [
      'paused own transfer holding its file',
      { status: 'paused', progress: 10, canRetry: false },
      {},
      '2 Ko · En pause',
      '0 o / 2 Ko · 10%',
      ['Reprendre', 'Annuler'],
    ],
    [
      'failed incoming transfer',
      { status: 'failed', error: '', receivedBytes: 1024, progress: 50 },
      { senderId: CONTACT, receiverId: OWNER },
      '2 Ko · Transfert interrompu',
      '1 Ko / 2 Ko · 50%',
      [],
    ],
    [
      'failed own transfer that can retry',
      { status: 'failed', error: 'Canal fermé', canRetry: true },
      {},
      '2 Ko · Canal fermé',
      '0 o / 2 Ko · 0%',
      ['Réessayer'],
    ],
    [
      'own file whose source is gone',
      { status: 'waiting_accept', canReselect: true },
      {},
      '2 Ko · Acceptation P2P en attente',
      '0 o / 2 Ko · 0%',
      ['Pause', 'Reprendre avec le fichier', 'Annuler'],
    ],
    [
      'completed transfer whose copy is missing',
      { status: 'completed', localMediaState: 'missing' },
      {},
      '2 Ko · Contenu non présent sur cet appareil',
      null,
      [],
    ],
    [
      'incoming file still expected, no local copy yet',
      { status: 'waiting_offer', direction: 'incoming', localMediaState: 'missing' },
      { senderId: CONTACT, receiverId: OWNER },
      '2 Ko · Offre P2P en attente',
      '0 o / 2 Ko · 0%',
      ['Pause', 'Annuler'],
    ],
    ['cancelled transfer', { status: 'cancelled' }, {}, '2 Ko · Annulé', null, []],
  ])('%s', (_name, view, fields, status, progress, expected) => {
    const { files } = filesWith(view);
    // `fields` is spread last, so the first row can replace the whole attachment. Rows that name
    // no sender count as sent, since undefined differs from CONTACT, and renderBubble then fills
    // in the owner as sender.
    renderBubble(
      {
        message: { attachment: attachment(), ...fields } as unknown as StoredMessage,
        isSent: fields.senderId !== CONTACT,
      },
      files,
    );
    expect(screen.getByTestId('attachment-status').textContent).toBe(status);
    expect(screen.queryByTestId('transfer-progress')?.textContent ?? null).toBe(progress);
    expect(controls()).toEqual(expected);
    // This holds even for the completed row: its view has neither a local URI nor a download URL,
    // so there is nothing to open.
    expect(screen.queryByTestId('attachment-open')).toBeNull();
    const recheck = screen.queryByLabelText('Revérifier le média local');
    // The recheck button is tied to the missing-content status, so its presence follows from the
    // expected status text and needs no column.
    expect(!!recheck).toBe(status.endsWith('Contenu non présent sur cet appareil'));
  });

  it('steers the transfer through its controls and offers the open row once completed', () => {
    const { files, calls } = filesWith({ status: 'sending' });
    renderBubble({ message: { attachment: attachment() } as unknown as StoredMessage }, files);
    fireEvent.click(screen.getByTestId('transfer-Pause'));
    fireEvent.click(screen.getByTestId('transfer-Annuler'));
    // "register" comes first because mounting the bubble already announces the attachment to the
    // engine, before a button is pressed.
    expect(calls).toEqual(['register', 'pause', 'cancel']);

    const open = vi.fn();
    // Completed together with a local URI is what makes the open row appear; the status alone
    // would not.
    const done = filesWith({ status: 'completed', localUri: 'file:///data/rapport.pdf' });
    renderBubble(
      { message: { id: 'm2', attachment: attachment() } as unknown as StoredMessage, onOpenAttachment: open },
      done.files,
    );
    // The first bubble is still mounted, so the query is limited to the second message. A PDF has
    // no visual kind, hence the label "Partager"; a photo would read "Voir la photo".
    fireEvent.click(within(screen.getByTestId('message-m2')).getByTestId('attachment-open'));
    expect(within(screen.getByTestId('message-m2')).getByTestId('attachment-open').textContent).toBe(
      'Partager',
    );
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('bubble', () => {
  // "expired" has no entry in the bubble's status table, so no status element is drawn at all, not
  // even an empty one.
  it.each([
    ['delivered', 'Envoyé'],
    ['queued', 'À envoyer'],
    ['sending', 'En attente'],
    ['expired', null],
  ])('shows the own status %s as %s', (status, text) => {
    renderBubble({ message: { text: 'Salut', status } as unknown as StoredMessage }, filesWith(null).files);
    expect(screen.queryByTestId('send-status')?.textContent ?? null).toBe(text);
  });

  it('shows no status for a received message, an empty time without a timestamp and "Réessayer" for an unreadable one', () => {
    const retry = vi.fn();
    renderBubble(
      {
        isSent: false,
        message: {
          senderId: CONTACT,
          receiverId: OWNER,
          text: 'x',
          timestamp: undefined,
          decryptStatus: 'failed',
        } as unknown as StoredMessage,
        onRetryDecrypt: retry,
      },
      filesWith(null).files,
    );
    // The stored text "x" must not show: a failed decryption replaces it with the fixed sentence.
    expect(screen.getByTestId('bubble-text').textContent).toBe('Message non déchiffrable');
    expect(screen.queryByTestId('send-status')).toBeNull();
    fireEvent.click(screen.getByTestId('retry-decrypt'));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('opens the actions on a long press of 360 ms, else the deletion; without a deletion it takes no touch', async () => {
    // The fake clock has to be in place before the press, because the long press timer is started
    // by it.
    vi.useFakeTimers();
    const actions = vi.fn();
    const remove = vi.fn();
    // Holds the primary button for `ms` and releases it. The clock advances inside act, so updates
    // caused by the timer are applied before the next expectation.
    const longPress = async (node: HTMLElement, ms: number) => {
      await act(async () => fireEvent.mouseDown(node, { button: 0, buttons: 1 }));
      await act(() => vi.advanceTimersByTimeAsync(ms));
      await act(async () => fireEvent.mouseUp(node, { button: 0, buttons: 0 }));
    };
    renderBubble(
      {
        message: { id: 'a', text: 'Long' } as unknown as StoredMessage,
        onActions: actions,
        onDelete: remove,
      },
      filesWith(null).files,
    );
    const press = within(screen.getByTestId('message-a')).getByTestId('bubble-press');
    // 340 ms is 20 short of the threshold. The 400 ms press that follows is over 360 but under
    // 410, so it would fail if the responder's 50 ms wait were added to the long press.
    await longPress(press, 340);
    expect(actions).not.toHaveBeenCalled();
    await longPress(press, 400);
    expect(actions).toHaveBeenCalledTimes(1);
    expect(remove).not.toHaveBeenCalled();

    renderBubble(
      { message: { id: 'b', text: 'Sans menu' } as unknown as StoredMessage, onDelete: remove },
      filesWith(null).files,
    );
    await longPress(within(screen.getByTestId('message-b')).getByTestId('bubble-press'), 400);
    // One call in total: the first bubble's long press went to its actions, and this bubble,
    // having none, falls back to the deletion.
    expect(remove).toHaveBeenCalledTimes(1);

    // The explicit undefined is needed, as leaving `onDelete` out would keep renderBubble's
    // default callback and the press would stay enabled.
    renderBubble(
      { message: { id: 'c', text: 'Rien' } as unknown as StoredMessage, onDelete: undefined },
      filesWith(null).files,
    );
    expect(
      within(screen.getByTestId('message-c')).getByTestId('bubble-press').getAttribute('aria-disabled'),
    ).toBe('true');
  });
});

describe('voice note', () => {
  it('plays, pauses, and restarts from 0 at its end; a URI that is not a plain local file gets no player', async () => {
    const players = new ScriptedAudioPlayers(4);
    audioPlayerSlot.set(players);
    const voice = attachment({
      name: 'vocal.m4a',
      type: 'audio/mp4',
      mediaKind: 'voice_note',
      durationMs: 4000,
    });
    renderBubble(
      { message: { attachment: voice } as unknown as StoredMessage },
      filesWith({ status: 'completed', localUri: 'file:///data/vocal.m4a' }).files,
    );
    // The button is looked up again on each use, so its label is read from the current render.
    const toggle = () => screen.getByTestId('voice-note-toggle');
    // The player is already open after mounting, before the first press on the button.
    const player = players.opened[0]!;
    expect(toggle().getAttribute('aria-label')).toBe('Lire le message vocal');
    await act(async () => fireEvent.click(toggle()));
    expect(toggle().getAttribute('aria-label')).toBe('Mettre le vocal en pause');
    // 1.5 s is shown as "0:01": the position is cut to whole seconds, not rounded.
    await act(async () => player.advance(1.5));
    expect(screen.getByText('0:01 / 0:04')).toBeTruthy();
    await act(async () => fireEvent.click(toggle()));
    expect(player.calls).toEqual(['play', 'pause']);
    await act(async () => fireEvent.click(toggle()));
    // From 1.5 s, ten more seconds run past the end, and the display stops at the 4 s length.
    await act(async () => player.advance(10));
    expect(screen.getByText('0:04 / 0:04')).toBeTruthy();
    await act(async () => fireEvent.click(toggle()));
    // Resuming at 1.5 s was a plain "play". Only the press at the end seeks to 0 first, and the
    // seek has to come before the play.
    expect(player.calls).toEqual(['play', 'pause', 'play', 'seekTo:0', 'play']);

    // With a download URL the file still counts as completed, so it is the https address that
    // leaves this note without a button, and the count below shows that no second player was
    // opened.
    renderBubble(
      { message: { id: 'far', attachment: voice } as unknown as StoredMessage },
      filesWith({ status: 'completed', localUri: null, downloadUrl: 'https://example.test/vocal.m4a' }).files,
    );
    expect(within(screen.getByTestId('message-far')).queryByTestId('voice-note-toggle')).toBeNull();
    expect(players.opened).toHaveLength(1);
  });
});
