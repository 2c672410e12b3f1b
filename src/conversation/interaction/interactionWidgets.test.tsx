/*
 * Renders each widget by itself with plain objects as messages and checks the French text, labels
 * and callbacks a user would meet. Alice is the user throughout and Bob sends the default message.
 * Small helpers build messages, find buttons by exact label and stand in for the transfer source,
 * while the menu tests steer the host's promises to reach the busy, failed and finished states.
 * Expiry is driven by a manual clock, so no test waits for real time.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ClockProvider } from '../../app/clock';
import type { PublicTransfer } from '../../files';
import type { MessageView } from '../../messaging';
import { createManualClock } from '../../platform/clock';
import { MessageActionButton } from './MessageActionButton';
import { MessageInteractionMenu, type MessageInteractionMenuProps } from './MessageInteractionMenu';
import { MessageQuote } from './MessageQuote';
import { ReactionBadges } from './ReactionBadges';
import { MESSAGE_ACTION_PRESENTATION } from './interactionTexts';
import type { QuoteTransferSource } from './quotedPhoto';

afterEach(() => {
  // Unmounts what the test rendered, so the next test's `screen` queries do not find leftovers.
  cleanup();
  vi.useRealTimers();
});

/**
 * Carries no `ttl`, so a quote of it starts no timer. Overriding `senderId` with 'alice' makes it
 * the user's own message.
 */
const message = (over: Record<string, unknown> = {}): MessageView => ({
  id: 'm1',
  senderId: 'bob',
  receiverId: 'alice',
  text: 'Bonjour à tous',
  ...over,
});
/** By exact label: the accessible name would fold the items' double spaces. */
const button = (name: string): HTMLElement => {
  const found = screen.getAllByRole('button').find((el) => el.getAttribute('aria-label') === name);
  // Failing here puts the missing label in the error, where returning undefined would surface
  // later as an unrelated type error.
  if (!found) throw new Error(`no button ${name}`);
  return found;
};
const disabled = (el: HTMLElement) => el.getAttribute('aria-disabled') === 'true';
/**
 * Replaces the field's whole value in one event, as a paste would, rather than adding characters
 * to it.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

/** A transfer source that answers every subscription with the one view it holds. */
function transfersOf(view: Partial<PublicTransfer> | null): QuoteTransferSource {
  return {
    subscribe: (_id, listener) => {
      // Answers during the `subscribe` call, so the view is already in place when `render` returns
      // and the assertions need no waiting.
      listener(view as PublicTransfer | null);
      return () => undefined;
    },
  };
}

describe('message quote', () => {
  it.each([
    ['own message', message({ senderId: 'alice' }), 'Bob', 'Vous', 'Bonjour à tous'],
    ['named author', message(), 'Bob', 'Bob', 'Bonjour à tous'],
    ['unnamed author', message(), '', 'Correspondant', 'Bonjour à tous'],
    [
      'no target, missing',
      null,
      'Bob',
      'Message indisponible',
      'Supprimé, expiré ou non présent sur cet appareil.',
    ],
  ])('%s', (_case, target, contactName, author, line) => {
    // `missing` is set in every row, which also proves that it does not hide a live target.
    render(<MessageQuote target={target} ownerId="alice" contactName={contactName} missing />);
    const quote = screen.getByLabelText('Message cité');
    // The text runs together in drawing order: symbol, author, line. The first row therefore reads
    // "↩VousBonjour à tous".
    expect(quote.textContent).toBe(`↩${author}${line}`);
  });

  it('draws nothing without a target unless missing', () => {
    const { container } = render(<MessageQuote target={null} ownerId="alice" />);
    expect(container.textContent).toBe('');
  });

  it('turns unavailable within a second of the target expiring, on the clock it is given', async () => {
    // The message expires at 1 001 500, which is 1500 ms after the clock's start, so the first
    // render still shows its author.
    const clock = createManualClock(1_000_000);
    render(
      <ClockProvider clock={clock}>
        <MessageQuote target={message({ ttl: 1_001_500 })} ownerId="alice" contactName="Bob" />
      </ClockProvider>,
    );
    expect(screen.getByLabelText('Message cité').textContent).toContain('Bob');
    // One-second ticks fall due at 1 001 000, still 500 ms before the expiry, and at 1 002 000,
    // 500 ms after it. The second one turns the quote; act applies the state updates before the
    // next assertion.
    await act(() => clock.advance(2000));
    expect(screen.getByLabelText('Message cité').textContent).toContain('Message indisponible');
  });

  it('shows a ready photo as a thumbnail, with its caption only when it has one', () => {
    // The attachment travels inside the message's JSON text, so these cases also cover reading it
    // out of there. Its `transferId` is what makes the quote subscribe.
    const attachment = { mediaKind: 'photo', type: 'image/jpeg', transferId: 'ft-1' };
    const ready = transfersOf({ transferId: 'ft-1', status: 'completed', localUri: 'file:///cache/p.jpg' });
    const photo = (text: string) =>
      message({ text: JSON.stringify({ kind: 'rich', text, attachment, voiceNote: null }) });
    render(<MessageQuote target={photo('')} ownerId="alice" contactName="Bob" transfers={ready} />);
    expect(screen.getByTestId('message-quote-photo')).toBeTruthy();
    // Neither the symbol nor the word "Photo" may remain: the thumbnail replaces the first and
    // makes the second redundant.
    expect(screen.getByLabelText('Message cité').textContent).toBe('Bob');
    cleanup();
    render(<MessageQuote target={photo('La plage')} ownerId="alice" contactName="Bob" transfers={ready} />);
    expect(screen.getByLabelText('Message cité').textContent).toBe('BobLa plage');
    cleanup();
    // Still receiving: no thumbnail, the symbol and the kind instead.
    const receiving = transfersOf({
      transferId: 'ft-1',
      status: 'receiving',
      localUri: 'file:///cache/p.jpg',
    });
    render(<MessageQuote target={photo('')} ownerId="alice" contactName="Bob" transfers={receiving} />);
    expect(screen.queryByTestId('message-quote-photo')).toBeNull();
    expect(screen.getByLabelText('Message cité').textContent).toBe('↩BobPhoto');
  });
});

