/*
 * Lets the signed-in user choose the defaults for new events and tasks, and shows the local
 * history below them. The outer component checks the owner; the inner one loads the preferences
 * and draws the radio groups. A tap merges one field into the loaded preferences and saves the
 * whole object, with further taps ignored until that save ends. The highlighted option follows the
 * preferences returned by the hook, not the tap itself.
 */
import { useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { useAppTheme } from '../../app/theme';
import { ConversationTools } from './ConversationTools';
import type { OrganizerPreferences } from './organizerPreferences';
import { useOrganizerServices } from './organizerScreenServices';
import { styles, ToolButton } from './toolsUi';
import { useOrganizerPreferences } from './useOrganizerPreferences';

/**
 * Each pair holds the stored value and its label. The element type ties the values to the
 * preference type, so a duration the preferences don't allow fails to compile.
 */
const DURATIONS: readonly [OrganizerPreferences['durationMinutes'], string][] = [
  [15, '15 min'],
  [30, '30 min'],
  [60, '1 h'],
  [120, '2 h'],
];
const ASSIGNEES: readonly [OrganizerPreferences['taskAssignee'], string][] = [
  ['me', 'Moi'],
  ['contact', 'Correspondant'],
];

/** The organizer page of the settings: creation defaults and the local history. */
export function OrganizerSettings({ ownerId }: { ownerId?: string }) {
  const services = useOrganizerServices();
  const signedIn = services.useSignedIn();
  // Without an owner, or with one that is not the signed-in account, nothing is rendered. The
  // check sits outside SettingsContent so that preferences are not loaded for the wrong account.
  if (!ownerId || ownerId !== signedIn) return null;
  return <SettingsContent ownerId={ownerId} />;
}

function SettingsContent({ ownerId }: { ownerId: string }) {
  const services = useOrganizerServices();
  const { theme } = useAppTheme();
  const { preferences, ready, error, save } = useOrganizerPreferences(ownerId, services.preferences);
  const [saving, setSaving] = useState(false);
  // The state above drives the busy look but changes only with the next render. The ref changes at
  // once, so a second tap in between is already refused.
  const savingRef = useRef(false);
  const c = theme.colors;
  const text = { color: c.text.primary };

  // Takes only the changed field. With 30 minutes and 'me' stored, tapping '1 h' passes {
  // durationMinutes: 60 }, and the save receives 60 together with the unchanged 'me'.
  const choose = async (fields: Partial<OrganizerPreferences>) => {
    // Before the preferences are ready, a merge would start from values that were not loaded and
    // could write them over the stored ones.
    if (!ready || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      // The spread order matters: fields must come last to win over the current values.
      await save({ ...preferences, ...fields });
    } catch {
      services
        .alerts()
        .alert(
          'Agenda et tâches',
          'Le réglage n’a pas pu être mémorisé. Votre choix précédent est conservé.',
        );
    } finally {
      // Runs after success and failure alike; otherwise one failed save would block the choices
      // until the page is reopened.
      savingRef.current = false;
      setSaving(false);
    }
  };
  // Builds one radio button for either group. The label doubles as the React key, so labels must
  // be unique within a group. The tick is added to the visible label while the accessibility label
  // stays plain, since the selected state is passed separately.
  const choice = (label: string, selected: boolean, fields: Partial<OrganizerPreferences>) => (
    <ToolButton
      key={label}
      theme={theme}
      busy={saving}
      off={!ready}
      role="radio"
      selected={selected}
      primary={selected}
      accessibilityLabel={label}
      label={selected ? `${label} ✓` : label}
      onPress={() => void choose(fields)}
    />
  );

  // An error takes precedence over the loading text. In both situations the buttons stay visible
  // but are off, because they depend on ready.
  return (
    <View testID="organizer.settings">
      <Text style={[styles.text, text]}>
        Choix par défaut pour les nouvelles créations, sur ce compte et cet appareil. Les événements et listes
        existants ne sont pas modifiés.
      </Text>
      {error ? (
        <Text role="alert" style={[styles.text, { color: c.status.danger }]}>
          Réglages indisponibles. Rien n’a été réinitialisé ; rouvrez cette page pour réessayer.
        </Text>
      ) : !ready ? (
        <Text style={[styles.text, { color: c.text.secondary }]}>Chargement des réglages…</Text>
      ) : null}
      <Text role="heading" style={[styles.heading, text]}>
        Durée des événements
      </Text>
      <View style={styles.row} role="radiogroup">
        {DURATIONS.map(([minutes, label]) =>
          choice(label, preferences.durationMinutes === minutes, { durationMinutes: minutes }),
        )}
      </View>
      <Text role="heading" style={[styles.heading, text]}>
        Attribuer les nouvelles tâches à
      </Text>
      <View style={styles.row} role="radiogroup">
        {ASSIGNEES.map(([assignee, label]) =>
          choice(label, preferences.taskAssignee === assignee, { taskAssignee: assignee }),
        )}
      </View>
      <Text role="heading" style={[styles.heading, text]}>
        Historique local
      </Text>
      <Text style={[styles.text, text]}>
        Retrouver les événements passés, listes terminées et sondages clôturés. La création et le partage
        restent dans les conversations.
      </Text>
      <ConversationTools ownerId={ownerId} placement="history" />
      <Text style={[styles.text, { color: c.text.secondary }]}>
        L’export .ics demande toujours votre accord. Aucun événement n’est accepté ni exporté automatiquement.
      </Text>
    </View>
  );
}
