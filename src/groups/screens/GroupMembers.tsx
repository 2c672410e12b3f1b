/*
 * Shows the participants of one group in a short scrolling panel, with the actions that change its
 * membership. The rows and the name lookup are given by the parent, while the account, the service
 * and the pending flags come from the group context. Actions go through one local run helper,
 * keyed by the group's id, so they share one pending flag. The group's status and its change flags
 * decide which actions appear.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useThemedStyles, type AppTheme } from '../../app/theme';
import { showAlert } from '../../platform/alert';
import type { GroupView } from '../service';
import { usePrivateGroups } from './groupContext';
import type { ParticipantRow } from './groupPeople';
import { GroupButton } from './GroupButton';
import { makeGroupStyles } from './groupStyles';
import { PeoplePicker } from './PeoplePicker';

/** A group holds at most this many accounts. */
export const MAX_GROUP_ACCOUNTS = 10;
/**
 * Beyond this height the panel scrolls instead of pushing down what lies below it.
 */
const PANEL_MAX = 260;

const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    ...makeGroupStyles(theme),
    panel: { maxHeight: PANEL_MAX, borderBottomWidth: 1, borderBottomColor: theme.colors.legacy.border },
    content: { padding: 12, gap: 8 },
    line: { flexDirection: 'row', gap: 8, alignItems: 'center', minHeight: 28 },
  });

/** Who is in the group, and the membership actions. */
export function GroupMembers({
  group,
  rows,
  display,
}: {
  group: GroupView;
  rows: ParticipantRow[];
  /**
   * Used for the invitation lines, whose targets may have no entry in rows.
   */
  display: (accountId: string) => string;
}) {
  const groups = usePrivateGroups();
  const styles = useThemedStyles(makeStyles);
  const [picking, setPicking] = useState(false);
  // Past this guard owner is a plain account id, which the service calls below rely on.
  if (!groups || groups.owner === null) return null;
  const owner = groups.owner;
  // Holds back pausing, retrying and picking a person while an action on this group is still
  // running.
  const busy = groups.pending[group.id] === true;
  const active = group.status === 'active';
  // With 9 accounts one more person can be added; at 10 the button is off, as it is during a
  // membership change.
  const addOff = group.changing || group.accounts.length >= MAX_GROUP_ACCOUNTS;
  const run = (job: () => Promise<unknown>) => groups.run(group.id, job);

  const invite = async (target: string) => {
    const result = await run(() => groups.service.inviteMember(owner, group.id, target));
    // The picker stays open after a failure, so another attempt needs no reopening.
    if (result.ok) setPicking(false);
  };
  // Nothing reaches the service until the destructive choice in this dialog is pressed.
  const leave = () =>
    showAlert(
      'Quitter le groupe ?',
      'Votre historique restera disponible. Vous ne recevrez plus les prochains échanges.',
      [
        { text: 'Annuler', style: 'cancel' },
        {
          text: 'Quitter',
          style: 'destructive',
          onPress: () => void run(() => groups.service.leave(owner, group.id)),
        },
      ],
    );
  const button = (label: string, onPress: () => void, off: boolean, testID: string, danger = false) => (
    <GroupButton
      label={label}
      onPress={onPress}
      disabled={off}
      testID={testID}
      kind={danger ? 'danger' : 'quiet'}
    />
  );

  // Invitations are reduced to one line per target: the Map keeps the last entry for an id, at the
  // place of the first. For zoe 'inviting', max 'declined', zoe 'declined', the result is zoe then
  // max, both declined. Targets that joined or already appear among the accounts are then left
  // out, since the rows above list the members.
  return (
    <ScrollView
      style={styles.panel}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="group-members"
    >
      {rows.map((row) => (
        <View key={row.id} style={styles.line}>
          <Text style={styles.muted} aria-hidden>
            {row.ordinal}
          </Text>
          <Text style={styles.text} numberOfLines={1}>
            {row.label}
          </Text>
        </View>
      ))}
      {active ? (
        <>
          {button('Ajouter une personne', () => setPicking((open) => !open), addOff, 'group-add-person')}
          {group.changing
            ? button(
                'Reporter le changement',
                () => void run(() => groups.service.pauseMembership(owner, group.id)),
                busy,
                'group-pause',
              )
            : group.membershipPaused
              ? button(
                  'Réessayer le changement',
                  () => void run(() => groups.service.retryMembership(owner, group.id)),
                  busy,
                  'group-retry',
                )
              : null}
          {picking && !group.changing ? (
            <PeoplePicker single exclude={group.accounts} disabled={busy} onPick={(id) => void invite(id)} />
          ) : null}
          {button('Quitter le groupe', leave, group.changing, 'group-leave', true)}
        </>
      ) : null}
      {group.status === 'left' ? (
        <Text style={styles.muted}>Groupe quitté · historique conservé.</Text>
      ) : null}
      {[...new Map(group.invitations.map((i) => [String(i.target), i])).values()]
        .filter((i) => i.status !== 'joined' && !group.accounts.includes(String(i.target)))
        .map((i) => (
          <Text key={String(i.target)} style={styles.muted} testID={`group-invitation-${String(i.target)}`}>
            {i.status === 'declined'
              ? `${display(String(i.target))} · invitation refusée`
              : `${display(String(i.target))} · invitation en attente d’acceptation ou de synchronisation`}
          </Text>
        ))}
    </ScrollView>
  );
}
