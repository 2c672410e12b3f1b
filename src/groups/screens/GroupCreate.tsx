/*
 * Draws the form that turns a name and a choice of people into a new private group. The name and
 * the selected ids are local state; the account, the pending flag and the error text come from the
 * group context. Creation runs under the key 'create', the same key the form reads pending and
 * errors by, so a running or failed attempt shows here. On success the route's parameters are
 * rewritten with the new id.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useAppTheme, useThemedStyles, type AppTheme } from '../../app/theme';
import { usePrivateGroups } from './groupContext';
import type { GroupNavigation } from './groupNavigation';
import { GroupButton } from './GroupButton';
import { makeGroupStyles } from './groupStyles';
import { groupConversationParams } from './groupViewHelpers';
import { MAX_INVITEES, PeoplePicker } from './PeoplePicker';

const NAME_MAX = 80;

const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    ...makeGroupStyles(theme),
    form: { width: '100%', maxWidth: 600, alignSelf: 'center', padding: 16, gap: 10 },
  });

/** Names a new group and picks the people to invite. */
export function GroupCreate({ navigation }: { navigation?: unknown }) {
  const groups = usePrivateGroups();
  const styles = useThemedStyles(makeStyles);
  const { theme } = useAppTheme();
  const [name, setName] = useState('');
  const [selected, setSelected] = useState<string[]>([]);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on setup because React can run an effect's cleanup and setup twice on one
    // component, as Strict Mode does in development; the ref would otherwise stay false and block
    // the step after creation.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Must stay below the hooks, so that their order is the same whether or not a group context
  // exists.
  if (!groups) return null;
  const creating = groups.pending.create === true;
  // Before the account is known a press could not create: the button waits, the form stays.
  const ready =
    !creating &&
    groups.owner !== null &&
    name.trim() !== '' &&
    selected.length >= 1 &&
    selected.length <= MAX_INVITEES;
  // Toggles one id: with ['a', 'b'], picking 'a' gives ['b'] and picking 'c' gives ['a', 'b',
  // 'c']. The upper limit is not applied here but in ready.
  const pick = (id: string) =>
    setSelected((list) => (list.includes(id) ? list.filter((x) => x !== id) : [...list, id]));

  const create = async () => {
    const owner = groups.owner;
    // ready already covers the null owner; testing the local constant again narrows its type for
    // the closure below.
    if (!ready || owner === null) return;
    const invitees = [...selected];
    const result = await groups.run('create', () => groups.service.create(owner, name, invitees));
    // A failure leaves the name and the selection in place for another try, and a form that has
    // gone away must not change the route.
    if (!result.ok || !mounted.current) return;
    (navigation as GroupNavigation | undefined)?.setParams?.({
      groupCreate: false,
      ...groupConversationParams({ id: result.value, name: name.trim() }),
    });
  };

  return (
    <ScrollView style={styles.page} keyboardShouldPersistTaps="handled" contentContainerStyle={styles.form}>
      <Text style={styles.title}>Nom du groupe</Text>
      <TextInput
        autoFocus
        value={name}
        onChangeText={setName}
        aria-label="Nom du groupe"
        placeholder="Ex. Famille, week-end…"
        placeholderTextColor={theme.colors.legacy.textMuted}
        maxLength={NAME_MAX}
        style={styles.input}
        testID="group-create-name"
      />
      <Text style={styles.title}>Participants</Text>
      <Text style={styles.muted}>
        Choisissez jusqu’à 9 personnes dans vos contacts ou par recherche. Chaque personne doit accepter
        l’invitation.
      </Text>
      <PeoplePicker selected={selected} disabled={creating} onPick={pick} />
      {groups.errors.create ? (
        <Text style={styles.alert} role="alert" testID="group-create-error">
          {groups.errors.create}
        </Text>
      ) : null}
      <View>
        <GroupButton
          label="Créer et inviter"
          text={creating ? 'Création…' : 'Créer et inviter'}
          kind="primary"
          disabled={!ready}
          onPress={() => void create()}
          testID="group-create-submit"
        />
      </View>
    </ScrollView>
  );
}
