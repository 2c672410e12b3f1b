/*
 * Lists the account's contacts under a grid of family filters and lets a contact be dragged onto a
 * family to move it there. A subscription fills the list; the filter, the counts and the visible
 * rows derive from it, and family and nickname changes are applied locally once the directory call
 * succeeds. During a drag, rows send points in page coordinates, which are tested against the
 * measured chip rectangles and also move a floating copy of the contact. Drag values are held
 * twice: refs for the stable callbacks, state for what is drawn. Chips must therefore be measured
 * before a drop can find them.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { t } from '../../app/i18n';
import { contentColumn, useAppTheme, useThemedStyles, VelmoraIcon, type AppTheme } from '../../app/theme';
import { PrivateGroupDirectory } from '../../groups/screens';
import { isDirectoryContact, type ContactRecord } from '../../messaging';
import { showAlert } from '../../platform/alert';
import { windowMeasure } from '../../platform/measure';
import {
  applyFamilyToContact,
  CONTACT_FAMILY_FILTERS,
  contactMatchesFilter,
  familyLabel,
  type ContactFamilyFilter,
  type ContactFamilyId,
} from './contactFamilies';
import { contactKey, displayName, initialOf } from './contactLooks';
import { asContactsNavigation, type ContactsNavigation } from './contactsNavigation';
import { useAccountId, useContactsScreenServices } from './contactsServices';
import { ContactRow } from './ContactRow';
import {
  dropPoint,
  FEEDBACK_MS,
  ghostTranslation,
  hitTestFamily,
  usableRect,
  type Point,
  type Rect,
} from './dragRules';
import { NicknameEditor } from './NicknameEditor';
import { failureText } from '../../platform/values';

/**
 * An entry is missing until its chip has given a usable measurement.
 */
type ChipRects = Partial<Record<ContactFamilyId, Rect>>;

/** The Contacts tab's root: the contacts inside the groups' switch between contacts and groups. */
export function ContactsScreen({ navigation }: { navigation?: unknown }) {
  return (
    <PrivateGroupDirectory navigation={navigation} fromContacts>
      <ContactsScreenContent navigation={asContactsNavigation(navigation)} />
    </PrivateGroupDirectory>
  );
}

/**
 * Holds no state of its own. The same chip acts as a filter button in normal use and as a drop
 * zone during a drag.
 */
function ContactFilterChip({
  filter,
  count,
  active,
  dragging,
  target,
  onPress,
  chipRef,
  onLayout,
}: {
  filter: ContactFamilyFilter;
  count: number;
  active: boolean;
  /**
   * True for all chips while any contact is dragged; the dashed drop style then replaces the
   * highlight of the active filter.
   */
  dragging: boolean;
  /**
   * True only for the chip under the finger, where the count gives way to the drop prompt.
   */
  target: boolean;
  onPress(): void;
  chipRef(node: unknown): void;
  onLayout(): void;
}) {
  const styles = useThemedStyles(makeStyles);
  const { theme } = useAppTheme();
  const label = t(filter.label);
  return (
    <View
      ref={chipRef as never}
      onLayout={onLayout}
      style={styles.chipCell}
      testID={`family-chip-${filter.id}`}
    >
      <Pressable
        // Named by what it shows: the family and its count.
        role="radio"
        aria-checked={active}
        testID={`family-filter-${filter.id}`}
        onPress={onPress}
        style={[
          styles.chip,
          !dragging && active && styles.chipActive,
          dragging && styles.chipDrop,
          target && styles.chipTarget,
        ]}
      >
        <VelmoraIcon name={filter.icon} size={18} color={theme.colors.brand.primary} />
        <Text style={styles.chipLabel} numberOfLines={1}>
          {label}
        </Text>
        <Text style={styles.chipCount}>{target ? t('Déposer') : String(count)}</Text>
      </Pressable>
    </View>
  );
}

