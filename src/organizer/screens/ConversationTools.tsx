/*
 * Shows the organizer shared with a contact, or the local history when there is none, through one
 * of four entry points that open the same modal. An effect loads a snapshot and reloads it
 * whenever the organizer reports a change; a clock that ticks once a minute then decides which
 * items are active and which are history. The modal holds either the draft editor or the cards of
 * the chosen kind. Both receive their data and actions through one panel object, whose `run` lets
 * a single action proceed at a time.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Modal, Pressable, ScrollView, Text, View } from 'react-native';
import { contentColumn, useAppTheme, VelmoraIcon, type IconName } from '../../app/theme';
import { composerToolbarLayout as bar } from '../../conversation';
import {
  organizerConversationItems,
  organizerFeedback,
  organizerHistoryItems,
  organizerItemActive,
  organizerPending,
  type OrganizerItem,
  type OrganizerKind,
  type OrganizerSnapshot,
} from '../core';
import { useOrganizerServices } from './organizerScreenServices';
import { pollResults } from './pollFunctions';
import { ToolsCard } from './ToolsCard';
import { ToolsEditor } from './ToolsEditor';
import { errorText, KIND_LABELS } from './toolsTexts';
import { newDraft, type OrganizerDraft, type ToolsPanel } from './toolsPanel';
import { styles, ToolButton } from './toolsUi';
import { useOrganizerPreferences } from './useOrganizerPreferences';
import { codedError } from '../../platform/values';

export type ToolsPlacement = 'header' | 'timeline' | 'composer' | 'history';

export interface ConversationToolsProps {
  ownerId: string;
  /**
   * Without a contact the modal is titled as local history and offers no create button.
   */
  contactId?: string;
  contactName?: string;
  placement?: string;
  /**
   * Blocks new drafts and, unless a caller opts out, the actions passed to `run`. Opening the
   * modal and reading the items stay possible.
   */
  disabled?: boolean;
}

/**
 * Time-dependent sorting follows this tick, so an item can change lists up to a minute after its
 * moment has passed.
 */
const CLOCK_MS = 60000;
const ICONS: Record<OrganizerKind, IconName> = { event: 'calendar', todo: 'checklist', poll: 'poll' };
const HEADER_LABELS: Record<OrganizerKind, string> = {
  event: 'Agenda partagé',
  todo: 'Tâches partagées',
  poll: 'Sondages partagés',
};
const KINDS: readonly OrganizerKind[] = ['event', 'todo', 'poll'];
const TABS: readonly [OrganizerKind, string][] = [
  ['event', 'Agenda'],
  ['todo', 'Tâches'],
  ['poll', 'Sondages'],
];
const CREATE_LABELS: Record<OrganizerKind, string> = {
  event: '+ Événement',
  todo: '+ Liste de tâches',
  poll: '+ Sondage',
};
const COMPOSER_BUTTONS: readonly [OrganizerKind, string][] = [
  ['event', 'Événement'],
  ['todo', 'Tâches'],
  ['poll', 'Sondage'],
];
export const TOOLS_NOTE =
  'Les éléments traités quittent le chat sans être supprimés. Les rendez-vous acceptés restent aussi dans l’agenda. Les outils restent dans le coffre si l’historique du chat est effacé. Les rappels automatiques et la synchronisation des comptes Google ou Outlook ne sont pas inclus dans cette première version.';

/**
 * The prop is a plain string; a missing or unknown value falls back to the header.
 */
const placementOf = (value: string | undefined): ToolsPlacement =>
  value === 'timeline' || value === 'composer' || value === 'history' ? value : 'header';

/** The organizer shared with one contact (or, without one, the local history), by placement. */
export function ConversationTools(props: ConversationToolsProps) {
  const services = useOrganizerServices();
  const signedIn = services.useSignedIn();
  // The test sits in an outer component so that the inner one, with its loading and state, mounts
  // just for the signed-in owner. Signing out unmounts it, and an open draft goes with it.
  if (!props.ownerId || props.ownerId !== signedIn) return null;
  return <ToolsInstance {...props} />;
}

