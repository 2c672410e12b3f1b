/*
 * Shows a bottom sheet for one message, with its quote on top and one of three modes below: a list
 * of actions, an emoji field or a text field. The exported component decides whether a sheet
 * exists and which key it has, and the sheet keeps the drafts, the mode and the error. Reactions
 * and text replies run through `settle`, which closes the sheet once the host's promise resolves
 * and shows an error if it rejects. Photo replies and deletion are handed to the host directly,
 * without waiting for a result.
 */
import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useThemedStyles, type AppTheme } from '../../app/theme';
import { isReactionEmoji, MAX_REPLY_TEXT_LENGTH, type MessageView } from '../../messaging';
import { EMOJI_INPUT_MAX, INTERACTION_TEXTS as T } from './interactionTexts';
import { MessageQuote } from './MessageQuote';
import type { QuoteTransferSource } from './quotedPhoto';

export interface MessageInteractionMenuProps {
  /**
   * Null or undefined draws nothing and unmounts the sheet, so a half-typed reply is lost with it.
   */
  target?: MessageView | null;
  /** Names the conversation: a new one starts the menu over. */
  context: string;
  ownerId: string | null | undefined;
  contactName?: string | null;
  ownEmoji?: string | null;
  onClose: () => void;
  /**
   * Null withdraws the user's reaction. Resolving counts as success whatever the value, so a host
   * that resolves with false still closes the menu; it has to reject to keep it open.
   */
  onReact: (emoji: string | null) => Promise<unknown>;
  /**
   * Leaving this out removes the text item. The same resolve and reject rule holds as for
   * `onReact`.
   */
  onText?: (text: string) => Promise<unknown>;
  /**
   * Runs straight from its item, with no busy state and no `onClose`, so dismissing the menu is up
   * to the host.
   */
  onPhoto?: () => void;
  onDelete?: (target: MessageView) => void;
  transfers?: QuoteTransferSource;
}

type Mode = 'actions' | 'emoji' | 'text';

/**
 * Keyed by every Mode, so adding a mode without a title fails to type-check. The same string
 * serves as the heading and as the label of both the modal and the dialog.
 */
const TITLES: Record<Mode, string> = { actions: T.titleActions, emoji: T.titleEmoji, text: T.titleText };

const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    backdrop: {
      flex: 1,
      justifyContent: 'flex-end',
      alignItems: 'center',
      backgroundColor: theme.colors.overlay.backdrop,
    },
    sheet: {
      width: '100%',
      maxWidth: 600,
      backgroundColor: theme.colors.legacy.surfaceElevated,
      borderTopLeftRadius: 18,
      borderTopRightRadius: 18,
      padding: 16,
      gap: 8,
    },
    title: { color: theme.colors.legacy.textPrimary, fontSize: 17, fontWeight: '700', marginBottom: 4 },
    item: {
      minHeight: 44,
      justifyContent: 'center',
      paddingHorizontal: 12,
      borderRadius: 12,
      backgroundColor: theme.colors.legacy.surface,
    },
    itemText: { color: theme.colors.legacy.textPrimary, fontSize: 15 },
    primary: { backgroundColor: theme.colors.legacy.primary, alignItems: 'center' },
    primaryText: { color: theme.colors.text.onPrimary, fontSize: 15, fontWeight: '700' },
    disabled: { opacity: 0.45 },
    hint: { color: theme.colors.legacy.textSecondary, fontSize: 13 },
    input: {
      minHeight: 44,
      borderWidth: 1,
      borderColor: theme.colors.legacy.border,
      borderRadius: 12,
      paddingHorizontal: 12,
      paddingVertical: 8,
      color: theme.colors.legacy.textPrimary,
      fontSize: 16,
    },
    multiline: { minHeight: 88, textAlignVertical: 'top' },
    error: { color: theme.colors.legacy.danger, fontSize: 13 },
  });

interface ItemProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  primary?: boolean;
  testID: string;
  styles: ReturnType<typeof makeStyles>;
}

/**
 * Gets its styles from the sheet rather than calling the theme hook once per item. The disabled
 * style comes last in the array, so its opacity applies to plain and primary items alike.
 */
function Item({ label, onPress, disabled = false, primary = false, testID, styles }: ItemProps) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={[styles.item, primary ? styles.primary : null, disabled ? styles.disabled : null]}
      testID={testID}
    >
      <Text style={primary ? styles.primaryText : styles.itemText}>{label}</Text>
    </Pressable>
  );
}

