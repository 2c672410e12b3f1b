/*
 * Renders a one-line quote of a message with its author, and a thumbnail in place of the symbol
 * once the attached photo can be previewed. Two effects feed it: one follows the attachment's
 * transfer, the other ticks each second so that a message with an expiry turns unavailable without
 * any new props. Each render then works out from the current time whether the target is live, and
 * author, label and preview all follow from that answer.
 */
import { memo, useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { useClock } from '../../app/clock';
import { useThemedStyles, type AppTheme } from '../../app/theme';
import { fileTransferService, transferMediaPreview, type PublicTransfer } from '../../files';
import { interactionContent, liveMessage, messageQuoteLabel, type MessageView } from '../../messaging';
import { INTERACTION_TEXTS, MESSAGE_ACTION_PRESENTATION } from './interactionTexts';
import type { QuoteTransferSource } from './quotedPhoto';

export interface MessageQuoteProps {
  target?: MessageView | null;
  ownerId: string | null | undefined;
  contactName?: string | null;
  /**
   * Matters only without a target: it then shows the unavailable form instead of nothing. A live
   * target is drawn normally even when this is set.
   */
  missing?: boolean;
  /** Where a quoted attachment's transfer is followed. */
  transfers?: QuoteTransferSource;
}

const TICK_MS = 1000;
const THUMB = 44;

const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    quote: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      borderLeftWidth: 3,
      borderLeftColor: theme.colors.legacy.primary,
      backgroundColor: theme.colors.tint.muted10,
      borderRadius: 8,
      paddingVertical: 6,
      paddingHorizontal: 8,
      marginBottom: 6,
    },
    thumb: { width: THUMB, height: THUMB, borderRadius: 6 },
    symbol: { color: theme.colors.legacy.textSecondary, fontSize: MESSAGE_ACTION_PRESENTATION.iconSize },
    lines: { flex: 1, minWidth: 0 },
    author: { color: theme.colors.legacy.textPrimary, fontSize: 13, fontWeight: '700' },
    text: { color: theme.colors.legacy.textSecondary, fontSize: 13 },
  });

const attachmentOf = (message: MessageView | null | undefined, now: number): unknown =>
  message ? (interactionContent(message, now).attachment ?? null) : null;

/**
 * The attachment arrives untyped, so the id is checked at run time; anything but a non-empty
 * string gives null, and no subscription is made.
 */
const transferIdOf = (attachment: unknown): string | null => {
  const id = (attachment as { transferId?: unknown } | null)?.transferId;
  return typeof id === 'string' && id !== '' ? id : null;
};

/** The quoted message above a reply, or its unavailable form. */
export const MessageQuote = memo(function MessageQuote({
  target,
  ownerId,
  contactName,
  missing = false,
  transfers = fileTransferService,
}: MessageQuoteProps) {
  const styles = useThemedStyles(makeStyles);
  const clock = useClock();
  const [tick, setTick] = useState(() => clock.now());
  const [transfer, setTransfer] = useState<PublicTransfer | null>(null);
  const targetId = target?.id;
  const ttl = target?.ttl;
  const transferId = transferIdOf(attachmentOf(target, clock.now()));

  useEffect(() => {
    // Clears the previous attachment's transfer before subscribing. The order matters when a
    // source calls the listener during `subscribe`: its value is set after the null and therefore
    // stays.
    setTransfer(null);
    if (!transferId) return undefined;
    return transfers.subscribe(transferId, setTransfer);
  }, [targetId, transferId, transfers]);

  useEffect(() => {
    // A message without an expiry needs no timer, so a long list of such quotes does not redraw
    // every second.
    if (ttl === undefined || ttl === null || ttl === 0) return undefined;
    const timer = clock.setInterval(() => setTick(clock.now()), TICK_MS);
    return () => clock.clearInterval(timer);
  }, [ttl, clock]);

  // Has to stay below the hooks, which React requires to run in the same order on every render.
  if (!target && !missing) return null;
  // A render between ticks uses the fresher time: with a tick at 1 001 000 and a render at 1 001
  // 600 it takes 1 001 600. If the clock steps back, the last tick still holds.
  const now = Math.max(tick, clock.now());
  const live = target ? liveMessage(target, now) : false;
  const isOwn = live && target?.senderId === ownerId;
  const preview = live ? transferMediaPreview(attachmentOf(target, now), transfer, { isOwn }) : null;
  const photo = preview?.kind === 'photo' ? preview : null;
  // When this comes out as 'Photo' beside a thumbnail, the line is left out below, since the
  // picture already says so.
  const label = live && target ? messageQuoteLabel(target, now) : INTERACTION_TEXTS.unavailableDetail;
  const author = !live
    ? INTERACTION_TEXTS.unavailable
    : isOwn
      ? INTERACTION_TEXTS.you
      : contactName || INTERACTION_TEXTS.otherAuthor;
  return (
    <View style={styles.quote} aria-label={INTERACTION_TEXTS.quoteLabel} testID="message-quote">
      {photo ? (
        <Image
          source={{ uri: photo.uri }}
          style={styles.thumb}
          resizeMode="cover"
          testID="message-quote-photo"
        />
      ) : (
        <Text style={styles.symbol}>{MESSAGE_ACTION_PRESENTATION.symbol}</Text>
      )}
      <View style={styles.lines}>
        <Text style={styles.author} numberOfLines={1}>
          {author}
        </Text>
        {photo && label === 'Photo' ? null : (
          <Text style={styles.text} numberOfLines={1}>
            {label}
          </Text>
        )}
      </View>
    </View>
  );
});
