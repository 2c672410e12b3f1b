/*
 * Displays a poll, collects the viewer's vote and lets answers be carried over into an event or a
 * task list. Two selections live side by side: the vote, which starts from the recorded response
 * and is sent through onVote, and the picks for a conversion, which go to onConvert. Neither
 * touches the other. The component stores nothing itself; counts and recorded votes come from the
 * item, so a vote shows in the counts once the parent passes an updated item.
 */
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { AppTheme } from '../../app/theme';
import type { OrganizerItem } from '../core';
import { pollResults, voteCountText } from './pollFunctions';
import { styles, ToolButton } from './toolsUi';

export interface PollCardProps {
  item: OrganizerItem;
  ownerId: string;
  theme: AppTheme;
  busy: boolean;
  disabled: boolean;
  /**
   * Receives the complete selection, not a difference; an empty list withdraws the vote. Anything
   * but true is treated as not done, and the selection is kept.
   */
  onVote: (choices: string[]) => Promise<boolean | undefined>;
  onConvert: (kind: 'event' | 'todo', picks: string[]) => void;
  /**
   * Hides the two conversion buttons, but not a selection step that is already open; that one is
   * held back by disabled and busy.
   */
  canConvert: boolean;
}

/**
 * A viewer who has not answered, or whose response holds no list, counts as having chosen nothing.
 */
const recordedChoices = (item: OrganizerItem, ownerId: string): string[] => {
  const choices = item.responses[ownerId]?.data.choices;
  return Array.isArray(choices) ? (choices as string[]) : [];
};

/** One poll: its choices with their counts, the vote, and the turn into a draft. */
export function PollCard({
  item,
  ownerId,
  theme,
  busy,
  disabled,
  onVote,
  onConvert,
  canConvert,
}: PollCardProps) {
  // Null means untouched, so the card follows the recorded vote. An empty array is different: the
  // viewer has unticked everything. ToolsCard includes the closed state in this card's key, so
  // closing the poll remounts it and discards an unsent selection.
  const [pending, setPending] = useState<string[] | null>(null);
  // Null keeps the conversion step hidden; otherwise it names what the picks will become and
  // whether one or several are allowed.
  const [mode, setMode] = useState<'event' | 'todo' | null>(null);
  const [picks, setPicks] = useState<string[]>([]);
  const multiple = item.data.multiple === true;
  const closed = item.closed === true;
  const recorded = recordedChoices(item, ownerId);
  // An unsent selection hides the recorded vote until it is submitted, even if the item is updated
  // meanwhile.
  const shown = pending ?? recorded;
  // Covers voting only. Conversion uses busy and disabled without closed, so the answers of a
  // closed poll can still be turned into a draft.
  const locked = busy || disabled || closed;
  const c = theme.colors;

  // With 'a' shown, tapping 'b' gives ['a', 'b'] in a multiple poll and ['b'] in a single one.
  // Tapping 'a' again gives [] in both, so even a single choice can be taken back.
  const choose = (id: string) => {
    if (locked) return;
    if (shown.includes(id)) setPending(shown.filter((x) => x !== id));
    else setPending(multiple ? [...shown, id] : [id]);
  };
  const submit = async () => {
    if (locked) return;
    // Clearing returns the card to the recorded vote. After a failure the selection stays, and the
    // viewer can submit again without choosing anew.
    if ((await onVote(shown)) === true) setPending(null);
  };
  // An event takes one answer, so a new pick replaces the old; tasks collect several in the order
  // they were tapped.
  const pick = (id: string) => {
    if (picks.includes(id)) setPicks(picks.filter((x) => x !== id));
    else setPicks(mode === 'event' ? [id] : [...picks, id]);
  };
  // The same list feeds the voting rows and the conversion rows, so both show identical options in
  // the same order.
  const results = pollResults(item);
  const text = { color: c.text.primary };
  return (
    <View>
      <Text style={[styles.text, { color: c.text.secondary }]}>
        {multiple ? 'Plusieurs réponses possibles' : 'Une seule réponse'} · votes visibles entre participants
      </Text>
      {results.map((option) => (
        <Pressable
          key={option.id}
          role={multiple ? 'checkbox' : 'radio'}
          aria-checked={shown.includes(option.id)}
          accessibilityLabel={option.title}
          aria-disabled={locked}
          disabled={locked}
          onPress={() => choose(option.id)}
          style={{ minHeight: 44, flexDirection: 'row', alignItems: 'center', opacity: locked ? 0.45 : 1 }}
        >
          <Text style={[styles.text, text, { flex: 1 }]}>
            {shown.includes(option.id) ? '●' : '○'} {option.title}
          </Text>
          <Text style={[styles.text, { color: c.text.secondary }]}>{voteCountText(option.votes)}</Text>
        </Pressable>
      ))}
      {closed ? (
        <Text style={[styles.text, { color: c.text.secondary }]}>
          Sondage clôturé · résultat figé aux votes reçus par l’auteur à la clôture. Les votes arrivés ensuite
          ne sont pas comptés.
        </Text>
      ) : (
        <View style={styles.row}>
          <ToolButton
            theme={theme}
            busy={busy}
            off={disabled}
            primary
            label={recorded.length > 0 ? 'Modifier mon vote' : 'Valider mon vote'}
            onPress={() => void submit()}
          />
        </View>
      )}
      {!closed && recorded.length > 0 && shown.length === 0 ? (
        <Text style={[styles.text, text]}>Valider retirera votre vote.</Text>
      ) : null}
      {canConvert ? (
        <View style={styles.row}>
          {(['event', 'todo'] as const).map((kind) => (
            <ToolButton
              key={kind}
              theme={theme}
              busy={busy}
              off={disabled}
              label={kind === 'event' ? 'Créer un événement' : 'Créer des tâches'}
              onPress={() => {
                setMode(kind);
                // Picks from an earlier round must not carry over: three answers chosen for tasks
                // would break the single pick an event expects. 'Retour' leaves them in place, and
                // this reset removes them when the step is opened again.
                setPicks([]);
              }}
            />
          ))}
        </View>
      ) : null}
      {mode ? (
        <View>
          <Text style={[styles.text, text]}>
            {mode === 'event'
              ? 'Choisissez une réponse à reprendre :'
              : 'Choisissez les réponses à transformer en tâches :'}
          </Text>
          {results.map((option) => (
            <Pressable
              key={option.id}
              role={mode === 'event' ? 'radio' : 'checkbox'}
              aria-checked={picks.includes(option.id)}
              accessibilityLabel={`Reprendre : ${option.title}`}
              aria-disabled={disabled || busy}
              disabled={disabled || busy}
              onPress={() => pick(option.id)}
              style={{ minHeight: 44, justifyContent: 'center' }}
            >
              <Text style={[styles.text, text]}>
                {picks.includes(option.id) ? '☑' : '☐'} {option.title}
              </Text>
            </Pressable>
          ))}
          <Text style={[styles.text, { color: c.text.secondary }]}>
            Un brouillon modifiable s’ouvrira. Rien ne sera envoyé sans votre confirmation.
          </Text>
          <View style={styles.row}>
            <ToolButton
              theme={theme}
              busy={busy}
              off={disabled || picks.length === 0}
              primary
              label="Continuer"
              onPress={() => onConvert(mode, picks)}
            />
            <ToolButton theme={theme} busy={false} label="Retour" onPress={() => setMode(null)} />
          </View>
        </View>
      ) : null}
    </View>
  );
}
