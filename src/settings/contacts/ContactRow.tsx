/*
 * Draws one contact as a row that can be tapped to open, dragged onto a family, renamed or
 * deleted. Touches on the main area go as page coordinates to a RowTouch object, which reports
 * back a tap or the start, moves and end of a drag. That object lives as long as the mounted row
 * and reaches the newest props through a ref, so a render in the middle of a gesture does not
 * interrupt it. The row keeps no contact data of its own: what it shows is derived from the
 * contact on each render, and changes are left to the parent's callbacks.
 */
import { memo, useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';
import { t } from '../../app/i18n';
import { useClock } from '../../app/clock';
import { useAppTheme, useThemedStyles, VelmoraIcon, type AppTheme } from '../../app/theme';
import { resolvePresence, resolvePublicBadgeDecoration } from '../../core/presence';
import { isDeletedContact, type ContactRecord } from '../../messaging';
import { familyLabel, getContactFamilyId } from './contactFamilies';
import { BADGE_TONES, contactKey, displayName, initialOf } from './contactLooks';
import { RowTouch, type Point, type RowTouchEvents } from './dragRules';

export interface ContactRowProps {
  contact: ContactRecord;
  /**
   * Set for the row whose contact is being dragged; it fades in place while the parent draws the
   * moving copy.
   */
  dimmed: boolean;
  onDragStart(contact: ContactRecord, point: Point): void;
  onDragMove(point: Point): void;
  /**
   * The point can be null, so the receiver needs its own record of the last position.
   */
  onDragEnd(point: Point | null): void;
  onOpen(contact: ContactRecord): void;
  onEditNickname(contact: ContactRecord): void;
  onDelete(contact: ContactRecord): void;
}

/**
 * Page coordinates do not depend on which view was touched, so the parent can compare them with
 * rectangles measured in the window. Coordinates local to the row would differ from row to row.
 */
const pointOf = (event: GestureResponderEvent): Point => ({
  x: event.nativeEvent.pageX,
  y: event.nativeEvent.pageY,
});

function ContactRowView(props: ContactRowProps) {
  const { contact, dimmed, onEditNickname, onDelete } = props;
  const styles = useThemedStyles(makeStyles);
  const { theme } = useAppTheme();
  const latest = useRef(props);
  // Refreshed on every render, because the RowTouch below is created once and would otherwise keep
  // calling the first render's callbacks with the first render's contact.
  latest.current = props;
  const touch = useRef<RowTouch | null>(null);
  // Created only when the ref is empty. Passing a new RowTouch straight to useRef would build and
  // discard one on every later render.
  if (!touch.current) {
    const events = (): RowTouchEvents => ({
      // Both the callback and the contact are read when the event fires, not when the handler was
      // made.
      onDragStart: (point) => latest.current.onDragStart(latest.current.contact, point),
      onDragMove: (point) => latest.current.onDragMove(point),
      onDragEnd: (point) => latest.current.onDragEnd(point),
      onTap: () => latest.current.onOpen(latest.current.contact),
    });
    touch.current = new RowTouch(events);
  }
  const row = touch.current;
  // The row reference does not change, so the cleanup runs when the component goes away and lets
  // RowTouch release what it holds.
  useEffect(() => () => row.dispose(), [row]);

  const clock = useClock();
  const name = displayName(contact, t('Sans nom'));
  const deleted = isDeletedContact(contact);
  // A deleted contact is offline whatever its presence data says; the presence lookup is skipped
  // for it.
  const online = !deleted && resolvePresence(contact, { now: clock.now() }).online;
  const badge = resolvePublicBadgeDecoration(contact);
  // Stays undefined without a badge or when its class has no tone; the crest and chip then keep
  // their default colours.
  const tone = badge ? BADGE_TONES[badge.className] : undefined;
  const family = getContactFamilyId(contact);
  // Anything but a string becomes empty text, which drops the separator and the address from the
  // status line.
  const email = typeof contact.email === 'string' ? contact.email : '';
  const id = contactKey(contact);

  // The main area claims the touch at its start, and RowTouch decides through mayYield whether
  // another responder, such as the scrolling list, may take it over. If it is taken, cancel runs
  // instead of up. The edit and delete buttons sit outside this area, so pressing them never
  // reaches RowTouch.
  return (
    <View style={[styles.row, dimmed && styles.dimmed]} testID={`contact-row-${id}`}>
      <View
        style={styles.open}
        role="button"
        aria-label={name}
        testID={`contact-open-${id}`}
        onStartShouldSetResponder={() => true}
        onMoveShouldSetResponder={() => true}
        onResponderGrant={(event) => row.down(pointOf(event))}
        onResponderMove={(event) => row.move(pointOf(event))}
        onResponderRelease={(event) => row.up(pointOf(event))}
        onResponderTerminationRequest={() => row.mayYield()}
        onResponderTerminate={() => row.cancel()}
      >
        <View style={[styles.avatar, online && styles.online]}>
          <Text style={styles.initial}>{initialOf(name)}</Text>
          {badge?.crest ? (
            <View
              style={[styles.crest, tone ? { backgroundColor: tone } : null]}
              testID={`contact-crest-${id}`}
            >
              <Text style={styles.crestText}>{badge.crest}</Text>
            </View>
          ) : null}
        </View>
        <View style={styles.lines}>
          <View style={styles.nameLine}>
            <Text style={styles.name} numberOfLines={1}>
              {name}
            </Text>
            {badge?.shortLabel ? (
              <Text style={[styles.chip, tone ? { borderColor: tone, color: tone } : null]} numberOfLines={1}>
                {badge.shortLabel}
              </Text>
            ) : null}
            {family !== 'all' ? (
              <Text style={styles.family} testID={`contact-family-${id}`}>
                {t(familyLabel(family))}
              </Text>
            ) : null}
          </View>
          <Text style={styles.status} numberOfLines={1} testID={`contact-status-${id}`}>
            {t(deleted ? 'Compte supprimé' : online ? 'En ligne' : 'Hors ligne')}
            {email ? ` · ${email}` : ''}
          </Text>
        </View>
      </View>
      <Pressable
        role="button"
        aria-label={t('Modifier le surnom')}
        testID={`contact-nickname-${id}`}
        style={styles.action}
        onPress={() => onEditNickname(contact)}
      >
        <VelmoraIcon name="edit" size={18} color={theme.colors.text.secondary} />
      </Pressable>
      <Pressable
        role="button"
        aria-label={t('Supprimer')}
        testID={`contact-delete-${id}`}
        style={styles.action}
        onPress={() => onDelete(contact)}
      >
        <VelmoraIcon name="trash" size={18} color={theme.colors.status.danger} />
      </Pressable>
    </View>
  );
}

/**
 * The memo skips rows whose props are unchanged. Since dimmed is a plain boolean, starting a drag
 * alters the props of the dragged row alone, provided the parent keeps its callbacks stable.
 */
export const ContactRow = memo(ContactRowView);

/**
 * The avatar has a 2-wide transparent border at all times, so coming online changes only its
 * colour and nothing shifts. In the name line only the name may shrink, so a long name is cut
 * before the badge or the family label. The cast on the open style stops the type checker from
 * checking its cursor and selection values.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingVertical: 8,
      paddingHorizontal: 12,
      marginBottom: 8,
      borderRadius: 14,
      backgroundColor: theme.colors.surface.default,
      borderWidth: 1,
      borderColor: theme.colors.border.subtle,
    },
    dimmed: { opacity: 0.4 },
    open: {
      flex: 1,
      flexDirection: 'row',
      alignItems: 'center',
      minHeight: 48,
      cursor: 'grab',
      userSelect: 'none',
    } as object,
    avatar: {
      width: 42,
      height: 42,
      borderRadius: 21,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.colors.surface.elevated,
      borderWidth: 2,
      borderColor: 'transparent',
    },
    online: { borderColor: theme.colors.status.success },
    initial: { color: theme.colors.text.primary, fontSize: 17, fontWeight: '700' },
    crest: {
      position: 'absolute',
      right: -4,
      bottom: -4,
      minWidth: 18,
      height: 18,
      borderRadius: 9,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.colors.surface.muted,
    },
    crestText: { fontSize: 10, color: theme.colors.text.inverse },
    lines: { flex: 1, marginLeft: 12, minWidth: 0 },
    nameLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    name: { flexShrink: 1, color: theme.colors.text.primary, fontSize: 15, fontWeight: '600' },
    chip: {
      fontSize: 11,
      paddingHorizontal: 6,
      paddingVertical: 1,
      borderRadius: 8,
      borderWidth: 1,
      borderColor: theme.colors.border.default,
      color: theme.colors.text.secondary,
    },
    family: {
      fontSize: 11,
      paddingHorizontal: 6,
      paddingVertical: 1,
      borderRadius: 8,
      overflow: 'hidden',
      backgroundColor: theme.colors.tint.primary13,
      color: theme.colors.brand.primary,
    },
    status: { marginTop: 2, color: theme.colors.text.secondary, fontSize: 12 },
    action: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  });
