/*
 * Draws the form for the draft held by the panel and shares it on save. The form keeps no state of
 * its own: its inputs read `draft`, and an edit goes out through `patch` and comes back with the
 * next render. `kind` picks the block shown between the title, which all three kinds have, and the
 * notes, which polls lack. Saving runs inside `panel.run`: `draftData` turns the draft into the
 * organizer's data, `define` records it, and then the draft is dropped.
 */
import { Pressable, Text, View } from 'react-native';
import { toolsError } from '../core';
import { OrganizerDateField } from './OrganizerDateField';
import { draftData, movedEnd, type ToolsPanel } from './toolsPanel';
import { styles, ToolButton, ToolInput } from './toolsUi';

/**
 * Each noun carries its own article, so it can follow either verb of the heading: `Créer` with
 * `poll` reads "Créer un sondage".
 */
const KIND_NOUNS = { event: 'un événement', poll: 'un sondage', todo: 'une liste' } as const;

/** The editor of the open draft: a new item of the current kind, or a new revision of an event. */
export function ToolsEditor({ panel }: { panel: ToolsPanel }) {
  const { draft, kind, busy, disabled, theme, patch, ownerId, contactId } = panel;
  // No draft means no editor. The check also narrows `draft` for the closures below, which read it
  // without testing it again.
  if (!draft) return null;
  const c = theme.colors;
  const text = { color: c.text.primary };
  const note = { color: c.text.secondary };
  // A plain function that returns an element, not a component. A component declared here would be
  // a new type on each render, so React would remount the input and the focus would be lost while
  // typing. Poll choices and task titles pass no `maxLength`, so no limit is set on them at this
  // level.
  const field = (
    label: string,
    value: string,
    onChange: (v: string) => void,
    maxLength?: number,
    multiline = false,
  ) => (
    <ToolInput
      label={label}
      value={value}
      onChange={onChange}
      maxLength={maxLength}
      busy={busy}
      theme={theme}
      multiline={multiline}
    />
  );

  // The promise is discarded because a press handler has no use for it. Failures are thrown inside
  // the callback, so they reach `panel.run` as a rejection.
  const save = () =>
    void panel.run(async () => {
      // The button is already off when `disabled` is set, but a missing contact is caught only
      // here. The test also narrows `contactId` to a string for `define`.
      if (!contactId || disabled) throw toolsError('TOOLS_CONTACT');
      // Same fallback as the "Heures locales" line of the form, so the zone given to `draftData`
      // is the one the user was shown.
      const zone = panel.services.timeZone() ?? 'UTC';
      // `draft.previous` decides between the two uses: an item there makes this a revision of it,
      // while null becomes undefined and the call defines a new item.
      await panel.services.organizer.define(
        ownerId,
        contactId,
        kind,
        draftData(kind, draft, zone),
        draft.previous ?? undefined,
      );
      // Reached only once `define` has succeeded. If it rejects, the draft stays open with what
      // was typed and can be saved again.
      panel.dropDraft();
    });

  // Moving the start patches the end as well, in one call, with `movedEnd` working from the draft
  // as it was before the move. Choices and tasks are keyed by id, so removing the second of three
  // leaves the third input attached to its own text while its label goes from 3 to 2. A poll stays
  // between 2 and 20 choices: removal is offered from three up, and adding is off at 20. `Annuler`
  // passes `busy={false}` so that a running save does not hold it back.
  return (
    <View testID="tools.editor">
      <Text style={[styles.heading, text]}>
        {draft.previous ? 'Modifier' : 'Créer'} {KIND_NOUNS[kind]}
      </Text>
      {field(kind === 'poll' ? 'Question' : 'Titre', draft.title, (title) => patch({ title }), 120)}
      {kind === 'event' ? (
        <View>
          <OrganizerDateField
            label="Début"
            value={draft.startMs}
            ownerId={ownerId}
            disabled={busy || disabled}
            onChange={(startMs) => patch({ startMs, endMs: movedEnd(draft, startMs) })}
          />
          <OrganizerDateField
            label="Fin"
            value={draft.endMs}
            ownerId={ownerId}
            disabled={busy || disabled}
            onChange={(endMs) => patch({ endMs })}
          />
          <Text style={[styles.text, note]}>Heures locales · {panel.services.timeZone() ?? 'UTC'}</Text>
          {field('Lieu (facultatif)', draft.location, (location) => patch({ location }), 200)}
          {draft.previous ? (
            <Text style={[styles.text, note]}>
              La modification demandera une nouvelle réponse au correspondant.
            </Text>
          ) : null}
        </View>
      ) : null}
      {kind === 'poll' ? (
        <View>
          {draft.options.map((option, index) => (
            <View key={option.id}>
              {field(`Choix ${index + 1}`, option.title, (title) =>
                patch({ options: draft.options.map((o) => (o.id === option.id ? { ...o, title } : o)) }),
              )}
              {draft.options.length > 2 ? (
                <ToolButton
                  theme={theme}
                  busy={busy}
                  label={`Retirer le choix ${index + 1}`}
                  onPress={() => patch({ options: draft.options.filter((o) => o.id !== option.id) })}
                />
              ) : null}
            </View>
          ))}
          <View style={styles.row}>
            <ToolButton
              theme={theme}
              busy={busy}
              off={draft.options.length >= 20}
              label="+ Un choix"
              onPress={() =>
                patch({ options: [...draft.options, { id: panel.services.randomId(), title: '' }] })
              }
            />
          </View>
          <Pressable
            role="switch"
            aria-checked={draft.multiple}
            accessibilityLabel="Plusieurs réponses possibles"
            disabled={busy}
            onPress={() => patch({ multiple: !draft.multiple })}
            style={{ minHeight: 44, justifyContent: 'center', opacity: busy ? 0.45 : 1 }}
          >
            <Text style={[styles.text, text]}>{draft.multiple ? '☑' : '☐'} Plusieurs réponses possibles</Text>
          </Pressable>
          <Text style={[styles.text, note]}>
            Votes visibles entre les deux participants. La question et les choix ne sont plus modifiables
            après l’envoi.
          </Text>
        </View>
      ) : null}
      {kind === 'todo' ? (
        <View>
          {draft.tasks.map((task, index) => {
            // Merges the given fields into the task with this id and leaves the others as they
            // are. `setTask({ assignee: ownerId })` therefore keeps the title. The list is
            // rebuilt, not mutated, because `draft` belongs to the panel.
            const setTask = (fields: Partial<typeof task>) =>
              patch({ tasks: draft.tasks.map((t) => (t.id === task.id ? { ...t, ...fields } : t)) });
            // The highlighted button is the current assignee, and the contact's button needs a
            // contact id to assign. Removal is hidden on the last task, so a list that has tasks
            // cannot be emptied from here, and adding is off at 50. A new task goes to the contact
            // only if the preference says so and a contact exists; otherwise it goes to the owner.
            return (
              <View key={task.id}>
                {field(`Tâche ${index + 1}`, task.title, (title) => setTask({ title }))}
                <View style={styles.row}>
                  <ToolButton
                    theme={theme}
                    busy={busy}
                    primary={task.assignee === ownerId}
                    label="Moi"
                    onPress={() => setTask({ assignee: ownerId })}
                  />
                  {contactId ? (
                    <ToolButton
                      theme={theme}
                      busy={busy}
                      primary={task.assignee === contactId}
                      label={panel.contactName}
                      onPress={() => setTask({ assignee: contactId })}
                    />
                  ) : null}
                  {draft.tasks.length > 1 ? (
                    <ToolButton
                      theme={theme}
                      busy={busy}
                      label="Retirer"
                      onPress={() => patch({ tasks: draft.tasks.filter((t) => t.id !== task.id) })}
                    />
                  ) : null}
                </View>
              </View>
            );
          })}
          <View style={styles.row}>
            <ToolButton
              theme={theme}
              busy={busy}
              off={draft.tasks.length >= 50}
              label="+ Une tâche"
              onPress={() =>
                patch({
                  tasks: [
                    ...draft.tasks,
                    {
                      id: panel.services.randomId(),
                      title: '',
                      assignee:
                        panel.preferences.taskAssignee === 'contact' && contactId ? contactId : ownerId,
                    },
                  ],
                })
              }
            />
          </View>
        </View>
      ) : null}
      {kind !== 'poll'
        ? field('Notes (facultatif)', draft.notes, (notes) => patch({ notes }), 2000, true)
        : null}
      <Text style={[styles.text, note]}>
        Partage avec {panel.contactName}. Envoi direct quand vos appareils peuvent se joindre. Les deux
        doivent disposer de cette version V2.
      </Text>
      <View style={styles.row}>
        <ToolButton
          theme={theme}
          busy={busy}
          off={disabled}
          primary
          label="Enregistrer et partager"
          onPress={save}
        />
        <ToolButton theme={theme} busy={false} label="Annuler" onPress={panel.dropDraft} />
      </View>
    </View>
  );
}