function MenuSheet(props: MessageInteractionMenuProps & { target: MessageView }) {
  // `transfers` stays in `props` and is passed on only when set; otherwise the default source of
  // MessageQuote applies.
  const { target, ownerId, contactName, ownEmoji, onClose, onReact, onText, onPhoto, onDelete } = props;
  const styles = useThemedStyles(makeStyles);
  const [mode, setMode] = useState<Mode>('actions');
  // Read once, when the sheet mounts: a later change of `ownEmoji` does not overwrite what the
  // user is typing.
  const [emoji, setEmoji] = useState(ownEmoji ?? '');
  const [reply, setReply] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Mirrors `busy` in a ref because state only changes with the next render: two presses handled
  // before it would both see `busy` as false, while the ref is already true for the second.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just in useRef, because Strict Mode in development runs the cleanup and
    // then the effect a second time; without this line the ref would stay false and no result
    // would reach the screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Runs one host call at a time and drops a call made while another is pending. The job starts
  // inside the try, so a synchronous throw is reported just like a rejection. Neither draft is
  // cleared on failure, which is what lets the user retry with the same text.
  const settle = async (job: () => Promise<unknown>, failure: string) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      await job();
      // The host may have removed the sheet while the job ran. Closing then could dismiss a menu
      // opened since for another message.
      if (mounted.current) onClose();
    } catch {
      if (mounted.current) setError(failure);
    } finally {
      // Released without the mounted check, after success and failure alike, so the next attempt
      // gets past the guard at the top.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };
  const react = (value: string | null) => void settle(() => onReact(value), T.reactionFailed);
  const sendReply = () => {
    // Trimming only decides whether there is anything to send: three spaces are dropped, but "
    // Oui !  " goes to the host with its spaces intact.
    if (!onText || reply.trim() === '') return;
    void settle(() => onText(reply), T.replyFailed);
  };
  const close = () => {
    // Also receives the system's close request, such as the Android back button, so neither that
    // nor the cancel item can drop the sheet while a send is pending and its outcome still
    // unknown.
    if (!busyRef.current) onClose();
  };

  return (
    <Modal transparent visible animationType="fade" aria-label={TITLES[mode]} onRequestClose={close}>
      <View style={styles.backdrop}>
        <View style={styles.sheet} role="dialog" aria-label={TITLES[mode]} testID="interaction-menu">
          <Text style={styles.title} role="heading">
            {TITLES[mode]}
          </Text>
          <MessageQuote
            target={target}
            ownerId={ownerId}
            contactName={contactName}
            {...(props.transfers ? { transfers: props.transfers } : {})}
          />
          {mode === 'actions' ? (
            <>
              <Item styles={styles} label={T.react} onPress={() => setMode('emoji')} testID="menu-react" />
              {onText ? (
                <Item
                  styles={styles}
                  label={T.replyText}
                  onPress={() => setMode('text')}
                  testID="menu-reply"
                />
              ) : null}
              {onPhoto ? (
                <Item styles={styles} label={T.replyPhoto} onPress={onPhoto} testID="menu-photo" />
              ) : null}
              {onDelete ? (
                <Item
                  styles={styles}
                  label={T.delete}
                  onPress={() => {
                    // The menu is dismissed before the host deletes. `target` is the value this
                    // render captured, so the host still receives the right message even if
                    // closing clears its own selection.
                    onClose();
                    onDelete(target);
                  }}
                  testID="menu-delete"
                />
              ) : null}
            </>
          ) : null}
          {mode === 'emoji' ? (
            <>
              <Text style={styles.hint}>{T.emojiHint}</Text>
              <TextInput
                autoFocus
                value={emoji}
                onChangeText={setEmoji}
                maxLength={EMOJI_INPUT_MAX}
                aria-label={T.emojiLabel}
                placeholder={T.emojiPlaceholder}
                autoCorrect={false}
                autoCapitalize="none"
                style={styles.input}
                testID="menu-emoji-input"
              />
              <Item
                styles={styles}
                primary
                label={busy ? T.sending : T.confirm}
                disabled={busy || !isReactionEmoji(emoji)}
                onPress={() => react(emoji)}
                testID="menu-emoji-confirm"
              />
              {ownEmoji ? (
                <Item
                  styles={styles}
                  label={T.removeMine}
                  disabled={busy}
                  onPress={() => react(null)}
                  testID="menu-emoji-remove"
                />
              ) : null}
            </>
          ) : null}
          {mode === 'text' ? (
            <>
              <TextInput
                autoFocus
                multiline
                value={reply}
                onChangeText={setReply}
                editable={!busy}
                maxLength={MAX_REPLY_TEXT_LENGTH}
                aria-label={T.replyLabel}
                placeholder={T.replyPlaceholder}
                style={[styles.input, styles.multiline]}
                testID="menu-reply-input"
              />
              <Item
                styles={styles}
                primary
                label={busy ? T.sending : T.sendReply}
                disabled={busy || reply.trim() === ''}
                onPress={sendReply}
                testID="menu-reply-send"
              />
            </>
          ) : null}
          {error !== '' ? (
            <Text style={styles.error} role="alert" testID="menu-error">
              {error}
            </Text>
          ) : null}
          <Item styles={styles} label={T.cancel} disabled={busy} onPress={close} testID="menu-cancel" />
        </View>
      </View>
    </Modal>
  );
}

/** The modal that reacts to, replies to or deletes one message; every action goes to the host. */
export function MessageInteractionMenu(props: MessageInteractionMenuProps) {
  // The key joins both parts with a NUL character so that different pairs do not run together: "a"
  // with "bc" and "ab" with "c" would otherwise both give "abc" and keep the old drafts.
  const { target, context } = props;
  if (!target) return null;
  // A new target or conversation starts the menu over in its first mode.
  return <MenuSheet key={`${context}\u0000${String(target.id)}`} {...props} target={target} />;
}