function ToolsInstance({
  ownerId,
  contactId,
  contactName = 'Correspondant',
  placement: rawPlacement,
  disabled = false,
}: ConversationToolsProps) {
  const placement = placementOf(rawPlacement);
  const services = useOrganizerServices();
  const { organizer, clock: time } = services;
  const { theme } = useAppTheme();
  const {
    preferences,
    ready,
    error: preferencesError,
  } = useOrganizerPreferences(ownerId, services.preferences);
  // The snapshot keeps the owner and contact it was loaded for, which lets a render after a prop
  // change recognise it as belonging to another conversation.
  const [loaded, setLoaded] = useState<{
    snapshot: OrganizerSnapshot;
    ownerId: string;
    contactId?: string;
  } | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  const [kind, setKind] = useState<OrganizerKind>('event');
  const [history, setHistory] = useState(false);
  const [draft, setDraft] = useState<OrganizerDraft | null>(null);
  const [busy, setBusy] = useState(false);
  // Held in state so that a tick causes a render; the lists below are worked out from this value
  // and not from the time of the render.
  const [clock, setClock] = useState(() => time.now());
  // The ref is the actual lock because it changes at once. The `busy` state arrives with the next
  // render, so a second press before that would still read it as false.
  const busyRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again at each start of the effect, because the cleanup also runs on a change of contact
    // and leaves it false while the component lives on.
    mounted.current = true;
    let seq = 0;
    const load = () => {
      seq += 1;
      // Numbers the loads so that the latest alone may write. If load 1 answers after load 2 has
      // begun, it holds 1 while `seq` is 2, and its answer is dropped.
      const mine = seq;
      organizer.snapshot(ownerId, contactId).then(
        (snapshot) => {
          if (!mounted.current || mine !== seq) return;
          setLoaded({ snapshot, ownerId, contactId });
          setLoadError(null);
        },
        (error: unknown) => {
          if (!mounted.current || mine !== seq) return;
          // A failed load also removes the earlier snapshot, so the lists become empty and the
          // error text stands in the modal instead of older items.
          setLoaded(null);
          setLoadError(errorText(error));
        },
      );
    };
    load();
    const unsubscribe = organizer.subscribe(load);
    const timer = time.setInterval(() => setClock(time.now()), CLOCK_MS);
    return () => {
      mounted.current = false;
      // Invalidates answers still on their way for the former props. `mounted` alone would not do
      // it, since the next start of the effect sets it back to true.
      seq += 1;
      unsubscribe();
      time.clearInterval(timer);
    };
  }, [organizer, ownerId, contactId, time]);

  // Gives true on success, false after showing an alert, and undefined when another action holds
  // the lock and nothing was started. Callers can therefore tell a failure from a press that was
  // ignored. Passing false for `refuseDisabled` lets an action through in a disabled conversation;
  // the owner guard runs in either case.
  const run = useCallback(
    async (action: () => Promise<unknown>, refuseDisabled = true): Promise<boolean | undefined> => {
      if (busyRef.current) return undefined;
      busyRef.current = true;
      setBusy(true);
      try {
        // Stands inside the try so that an error thrown here is reported by the alert and the lock
        // is still released.
        organizer.guard(ownerId);
        if (refuseDisabled && disabled) throw codedError('TOOLS_CONTACT');
        await action();
        return true;
      } catch (error) {
        services.alerts().alert('Outils partagés', errorText(error));
        return false;
      } finally {
        busyRef.current = false;
        // The lock is freed in any case, but the state is written just while mounted, as an action
        // may outlast the screen.
        if (mounted.current) setBusy(false);
      }
    },
    [organizer, ownerId, disabled, services],
  );

  // After a change of contact the first render comes before the effect, with the former snapshot
  // still in state. The comparison hides it, and null then reads as an empty list.
  const view =
    loaded && loaded.ownerId === ownerId && loaded.contactId === contactId ? loaded.snapshot : null;
  const items = view?.items ?? [];
  const active = items.filter((item) => organizerItemActive(item, ownerId, clock));
  const historyItems = organizerHistoryItems(items, ownerId, clock);
  // One kind at a time, from either the active items or the history; the tabs and the history
  // button in the modal choose which.
  const listed = (history ? historyItems : active).filter((item) => item.kind === kind);

  // Opens the list view: a leftover draft is dropped because it would cover the list. It also
  // leaves the history, so callers that want the history must set it afterwards.
  const show = (next: OrganizerKind) => {
    setKind(next);
    setHistory(false);
    setDraft(null);
    setOpen(true);
  };
  const showItem = (item: OrganizerItem) => {
    show(item.kind);
    // Has to follow `show`, which sets the same state to false; of two updates in one batch the
    // later one wins. An item that is no longer active thus opens on the history, where it is
    // listed.
    setHistory(!organizerItemActive(item, ownerId, clock));
  };
  // Opens the editor on a new draft, or on one made from an existing item. Nothing happens before
  // the preferences are ready, since the draft is built with them.
  const start = (next: OrganizerKind, item?: OrganizerItem, overrides: Partial<OrganizerDraft> = {}) => {
    if (!ready || disabled) return;
    setKind(next);
    setHistory(false);
    // The preference for the contact counts just when there is one: "contact" without a contact id
    // falls back to the owner.
    const assignee = preferences.taskAssignee === 'contact' && contactId ? contactId : ownerId;
    setDraft(
      newDraft(item, overrides, { nowMs: time.now(), preferences, randomId: services.randomId, assignee }),
    );
    setOpen(true);
  };
  // Rebuilt at every render, so the editor and the cards work with the current snapshot, clock and
  // busy state.
  const panel: ToolsPanel = {
    ownerId,
    contactId,
    contactName,
    kind,
    draft,
    busy,
    disabled,
    clock,
    view,
    preferences,
    ready,
    theme,
    services,
    run,
    start,
    // Works from the latest draft, so two patches in one turn add up instead of the second undoing
    // the first. After the draft was dropped, a late patch leaves it null and does not bring it
    // back.
    patch: (fields) => setDraft((current) => (current ? { ...current, ...fields } : current)),
    dropDraft: () => setDraft(null),
  };
  const c = theme.colors;
  // Serves the close button and the system's back request alike. While an action runs the modal
  // stays, and the ref is read because it is ahead of the rendered state.
  const close = () => {
    if (!busyRef.current) setOpen(false);
  };

  // Built once and placed by each entry point below. It is null when closed, so the editor and the
  // cards unmount with it.
  const modal = open ? (
    <Modal visible animationType="slide" aria-label="Outils partagés" onRequestClose={close}>
      <KeyboardAvoidingView behavior="padding" style={{ flex: 1, backgroundColor: c.screen.background }}>
        <View style={[{ flex: 1, padding: 16 }, contentColumn]} testID="tools.modal">
          <View style={[styles.row, { justifyContent: 'space-between', alignItems: 'center' }]}>
            <Text role="heading" style={[styles.heading, { color: c.text.primary, fontSize: 20 }]}>
              Outils partagés
            </Text>
            <ToolButton theme={theme} busy={busy} label="Fermer" onPress={close} />
          </View>
          <Text style={[styles.text, { color: c.text.secondary }]}>
            {contactId ? contactName : 'Historique local'} · privé sur cet appareil
          </Text>
          <View style={styles.row}>
            {TABS.map(([tab, label]) => (
              <ToolButton
                key={tab}
                theme={theme}
                busy={busy}
                primary={tab === kind}
                label={label}
                onPress={() => {
                  // The draft must go along with the tab change, because a draft takes the place
                  // of the list: otherwise the tab would switch while the old editor stayed.
                  // Unsaved input is lost here.
                  setKind(tab);
                  setDraft(null);
                }}
              />
            ))}
            <ToolButton
              theme={theme}
              busy={busy}
              label={history ? 'À venir / en cours' : 'Historique'}
              onPress={() => {
                // Switching between current items and history leaves the editor in both
                // directions, for the same reason as the tabs.
                setHistory(!history);
                setDraft(null);
              }}
            />
          </View>
          {loadError ? (
            <Text role="alert" style={[styles.text, { color: c.status.danger }]}>
              {loadError}
            </Text>
          ) : null}
          {preferencesError ? (
            <Text role="alert" style={[styles.text, { color: c.status.danger }]}>
              Réglages indisponibles. La création est suspendue pour préserver vos choix.
            </Text>
          ) : null}
          {view?.error ? (
            <Text style={[styles.text, { color: c.status.warning }]}>
              Synchronisation à vérifier. Les éléments en attente sont conservés.
            </Text>
          ) : null}
          <ScrollView keyboardShouldPersistTaps="handled" style={{ flex: 1 }}>
            {draft ? (
              <ToolsEditor panel={panel} />
            ) : (
              <View>
                {contactId && !history ? (
                  <View style={styles.row}>
                    <ToolButton
                      theme={theme}
                      busy={busy}
                      off={disabled || !ready}
                      primary
                      label={CREATE_LABELS[kind]}
                      onPress={() => start(kind)}
                    />
                  </View>
                ) : null}
                {listed.map((item) => (
                  <ToolsCard key={`${item.author}:${item.entityId}`} panel={panel} item={item} />
                ))}
                {listed.length === 0 ? (
                  <Text style={[styles.text, { color: c.text.secondary }]}>
                    {history ? 'Aucun élément dans l’historique.' : 'Aucun élément en cours.'}
                  </Text>
                ) : null}
                <Text style={[styles.text, { color: c.text.muted, marginTop: 12 }]}>{TOOLS_NOTE}</Text>
              </View>
            )}
          </ScrollView>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  ) : null;

  // The entry points differ just in what opens the modal; the modal and the state behind it are
  // the same for all four.
  switch (placement) {
    case 'composer':
      return (
        <>
          <View
            style={[bar.row, bar.secondaryRow, { borderColor: c.border.default }]}
            testID="tools.composer"
          >
            {COMPOSER_BUTTONS.map(([next, label]) => {
              // Creating needs loaded preferences and an enabled conversation. The button that
              // shows everything, further down, waits just for a running action, so existing items
              // can still be reached in a disabled conversation.
              const off = busy || disabled || !ready;
              return (
                <Pressable
                  key={next}
                  role="button"
                  accessibilityLabel={label}
                  aria-disabled={off}
                  disabled={off}
                  onPress={() => start(next)}
                  style={[bar.action, { borderColor: c.border.default }, off ? styles.off : null]}
                >
                  <VelmoraIcon name={ICONS[next]} size={18} color={c.brand.primary} />
                  <Text style={[bar.label, { color: c.text.primary }]}>{label}</Text>
                </Pressable>
              );
            })}
            <Pressable
              role="button"
              accessibilityLabel="Voir tout"
              aria-disabled={busy}
              disabled={busy}
              onPress={() => show('event')}
              style={[bar.action, bar.iconOnly, { borderColor: c.border.default }, busy ? styles.off : null]}
            >
              <VelmoraIcon name="eye" size={18} color={c.brand.primary} />
            </Pressable>
          </View>
          {modal}
        </>
      );
    case 'history':
      return (
        <>
          <View style={styles.row}>
            <ToolButton
              theme={theme}
              busy={busy}
              label="Outils partagés · historique"
              onPress={() => {
                // `show` turns the history off, so the second call has to come last. The modal
                // opens on events; the tabs lead to the other kinds.
                show('event');
                setHistory(true);
              }}
            />
          </View>
          {modal}
        </>
      );
    case 'timeline': {
      const notices = organizerConversationItems(items, ownerId, clock);
      // The modal is returned even with no notices. One opened from a notice would otherwise
      // vanish as soon as its item left the timeline, for example after being dealt with inside
      // that modal.
      if (notices.length === 0) return modal;
      return (
        <>
          <View testID="tools.timeline">
            {notices.map((item) => (
              <TimelineNotice
                key={`${item.author}:${item.entityId}`}
                panel={panel}
                item={item}
                onPress={() => showItem(item)}
              />
            ))}
          </View>
          {modal}
        </>
      );
    }
    case 'header': {
      // After a failed load there are no active items to go by, so all kinds are shown and the
      // error text in the modal stays reachable. Otherwise a kind needs at least one active item
      // to get its icon.
      const shownKinds = KINDS.filter((k) => loadError !== null || active.some((item) => item.kind === k));
      // With nothing to show the header takes no space. An open modal prevents that, since
      // returning null would close it when the last item disappears.
      if (shownKinds.length === 0 && historyItems.length === 0 && !open) return null;
      return (
        <>
          <View style={{ flexDirection: 'row' }} testID="tools.header">
            {shownKinds.map((k) => (
              <Pressable
                key={k}
                role="button"
                accessibilityLabel={HEADER_LABELS[k]}
                onPress={() => show(k)}
                style={headerIcon}
              >
                <VelmoraIcon name={ICONS[k]} size={19} color={c.brand.primary} />
              </Pressable>
            ))}
            {historyItems.length > 0 ? (
              <Pressable
                role="button"
                accessibilityLabel="Historique des outils partagés"
                onPress={() => {
                  // Starts on the kind of the first history item, so the tab that opens is not an
                  // empty one. The length test around the button guarantees that this item exists.
                  show(historyItems[0]!.kind);
                  setHistory(true);
                }}
                style={headerIcon}
              >
                <VelmoraIcon name="clock" size={19} color={c.brand.primary} />
              </Pressable>
            ) : null}
          </View>
          {modal}
        </>
      );
    }
  }
}

