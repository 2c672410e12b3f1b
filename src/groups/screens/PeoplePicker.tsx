/*
 * Lets the user choose people for a group, from their contacts or from a search. The query and
 * both result lists come from usePeoplePicker, while pending flags, errors and adding a person
 * come from the groups context. Contacts are picked directly; a found profile is first added as a
 * contact, and only then is its account id passed to onPick. The selection itself belongs to the
 * parent, which passes it in as selected.
 */
import { Pressable, Text, TextInput, View, StyleSheet } from 'react-native';
import { useAppTheme, useThemedStyles, VelmoraIcon, type AppTheme } from '../../app/theme';
import type { PublicProfile } from '../../messaging';
import { usePrivateGroups, type PrivateGroupsContextValue } from './groupContext';
import { GroupButton } from './GroupButton';
import { makeGroupStyles } from './groupStyles';
import { accountOf, cleanLabel } from './groupViewHelpers';
import { usePeoplePicker } from './usePeoplePicker';

/** Invitees a new group can have besides its creator. */
export const MAX_INVITEES = 9;
/**
 * Least trimmed length that enables the search button; the provider applies the same minimum again
 * before it calls the contact service.
 */
const SEARCH_MIN = 3;
const QUERY_MAX = 254;

export interface PeoplePickerProps {
  /**
   * Account ids already chosen, used for the check marks and the limit; single mode does not look
   * at them.
   */
  selected?: readonly string[];
  /**
   * Account ids left out of both lists.
   */
  exclude?: readonly string[];
  /**
   * Shows each contact as an invite button instead of a checkbox, without the limit on invitees.
   */
  single?: boolean;
  disabled?: boolean;
  /**
   * Called with the same id whether a checkbox row is being checked or unchecked, so the parent
   * has to toggle it.
   */
  onPick: (accountId: string) => void;
}

const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    ...makeGroupStyles(theme),
    picker: { gap: 8 },
    row: {
      minHeight: 44,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
      paddingHorizontal: 12,
      borderRadius: 12,
      backgroundColor: theme.colors.legacy.surface,
    },
    box: {
      width: 22,
      height: 22,
      borderRadius: 6,
      borderWidth: 2,
      borderColor: theme.colors.legacy.borderStrong,
      alignItems: 'center',
      justifyContent: 'center',
    },
    boxChecked: { backgroundColor: theme.colors.legacy.primary, borderColor: theme.colors.legacy.primary },
    check: { color: theme.colors.text.onPrimary, fontSize: 14, fontWeight: '700' },
    name: { flex: 1, color: theme.colors.legacy.textPrimary, fontSize: 15 },
  });

/** A name from a contact or a profile, cleaned for one line, else the fallback. */
const nameOf = (value: unknown, fallback: string) => cleanLabel(value) || fallback;

/**
 * Renders nothing outside a groups provider. The check sits in its own component so that
 * PickerBody can call its hooks unconditionally with a context that is present.
 */
export function PeoplePicker(props: PeoplePickerProps) {
  const groups = usePrivateGroups();
  return groups ? <PickerBody {...props} groups={groups} /> : null;
}