describe('reaction badges and the action button', () => {
  it('lets only the own badge be pressed, and marks pending ones', () => {
    const onRemove = vi.fn();
    const reactions = [
      { authorId: 'bob', emoji: '👍', pending: false },
      { authorId: 'alice', emoji: '🎉', pending: true },
    ];
    render(<ReactionBadges reactions={reactions} ownerId="alice" onRemove={onRemove} />);
    // With Alice as owner, Bob's badge gets the neutral label and stays disabled although
    // `onRemove` is given.
    expect(disabled(button('Réaction 👍'))).toBe(true);
    fireEvent.click(button('Réaction 👍'));
    expect(onRemove).not.toHaveBeenCalled();
    // The clock mark belongs to the visible text only; the label used to find the button does not
    // contain it.
    expect(button('Retirer votre réaction 🎉').textContent).toBe('🎉 ◷');
    fireEvent.click(button('Retirer votre réaction 🎉'));
    expect(onRemove).toHaveBeenCalledTimes(1);
  });

  it('draws nothing for no reactions; the trigger keeps its frozen look', () => {
    const { container } = render(
      <ReactionBadges reactions={[]} ownerId="alice" onRemove={() => undefined} />,
    );
    expect(container.textContent).toBe('');
    // Hosts share this one object, so a write from any of them would change the trigger
    // everywhere.
    expect(Object.isFrozen(MESSAGE_ACTION_PRESENTATION)).toBe(true);
    expect(MESSAGE_ACTION_PRESENTATION).toEqual({ symbol: '↩', touchSize: 44, visualSize: 30, iconSize: 18 });
    const onPress = vi.fn();
    render(<MessageActionButton onPress={onPress} />);
    fireEvent.click(button('Réagir ou répondre au message'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('interaction menu', () => {
  // The defaults describe a host that offers neither photo replies nor deletion; `over` comes
  // last, so a test can add or replace any prop.
  function menu(over: Partial<MessageInteractionMenuProps> = {}) {
    const props: MessageInteractionMenuProps = {
      target: message(),
      context: 'alice:bob',
      ownerId: 'alice',
      contactName: 'Bob',
      ownEmoji: null,
      onClose: vi.fn(),
      onReact: vi.fn(() => Promise.resolve()),
      onText: vi.fn(() => Promise.resolve()),
      ...over,
    };
    const view = render(<MessageInteractionMenu {...props} />);
    return {
      props,
      // Merges into the props of the first render, not those of an earlier rerender. The target
      // object stays the same, so passing a new context changes only that half of the sheet's key.
      rerender: (next: Partial<MessageInteractionMenuProps>) =>
        view.rerender(<MessageInteractionMenu {...props} {...next} />),
    };
  }
  // Lists the labels in document order, so comparing the array checks the order of the items as
  // well as their presence.
  const items = () =>
    Array.from(screen.getByTestId('interaction-menu').querySelectorAll('[role="button"]'), (el) =>
      el.getAttribute('aria-label'),
    );

  it('offers reacting and replying to a group host, with every item for a full host', () => {
    menu();
    expect(items()).toEqual(['☺  Réagir avec un emoji', '↩  Répondre par texte', 'Annuler']);
    cleanup();
    const onDelete = vi.fn();
    const { props } = menu({ onPhoto: vi.fn(), onDelete });
    expect(items()).toEqual([
      '☺  Réagir avec un emoji',
      '↩  Répondre par texte',
      '▧  Répondre avec une photo',
      'Supprimer de cet appareil',
      'Annuler',
    ]);
    fireEvent.click(button('Supprimer de cet appareil'));
    expect(props.onClose).toHaveBeenCalled();
    // The handler must receive the very message the menu was opened for, even though `onClose` has
    // been called first.
    expect(onDelete).toHaveBeenCalledWith(props.target);
  });

  it('takes one emoji, keeps the menu open on a refusal and closes once sent', async () => {
    // Read at each call, so flipping it later changes the outcome without rendering the menu
    // again.
    let refuse = true;
    const onReact = vi.fn(() => (refuse ? Promise.reject(new Error('x')) : Promise.resolve()));
    const { props } = menu({ ownEmoji: '👍', onReact });
    fireEvent.click(button('☺  Réagir avec un emoji'));
    expect(screen.getByRole('heading').textContent).toBe('Réagir au message');
    // The field opens with the reaction the user already has.
    expect((screen.getByLabelText('Votre emoji') as HTMLInputElement).value).toBe('👍');
    // Two emoji, a letter and an empty field: each must keep the confirm button disabled.
    for (const typed of ['👍👍', 'a', '']) {
      type('Votre emoji', typed);
      expect(disabled(button('Valider'))).toBe(true);
    }
    type('Votre emoji', '🎉');
    // The async act lets the rejected promise settle and the error render before the assertions
    // look for them.
    await act(async () => void fireEvent.click(button('Valider')));
    expect(onReact).toHaveBeenLastCalledWith('🎉');
    expect(screen.getByRole('alert').textContent).toBe('Réaction non envoyée. Réessayez.');
    expect(props.onClose).not.toHaveBeenCalled();
    refuse = false;
    // Pressing a different button after the failure also proves that the failed attempt released
    // the busy guard.
    await act(async () => void fireEvent.click(button('Retirer ma réaction')));
    expect(onReact).toHaveBeenLastCalledWith(null);
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps a failed reply, disables everything while it goes, and starts over for a new context', async () => {
    // Filled in when `onText` is called, which lets the test hold the send open, look at the busy
    // state and then choose the outcome.
    let settle: (ok: boolean) => void = () => undefined;
    const onText = vi.fn(
      () =>
        new Promise<void>((resolve, reject) => (settle = (ok) => (ok ? resolve() : reject(new Error('x'))))),
    );
    const { props, rerender } = menu({ onText });
    fireEvent.click(button('↩  Répondre par texte'));
    type('Votre réponse', '   ');
    expect(disabled(button('Envoyer la réponse'))).toBe(true);
    type('Votre réponse', '  Oui !  ');
    fireEvent.click(button('Envoyer la réponse'));
    // The surrounding spaces arrive untouched; only an entirely blank reply is held back.
    expect(onText).toHaveBeenCalledWith('  Oui !  ');
    // The send button is looked up under its new label, since it changes while the reply is on its
    // way.
    expect(disabled(button('Envoi…'))).toBe(true);
    expect(disabled(button('Annuler'))).toBe(true);
    await act(async () => settle(false));
    expect(screen.getByRole('alert').textContent).toBe(
      'Réponse non envoyée. Votre texte est conservé, réessayez.',
    );
    expect((screen.getByLabelText('Votre réponse') as HTMLTextAreaElement).value).toBe('  Oui !  ');
    // Same message, new context: the sheet is mounted afresh, so mode and error are back to their
    // start. The host is not told to close, because the menu is still open.
    rerender({ context: 'alice:carol' });
    expect(screen.getByRole('heading').textContent).toBe('Message');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(props.onClose).not.toHaveBeenCalled();
  });
});