/**
 * One item as a pressable summary with its title, its feedback line and, while it is pending, a
 * note that the contact has not received it yet. Polls add a line of votes, and the other kinds
 * name what the press opens.
 */
function TimelineNotice({
  panel,
  item,
  onPress,
}: {
  panel: ToolsPanel;
  item: OrganizerItem;
  onPress: () => void;
}) {
  const c = panel.theme.colors;
  // A missing title becomes an empty text and a value of another type is converted, so the label
  // is a string in any case.
  const title = `${KIND_LABELS[item.kind]} · ${String(item.data.title ?? '')}`;
  const results = item.kind === 'poll' ? pollResults(item) : [];
  // At most three options, then a mark for the rest: four options read like "A (2) · B (1) · C (0)
  // · …". For other kinds the list is empty and the resulting empty line is not rendered.
  const resultLine =
    results
      .slice(0, 3)
      .map((r) => `${r.title} (${r.votes})`)
      .join(' · ') + (results.length > 3 ? ' · …' : '');
  return (
    <Pressable
      role="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={{
        minHeight: 44,
        borderWidth: 1,
        borderColor: c.border.default,
        borderRadius: 12,
        padding: 10,
        marginVertical: 4,
        backgroundColor: c.surface.elevated,
      }}
    >
      <Text numberOfLines={1} style={{ fontWeight: '700', color: c.text.primary }}>
        {title}
      </Text>
      <Text numberOfLines={2} style={{ color: c.text.secondary }}>
        {organizerFeedback(item, panel.ownerId)}
      </Text>
      {item.kind === 'poll' ? (
        <Text numberOfLines={2} style={{ color: c.text.secondary }}>
          {resultLine}
        </Text>
      ) : null}
      {organizerPending(item, panel.view?.pending ?? [], panel.ownerId) ? (
        <Text style={{ color: c.text.muted }}>En attente de réception par le correspondant</Text>
      ) : null}
      {item.kind !== 'poll' ? (
        <Text style={{ color: c.brand.primary, fontWeight: '700' }}>
          {item.kind === 'event' ? 'Ouvrir l’agenda' : 'Ouvrir les tâches'}
        </Text>
      ) : null}
    </Pressable>
  );
}

/**
 * Keeps a touch area of at least 44 by 44 around an icon that is 19 in size.
 */
const headerIcon = {
  minWidth: 44,
  minHeight: 44,
  alignItems: 'center' as const,
  justifyContent: 'center' as const,
};