function PickerBody({
  selected = [],
  exclude = [],
  single = false,
  disabled = false,
  onPick,
  groups,
}: PeoplePickerProps & { groups: PrivateGroupsContextValue }) {
  const styles = useThemedStyles(makeStyles);
  const { theme } = useAppTheme();
  const picker = usePeoplePicker(groups);
  const searching = groups.pending.search === true;
  const adding = groups.pending.person === true;
  // With nine selected, full is true: unchecked contacts and found profiles are disabled, but
  // checked contacts stay pressable so that one can be removed.
  const full = !single && selected.length >= MAX_INVITEES;
  const canSearch = !disabled && !searching && picker.query.trim().length >= SEARCH_MIN;
  const hidden = new Set(exclude);
  // Filters what is displayed only; the "nobody found" text below looks at the unfiltered lists,
  // so it stays away when the matches are merely excluded.
  const local = picker.local.filter((c) => !hidden.has(accountOf(c) ?? ''));
  const external = picker.external.filter((p) => !hidden.has(accountOf(p) ?? ''));
  // A search error comes before an add error. A successful run stores null under its key, and ??
  // then falls through to the other one.
  const error = groups.errors.search ?? groups.errors.person ?? null;

  // Adds the profile as a contact, then picks the id of the record that came back. On failure
  // nothing is picked, and the error appears through groups.errors.person.
  const add = async (profile: PublicProfile) => {
    const result = await groups.addPerson(profile);
    if (!result.ok) return;
    const id = accountOf(result.value);
    if (id) onPick(id);
  };

  return (
    <View style={styles.picker}>
      <TextInput
        value={picker.query}
        onChangeText={picker.change}
        onSubmitEditing={() => void picker.search()}
        aria-label="Rechercher une personne"
        placeholder="Nom, email ou mobile…"
        placeholderTextColor={theme.colors.legacy.textMuted}
        maxLength={QUERY_MAX}
        returnKeyType="search"
        autoCapitalize="none"
        style={styles.input}
        testID="people-search"
      />
      <GroupButton
        label="Rechercher une personne"
        text={searching ? 'Recherche…' : 'Rechercher une personne'}
        disabled={!canSearch}
        onPress={() => void picker.search()}
        testID="people-search-button"
      />
      {local.map((contact) => {
        const id = accountOf(contact) ?? '';
        const name = nameOf(contact.name, 'Contact');
        // Single mode has no checked state: a press hands the id over at once.
        if (single) {
          return (
            <Pressable
              key={id}
              role="button"
              aria-label={`Inviter ${name}`}
              aria-disabled={disabled}
              disabled={disabled}
              onPress={() => onPick(id)}
              style={[styles.row, disabled ? styles.disabled : null]}
              testID={`people-invite-${id}`}
            >
              <VelmoraIcon name="plus" size={18} color={theme.colors.legacy.primary} />
              <Text style={styles.name} numberOfLines={1}>{`Inviter ${name}`}</Text>
            </Pressable>
          );
        }
        const checked = selected.includes(id);
        // For example, with nine selected, a checked row has off = false and an unchecked one off
        // = true; disabled switches off both.
        const off = disabled || (!checked && full);
        return (
          <Pressable
            key={id}
            role="checkbox"
            aria-label={name}
            aria-checked={checked}
            aria-disabled={off}
            disabled={off}
            onPress={() => onPick(id)}
            style={[styles.row, off ? styles.disabled : null]}
            testID={`people-check-${id}`}
          >
            <View style={[styles.box, checked ? styles.boxChecked : null]}>
              {checked ? <Text style={styles.check}>✓</Text> : null}
            </View>
            <Text style={styles.name} numberOfLines={1}>
              {name}
            </Text>
          </Pressable>
        );
      })}
      {external.map((profile) => {
        const id = accountOf(profile) ?? '';
        // The label names both steps, because pressing it also changes the user's contacts.
        const label = single ? 'Ajouter et inviter' : 'Ajouter et sélectionner';
        // Adding runs under the one key 'person', so while one profile is being added the buttons
        // of all found profiles are disabled; a second press would be refused by run anyway.
        const off = disabled || adding || full;
        return (
          <View key={id} style={styles.row} testID={`people-found-${id}`}>
            <Text style={styles.name} numberOfLines={1}>
              {nameOf(profile.name, nameOf(profile.displayName, 'Compte Velmora'))}
            </Text>
            <Pressable
              role="button"
              aria-label={label}
              aria-disabled={off}
              disabled={off}
              onPress={() => void add(profile)}
              style={[styles.quiet, off ? styles.disabled : null]}
              testID={`people-add-${id}`}
            >
              <Text style={styles.quietText}>{label}</Text>
            </Pressable>
          </View>
        );
      })}
      {external.length > 0 ? (
        <Text style={styles.muted}>
          La personne sélectionnée sera ajoutée à vos contacts. Elle devra accepter l’invitation au groupe.
        </Text>
      ) : null}
      {picker.searched && picker.external.length === 0 && picker.local.length === 0 ? (
        <Text style={styles.muted}>Aucune personne trouvée.</Text>
      ) : null}
      {error ? (
        <Text style={styles.alert} role="alert">
          {error}
        </Text>
      ) : null}
    </View>
  );
}