export function ContactsScreenContent({ navigation }: { navigation: ContactsNavigation }) {
  const styles = useThemedStyles(makeStyles);
  const { theme } = useAppTheme();
  const { contacts: directory } = useContactsScreenServices();
  const account = useAccountId();
  // The full directory list, unfiltered by family, so that the counts and the empty-list text can
  // tell an empty family from an empty directory.
  const [contacts, setContacts] = useState<ContactRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [filter, setFilter] = useState<ContactFamilyId>('all');
  const [dragged, setDragged] = useState<ContactRecord | null>(null);
  const [dropTarget, setDropTarget] = useState<ContactFamilyId | null>(null);
  const [feedback, setFeedback] = useState('');
  const [nicknameContact, setNicknameContact] = useState<ContactRecord | null>(null);
  const [nicknameInput, setNicknameInput] = useState('');
  const [saving, setSaving] = useState(false);

  // The mounted chip views by family, kept so that they can be measured again at any moment. The
  // rectangles below are the last usable results.
  const chipViews = useRef<Partial<Record<ContactFamilyId, unknown>>>({});
  const chipRects = useRef<ChipRects>({});
  const container = useRef<unknown>(null);
  // Window position of the screen's container. The floating copy is placed relative to that
  // container while touch points are relative to the page, so this offset is needed to convert
  // between them.
  const origin = useRef({ x: 0, y: 0 });
  const lastPoint = useRef<Point | null>(null);
  // The drag callbacks have empty dependency lists and would see only the first render's state, so
  // they read the dragged contact and the current target from refs.
  const draggedRef = useRef<ContactRecord | null>(null);
  const targetRef = useRef<ContactFamilyId | null>(null);
  const feedbackTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const savingRef = useRef(false);
  // Moved with setValue, which shifts the floating copy without rendering the screen again for
  // each touch move.
  const ghost = useRef(new Animated.ValueXY({ x: 0, y: 0 })).current;

  useEffect(() => {
    // Without an account nothing is subscribed and loading is not cleared, so a freshly mounted
    // screen stays on its loading view until an account arrives.
    if (!account) return;
    setLoading(true);
    try {
      // The returned value becomes the effect's cleanup, so a change of account ends the old
      // subscription before the new one starts.
      return directory.subscribeContacts(
        account,
        (list) => {
          // Each delivery replaces the whole list, including local edits. Records that are not
          // directory contacts are dropped here, so they appear in neither rows nor counts.
          setContacts(list.filter(isDirectoryContact));
          setLoading(false);
        },
        () => setLoading(false),
      );
    } catch {
      // No backend to listen to (a build without one): an empty list, as after a failed read.
      setLoading(false);
      return undefined;
    }
  }, [account, directory]);

  // Cancels the pending timer as well as the text; it also serves as the unmount cleanup, so no
  // timer fires after the screen is gone.
  const clearFeedback = useCallback(() => {
    if (feedbackTimer.current) clearTimeout(feedbackTimer.current);
    feedbackTimer.current = null;
    setFeedback('');
  }, []);
  useEffect(() => () => clearFeedback(), [clearFeedback]);

  const showFeedback = (text: string) => {
    // Without this, a second message shown halfway through the first one's time would be removed
    // early by the first one's timer.
    if (feedbackTimer.current) clearTimeout(feedbackTimer.current);
    setFeedback(text);
    feedbackTimer.current = setTimeout(() => {
      feedbackTimer.current = null;
      setFeedback('');
    }, FEEDBACK_MS);
  };

  const visible = useMemo(() => contacts.filter((c) => contactMatchesFilter(c, filter)), [contacts, filter]);
  // Counted from the full list rather than the visible rows, so choosing a filter does not change
  // the numbers. Each contact is tested once per filter, and the memo limits that work to changes
  // of the list.
  const counts = useMemo(() => {
    const result = {} as Record<ContactFamilyId, number>;
    for (const { id } of CONTACT_FAMILY_FILTERS)
      result[id] = contacts.filter((c) => contactMatchesFilter(c, id)).length;
    return result;
  }, [contacts]);

  // Measuring is asynchronous, so the rectangle becomes available some time after the call. It is
  // used both after layout and at the start of a drag.
  const measureChip = useCallback((id: ContactFamilyId) => {
    const view = chipViews.current[id];
    // The view is absent when the chip is not mounted.
    if (!view) return;
    void windowMeasure()
      .measure(view)
      .then((rect) => {
        // A failed or unusable measurement leaves the previous rectangle in place instead of
        // erasing it.
        if (rect && usableRect(rect)) chipRects.current[id] = rect;
      });
  }, []);

  const placeGhost = (point: Point | null) => {
    const at = ghostTranslation(point, origin.current);
    // When no translation can be computed, the floating copy stays where it was.
    if (at) ghost.setValue(at);
  };

  // Sets the refs before any measuring, because the measurements finish later and read them. The
  // empty dependency list is sound because everything used here is a ref, a state setter or
  // another stable function.
  const onDragStart = useCallback((contact: ContactRecord, point: Point) => {
    clearFeedback();
    draggedRef.current = contact;
    // Copied, so the stored position does not depend on the caller's object.
    lastPoint.current = { ...point };
    targetRef.current = null;
    setDragged(contact);
    setDropTarget(null);
    // The chips sit in the list's header and scroll with it, which triggers no layout event, so
    // rectangles taken at layout time may be out of date. The list cannot scroll during the drag,
    // so these new ones stay valid.
    for (const { id } of CONTACT_FAMILY_FILTERS) measureChip(id);
    void windowMeasure()
      .measure(container.current)
      .then((rect) => {
        if (!rect) return;
        origin.current = { x: rect.x, y: rect.y };
        // The finger may have moved while the container was being measured, so the latest point is
        // used rather than the starting one. Once the drag has ended that point is null.
        placeGhost(lastPoint.current);
      });
    // Places the copy at once with the last known origin; the measurement above corrects it when
    // it arrives. On a first drag the origin goes, for example, from (0, 0) to (0, 80) if the
    // container starts 80 below the top of the window.
    placeGhost(point);
  }, []);

  const onDragMove = useCallback((point: Point) => {
    // Moves that arrive with no drag under way are ignored.
    if (!draggedRef.current) return;
    lastPoint.current = { ...point };
    placeGhost(point);
    const target = hitTestFamily(point, chipRects.current);
    // State is set only when the finger enters or leaves a chip. Setting it for every move would
    // be needless work, as moves arrive in quick succession.
    if (target !== targetRef.current) {
      targetRef.current = target;
      setDropTarget(target);
    }
  }, []);

  // Writes to the directory first and touches the screen only afterwards, so a failed write leaves
  // the list and the filter as they were and shows an alert.
  const moveToFamily = async (contact: ContactRecord, family: ContactFamilyId) => {
    if (!account) return;
    try {
      await directory.setContactFamily(account, contactKey(contact), family);
      const key = contactKey(contact);
      // Maps over the list as it is now, not as it was before the await, so a delivery from the
      // subscription in between is not lost.
      setContacts((list) => list.map((c) => (contactKey(c) === key ? applyFamilyToContact(c, family) : c)));
      // Switches to the receiving family so that the user sees the contact where it was put.
      setFilter(family);
      showFeedback(t('Contact déplacé.'));
    } catch (error) {
      showAlert(t('Erreur'), t(failureText(error, 'Impossible de déplacer ce contact.')));
    }
  };

  // Depends on the account and the directory because moveToFamily closes over both; without them a
  // drop after an account change would still write to the earlier account.
  const onDragEnd = useCallback(
    (point: Point | null) => {
      const contact = draggedRef.current;
      // Has to come before the resets below, which erase the last point. The release point may be
      // null, so the last known position is passed along with it.
      const target = hitTestFamily(dropPoint(lastPoint.current, point), chipRects.current);
      draggedRef.current = null;
      lastPoint.current = null;
      targetRef.current = null;
      setDragged(null);
      setDropTarget(null);
      // A release outside the chips gives no target and simply ends the drag. The move runs on
      // after the drag state is already cleared.
      if (contact && target) void moveToFamily(contact, target);
    },
    [account, directory],
  );

  // Does nothing when there is no parent navigator. The title falls back from the name to the
  // email and then to a generic word; an empty name also falls through.
  const openConversation = useCallback(
    (contact: ContactRecord) => {
      // The home stays beneath the conversation; its back button returns here.
      navigation.getParent?.()?.navigate('Chat', {
        screen: 'Conversation',
        params: {
          contactId: contactKey(contact),
          contactName: (contact.name as string) || (contact.email as string) || t('Contact'),
          publicBadgeSummary: contact.publicBadgeSummary ?? null,
          from: 'Contacts',
        },
        initial: false,
      });
    },
    [navigation],
  );

  // Opens the editor with the present nickname, or with an empty field when the stored value is
  // not text.
  const editNickname = useCallback((contact: ContactRecord) => {
    setNicknameContact(contact);
    setNicknameInput(typeof contact.nickname === 'string' ? contact.nickname : '');
  }, []);

  const closeNickname = () => {
    // While a save is running the editor stays open, so its text is still there if the save fails.
    if (savingRef.current) return;
    setNicknameContact(null);
    setNicknameInput('');
  };

  const saveNickname = async () => {
    const contact = nicknameContact;
    // The ref stops a second save that begins before the saving state has been rendered.
    if (!account || !contact || savingRef.current) return;
    const id = contactKey(contact);
    if (!id) return;
    savingRef.current = true;
    setSaving(true);
    try {
      // The text is passed on exactly as typed; nothing is trimmed or checked here.
      const updated = await directory.setContactNickname(account, id, nicknameInput);
      // If the directory returns no record, the list is left alone and the editor still closes.
      if (updated) setContacts((list) => list.map((c) => (c.id === updated.id ? updated : c)));
      setNicknameContact(null);
      setNicknameInput('');
    } catch (error) {
      // The editor is not closed on this path, so the typed nickname survives for another try.
      showAlert(t('Surnom privé'), t(failureText(error, 'Impossible d’enregistrer le surnom.')));
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  // Only asks; the deletion starts from the destructive button in the alert.
  const confirmDelete = useCallback(
    (contact: ContactRecord) => {
      const name = (contact.name as string) || (contact.email as string) || '';
      showAlert(t('Supprimer'), t(`Supprimer ${name} des contacts ?`), [
        { text: t('Annuler'), style: 'cancel' },
        {
          text: t('Supprimer'),
          style: 'destructive',
          onPress: () => {
            if (!account) return;
            // The list is not edited here, so the row remains until the subscription delivers a
            // list without it. A failure is shown in a second alert.
            directory
              .deleteContact(account, contact.id)
              .catch((error: unknown) =>
                showAlert(t('Erreur'), t(failureText(error, 'Impossible de supprimer ce contact.'))),
              );
          },
        },
      ]);
    },
    [account, directory],
  );

  // This early return stands after all the hooks, since React needs the same hooks in the same
  // order on every render. A new hook belongs above it.
  if (loading)
    return (
      <View style={styles.center} testID="contacts-loading">
        <Text style={styles.muted}>{t('Chargement...')}</Text>
      </View>
    );

  // Compared with each row's key below, so that just the dragged contact's row is dimmed.
  const draggedKey = dragged ? contactKey(dragged) : null;
  const activeLabel = filter === 'all' ? t('Liste complète') : t(familyLabel(filter));
  // Given to the list as its header, so the chips scroll away with the contacts.
  const header = (
    <View>
      <Text style={styles.section}>{t('Familles')}</Text>
      <View style={styles.grid}>
        {CONTACT_FAMILY_FILTERS.map((f) => (
          <ContactFilterChip
            key={f.id}
            filter={f}
            count={counts[f.id]}
            active={filter === f.id}
            dragging={dragged !== null}
            target={dropTarget === f.id}
            onPress={() => setFilter(f.id)}
            chipRef={(node) => {
              // React passes null when the chip unmounts; storing undefined then makes measureChip
              // skip it.
              chipViews.current[f.id] = node ?? undefined;
            }}
            onLayout={() => windowMeasure().nextFrame(() => measureChip(f.id))}
          />
        ))}
      </View>
      <Text style={styles.section} testID="contacts-list-title">
        {activeLabel}
      </Text>
    </View>
  );

  // Scrolling is switched off during a drag so that the list does not move under the finger or
  // shift the measured chips. The floating copy comes after the list and ignores touches, so it
  // covers the rows without taking the gesture away from them. The empty-list text depends on
  // whether there are contacts in other families or none at all.
  return (
    <View style={styles.page} ref={(node) => void (container.current = node)} testID="contacts-screen">
      <View style={styles.column}>
        <View style={styles.actions}>
          <Pressable
            role="button"
            aria-label={t('Ajouter')}
            testID="contacts-add"
            style={styles.add}
            onPress={() => navigation.navigate('AddContact')}
          >
            <VelmoraIcon name="plus" size={18} color={theme.colors.text.onPrimary} />
            <Text style={styles.addText}>{t('Ajouter')}</Text>
          </Pressable>
        </View>
        {dragged ? (
          <View style={styles.banner} testID="contacts-drag-banner">
            <Text style={styles.bannerTitle}>{t('Glisser-déposer')}</Text>
            <Text style={styles.bannerHint}>{t('Relâchez le contact sur une famille pour le classer.')}</Text>
          </View>
        ) : (
          <View style={styles.hint}>
            <VelmoraIcon name="grip" size={16} color={theme.colors.text.secondary} />
            <Text style={styles.hintText}>
              {t('Appui long sur un contact, puis glissez-le vers une famille.')}
            </Text>
          </View>
        )}
        {feedback ? (
          <Text style={styles.feedback} testID="contacts-feedback">
            {feedback}
          </Text>
        ) : null}
      </View>
      <FlatList
        style={styles.list}
        contentContainerStyle={styles.column}
        data={visible}
        keyExtractor={(c) => contactKey(c)}
        scrollEnabled={dragged === null}
        ListHeaderComponent={header}
        ListEmptyComponent={
          <View style={styles.empty} testID="contacts-empty">
            <VelmoraIcon name="contacts" size={32} color={theme.colors.text.muted} />
            <Text style={styles.emptyTitle}>{t('Aucun contact')}</Text>
            <Text style={styles.muted}>
              {t(
                contacts.length > 0
                  ? 'Aucun contact dans cette famille.'
                  : 'Utilisez le bouton ci-dessus pour ajouter un contact par email, lien ou QR code.',
              )}
            </Text>
          </View>
        }
        renderItem={({ item }) => (
          <ContactRow
            contact={item}
            dimmed={draggedKey === contactKey(item)}
            onDragStart={onDragStart}
            onDragMove={onDragMove}
            onDragEnd={onDragEnd}
            onOpen={openConversation}
            onEditNickname={editNickname}
            onDelete={confirmDelete}
          />
        )}
      />
      {dragged ? (
        <Animated.View
          pointerEvents="none"
          testID="contacts-drag-ghost"
          style={[styles.ghost, { transform: ghost.getTranslateTransform() }]}
        >
          <View style={styles.ghostAvatar}>
            <Text style={styles.ghostInitial}>{initialOf(displayName(dragged, t('Sans nom')))}</Text>
          </View>
          <Text style={styles.ghostName} numberOfLines={1}>
            {displayName(dragged, t('Sans nom'))}
          </Text>
        </Animated.View>
      ) : null}
      <NicknameEditor
        contact={nicknameContact}
        value={nicknameInput}
        saving={saving}
        onChange={setNicknameInput}
        onSave={() => void saveNickname()}
        onClose={closeNickname}
      />
    </View>
  );
}

/**
 * The column style is shared by the top area and the list content, so their edges line up. The
 * grid's margin of -4 cancels the outer padding of the chip cells: with 328 available the grid is
 * 336 wide, each cell 168 and each chip 160, which leaves gaps of 8 and flush outer edges. The
 * target style is applied after the drop style, so its solid border replaces the dashed one. The
 * floating copy is pinned to the top left corner because its whole position comes from the
 * translation.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: theme.colors.screen.background },
    column: { ...contentColumn, paddingHorizontal: 16 },
    center: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.colors.screen.background,
    },
    muted: { color: theme.colors.text.secondary, fontSize: 14, textAlign: 'center' },
    actions: { flexDirection: 'row', justifyContent: 'flex-end', paddingTop: 12 },
    add: {
      minHeight: 44,
      paddingHorizontal: 16,
      borderRadius: 12,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 6,
      backgroundColor: theme.colors.action.primary,
    },
    addText: { color: theme.colors.text.onPrimary, fontWeight: '700', fontSize: 15 },
    hint: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      marginTop: 12,
      padding: 10,
      borderRadius: 12,
      backgroundColor: theme.colors.surface.muted,
    },
    hintText: { flex: 1, color: theme.colors.text.secondary, fontSize: 13 },
    banner: {
      marginTop: 12,
      padding: 10,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: theme.colors.border.strong,
      backgroundColor: theme.colors.surface.elevated,
    },
    bannerTitle: { color: theme.colors.text.primary, fontWeight: '700', fontSize: 14 },
    bannerHint: { color: theme.colors.text.secondary, fontSize: 13, marginTop: 2 },
    feedback: {
      alignSelf: 'flex-start',
      marginTop: 8,
      paddingHorizontal: 10,
      paddingVertical: 4,
      borderRadius: 999,
      overflow: 'hidden',
      backgroundColor: theme.colors.status.onlineBg,
      color: theme.colors.status.onlineText,
      fontSize: 13,
    },
    list: { flex: 1 },
    section: {
      color: theme.colors.text.primary,
      fontSize: 16,
      fontWeight: '700',
      marginTop: 16,
      marginBottom: 8,
    },
    grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -4 },
    chipCell: { width: '50%', padding: 4 },
    chip: {
      minHeight: 48,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      paddingHorizontal: 12,
      borderRadius: 14,
      borderWidth: 1,
      borderColor: theme.colors.border.default,
      backgroundColor: theme.colors.surface.default,
    },
    chipActive: { borderColor: theme.colors.border.strong, backgroundColor: theme.colors.tint.primary13 },
    chipDrop: { borderStyle: 'dashed', borderColor: theme.colors.border.primaryStrong },
    chipTarget: {
      borderStyle: 'solid',
      borderWidth: 2,
      borderColor: theme.colors.brand.secondary,
      backgroundColor: theme.colors.tint.secondary22,
    },
    chipLabel: { flex: 1, color: theme.colors.text.primary, fontWeight: '600', fontSize: 14 },
    chipCount: { color: theme.colors.text.secondary, fontSize: 13, fontWeight: '700' },
    empty: { alignItems: 'center', gap: 8, paddingVertical: 32 },
    emptyTitle: { color: theme.colors.text.primary, fontSize: 16, fontWeight: '700' },
    ghost: {
      position: 'absolute',
      left: 0,
      top: 0,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      maxWidth: 240,
      paddingVertical: 8,
      paddingHorizontal: 12,
      borderRadius: 14,
      backgroundColor: theme.colors.surface.elevated,
      borderWidth: 1,
      borderColor: theme.colors.border.strong,
      zIndex: 10,
    },
    ghostAvatar: {
      width: 28,
      height: 28,
      borderRadius: 14,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.colors.action.primary,
    },
    ghostInitial: { color: theme.colors.text.onPrimary, fontWeight: '700' },
    ghostName: { color: theme.colors.text.primary, fontWeight: '600', flexShrink: 1 },
  });
