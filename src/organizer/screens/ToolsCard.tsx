/*
 * Renders an event, task list or poll with the actions open to the viewer, who is either its
 * author or its guest. Session, services and the run wrapper come from the panel, and changes to
 * the item go through run to the organizer service. Rights are worked out at render time from the
 * author, the guest, the cancelled and closed flags and the panel's clock. Converting a poll and
 * editing an event change nothing directly; they open a draft through panel.start. Polls delegate
 * their body to PollCard.
 */
import { Pressable, Text, View } from 'react-native';
import { organizerFeedback, organizerItemActive, organizerPending, type OrganizerItem } from '../core';
import { saveOrganizerCalendar } from './calendarExport';
import { frenchDateTime } from './organizerScreenServices';
import { pollConversionDraft } from './pollFunctions';
import { PollCard } from './PollCard';
import { ATTENDANCE_LABELS, errorText } from './toolsTexts';
import type { ToolsPanel } from './toolsPanel';
import { styles, ToolButton } from './toolsUi';

/**
 * The first text is the title of the confirmation, the second the label of the button that opens
 * it. confirmCancel reads index 0, the button at the bottom of the card index 1.
 */
const CANCEL_COPY = {
  event: ['Annuler cet événement ?', 'Annuler l’événement'],
  todo: ['Clore cette liste ?', 'Clore la liste'],
  poll: ['Clôturer ce sondage ?', 'Clôturer le sondage'],
} as const;
/**
 * Used for events and task lists, which are cancelled by a new definition.
 */
const CANCEL_MESSAGE =
  'L’historique reste conservé. Le correspondant sera informé à la prochaine connexion compatible.';
/**
 * Polls need their own text because closing fixes the result: votes that have not arrived by then
 * are left out.
 */
const CLOSE_MESSAGE =
  'Seuls les votes déjà reçus seront comptés. Les réponses encore en attente ne modifieront plus le résultat. L’historique sera conservé.';

/**
 * Reads the ticks of one account. No response, or one without a list, yields an empty array, so
 * includes can be called on the result directly.
 */
const doneIds = (item: OrganizerItem, account: string): unknown[] => {
  const done = item.responses[account]?.data.done;
  return Array.isArray(done) ? done : [];
};

/** One listed item with the actions it offers its viewer. */
export function ToolsCard({ panel, item }: { panel: ToolsPanel; item: OrganizerItem }) {
  const { ownerId, contactId, busy, disabled, theme, services, run } = panel;
  const organizer = services.organizer;
  const c = theme.colors;
  const text = { color: c.text.primary };
  const note = { color: c.text.secondary };
  const isAuthor = item.author === ownerId;
  // Strict comparison, so a missing flag counts as not cancelled.
  const cancelled = item.data.cancelled === true;
  // Events and lists end through data.cancelled, polls through closed. Either one removes the
  // button for ending the item, so it is not offered twice.
  const finished = cancelled || item.closed === true;
  // The viewer's own attendance, undefined until they respond. It highlights the chosen button,
  // and 'accepted' also gives a guest the .ics export, which the author has without answering. The
  // answer buttons themselves go to the guest, while the event is not cancelled and its end still
  // lies after the panel's clock.
  const answer = item.responses[ownerId]?.data.attendance;
  // The preference for the contact applies only when there is one. Without a contactId, as in the
  // history placement of the settings, tasks fall back to the viewer.
  const assignee = panel.preferences.taskAssignee === 'contact' && contactId ? contactId : ownerId;

  // Nothing is sent until the user confirms in the alert; 'Retour' has no handler and simply
  // leaves the item alone.
  const confirmCancel = () => {
    const [title] = CANCEL_COPY[item.kind];
    services.alerts().alert(title, item.kind === 'poll' ? CLOSE_MESSAGE : CANCEL_MESSAGE, [
      { text: 'Retour', style: 'cancel' },
      {
        text: 'Confirmer',
        // A poll is closed by its own operation. The other kinds are defined again with all their
        // data plus cancelled: true; without the spread the new definition would lose the title,
        // dates or tasks. The existing item goes along as the last argument to mark this as a
        // change to it.
        onPress: () =>
          void run(() =>
            item.kind === 'poll'
              ? organizer.closePoll(ownerId, item)
              : organizer.define(ownerId, item.guest, item.kind, { ...item.data, cancelled: true }, item),
          ),
      },
    ]);
  };

  // Handed to PollCard as onConvert, with the kind and the ids of the picked answers.
  const convert = (kind: 'event' | 'todo', picks: string[]) => {
    try {
      // The guard throws when the owner may no longer act. It runs before the draft is built, and
      // the catch below turns either failure into an alert.
      organizer.guard(ownerId);
      const overrides = pollConversionDraft(item, kind, picks, { randomId: services.randomId, assignee });
      // The undefined second argument means there is no existing item: this starts a new draft,
      // filled from the poll through the overrides. The poll itself stays unchanged.
      panel.start(kind, undefined, overrides);
    } catch (error) {
      services.alerts().alert('Outils partagés', errorText(error));
    }
  };

  return (
    <View
      testID={`tools.card.${item.entityId}`}
      style={{
        borderWidth: 1,
        borderColor: c.border.default,
        borderRadius: 12,
        padding: 12,
        marginVertical: 6,
        backgroundColor: c.surface.default,
      }}
    >
      <Text style={[styles.heading, text, { marginTop: 0 }]}>{String(item.data.title ?? '')}</Text>
      <Text style={[styles.text, note]}>
        {isAuthor ? 'Créé par vous' : 'Reçu du correspondant'}
        {item.closed ? ' · clôturé' : cancelled ? ' · annulé' : ''}
      </Text>
      {item.data.notes ? <Text style={[styles.text, text]}>{String(item.data.notes)}</Text> : null}
      {item.kind === 'event' ? (
        <View>
          <Text style={[styles.text, text]}>
            {frenchDateTime(item.data.startMs as number)} → {frenchDateTime(item.data.endMs as number)}
          </Text>
          {item.data.location ? <Text style={[styles.text, text]}>{String(item.data.location)}</Text> : null}
          <Text style={[styles.text, text]}>{organizerFeedback(item, ownerId)}</Text>
          {item.guest === ownerId && !cancelled && (item.data.endMs as number) > panel.clock ? (
            <View style={styles.row} testID="tools.answers">
              {ATTENDANCE_LABELS.map(([attendance, label]) => (
                <ToolButton
                  key={attendance}
                  theme={theme}
                  busy={busy}
                  off={disabled}
                  primary={answer === attendance}
                  label={label}
                  onPress={() => void run(() => organizer.respond(ownerId, item, { attendance }))}
                />
              ))}
            </View>
          ) : null}
          <View style={styles.row}>
            {isAuthor || answer === 'accepted' ? (
              <ToolButton
                theme={theme}
                busy={busy}
                label="Exporter .ics"
                onPress={() =>
                  void run(
                    () =>
                      saveOrganizerCalendar(ownerId, item, {
                        organizer,
                        folders: services.folders(),
                        alerts: services.alerts(),
                      }),
                    false,
                  )
                }
              />
            ) : null}
            {isAuthor && contactId && organizerItemActive(item, ownerId, panel.clock) ? (
              <ToolButton
                theme={theme}
                busy={busy}
                label="Modifier"
                onPress={() => {
                  // The button receives no off flag, so the condition is checked at the press.
                  // Here the item is passed along, which makes it an edit instead of a new event.
                  if (panel.ready && !disabled) panel.start('event', item);
                }}
              />
            ) : null}
          </View>
        </View>
      ) : null}
      {item.kind === 'poll' ? (
        <PollCard
          key={`${item.entityId}:${item.closed === true}`}
          item={item}
          ownerId={ownerId}
          theme={theme}
          busy={busy}
          disabled={disabled}
          canConvert={contactId !== undefined && panel.ready && !disabled}
          onVote={(choices) => run(() => organizer.respond(ownerId, item, { choices }))}
          onConvert={convert}
        />
      ) : null}
      {item.kind === 'todo' ? (
        <View>
          <Text style={[styles.text, text]}>{organizerFeedback(item, ownerId)}</Text>
          {(item.data.tasks as { id: string; title: string; assignee: string }[]).map((task) => {
            // Looks in the assignee's response, not the viewer's. A task assigned to the contact
            // therefore appears ticked once the contact's own response lists it.
            const done = doneIds(item, task.assignee).includes(task.id);
            // Each side ticks its own tasks. An author sees the contact's tasks and their state
            // but cannot change them, and a cancelled list is frozen for both.
            const enabled = task.assignee === ownerId && !cancelled && !disabled && !busy;
            return (
              <Pressable
                key={task.id}
                role="checkbox"
                aria-checked={done}
                accessibilityLabel={task.title}
                aria-disabled={!enabled}
                disabled={!enabled}
                onPress={() => void run(() => organizer.setTaskDone(ownerId, item, task.id, !done))}
                style={{ minHeight: 44, justifyContent: 'center' }}
              >
                <Text style={[styles.text, text]}>
                  {done ? '☑' : '☐'} {task.title}
                </Text>
                <Text style={[styles.text, note]}>
                  {task.assignee === ownerId ? 'À vous' : panel.contactName}
                </Text>
              </Pressable>
            );
          })}
        </View>
      ) : null}
      {organizerPending(item, panel.view?.pending ?? [], ownerId) ? (
        <Text style={[styles.text, note]}>En attente de transmission à une V2 compatible.</Text>
      ) : null}
      {isAuthor && !finished ? (
        <View style={styles.row}>
          <ToolButton
            theme={theme}
            busy={busy}
            off={disabled}
            label={CANCEL_COPY[item.kind][1]}
            onPress={confirmCancel}
          />
        </View>
      ) : null}
    </View>
  );
}
