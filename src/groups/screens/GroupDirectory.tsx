/*
 * Wraps the contacts list with a two-tab switch and, on the groups tab, shows a searchable list of
 * private groups. The chosen tab and the group data come from the group context, while the search
 * text is local to this component. A press on a row or on the plus button goes through
 * openGroupRoute, with parameters that either name an existing group or ask for the creation form.
 * When the groups cannot be loaded, the error line doubles as the retry button.
 */
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useClock } from '../../app/clock';
import { useAppTheme, useThemedStyles, VelmoraIcon, type AppTheme } from '../../app/theme';
import type { GroupView } from '../service';
import { usePrivateGroups, type DirectoryProps, type GroupMode } from './groupContext';
import { openGroupRoute } from './groupNavigation';
import { makeGroupStyles } from './groupStyles';
import { GROUP_STATUS, groupConversationParams, groupPreview } from './groupViewHelpers';

/**
 * The tabs are drawn in this order. Each mode is compared with the context's mode to mark the
 * selected tab, and is also part of the tab's testID.
 */
const TABS: ReadonlyArray<{ mode: GroupMode; label: string }> = [
  { mode: 'contacts', label: 'Contacts' },
  { mode: 'groups', label: 'Groupes' },
];

const makeStyles = (theme: AppTheme) => {
  const c = theme.colors.legacy;
  // The shared group styles are spread first, so a key declared below wins over a shared one of
  // the same name. The round, dot, input and alert styles used further down come from that spread.
  return StyleSheet.create({
    ...makeGroupStyles(theme),
    switchRow: { width: '100%', maxWidth: 624, alignSelf: 'center', padding: 12 },
    switch: { flexDirection: 'row', gap: 6, padding: 4, borderRadius: 14, backgroundColor: c.surface },
    tab: {
      flex: 1,
      minHeight: 44,
      borderRadius: 10,
      alignItems: 'center',
      justifyContent: 'center',
      flexDirection: 'row',
      gap: 6,
    },
    tabSelected: { backgroundColor: c.primary },
    tabText: { color: c.textSecondary, fontSize: 15, fontWeight: '600' },
    tabTextSelected: { color: theme.colors.text.onPrimary },
    directory: { flex: 1, width: '100%', maxWidth: 600, alignSelf: 'center', paddingHorizontal: 12, gap: 10 },
    header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    heading: { color: c.textPrimary, fontSize: 20, fontWeight: '700' },
    count: { color: c.textMuted, fontWeight: '400' },
    row: {
      minHeight: 60,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      paddingHorizontal: 12,
      paddingVertical: 10,
      borderRadius: 14,
      backgroundColor: c.surface,
      marginBottom: 8,
    },
    rowText: { flex: 1, minWidth: 0 },
    name: { color: c.textPrimary, fontSize: 16, fontWeight: '600' },
    preview: { color: c.textSecondary, fontSize: 13, marginTop: 2 },
  });
};

/** The contacts tab's switch between contacts and groups, and the list of groups. */
export function GroupDirectory({ children, navigation, fromContacts = false }: DirectoryProps) {
  const groups = usePrivateGroups();
  const styles = useThemedStyles(makeStyles);
  const { theme } = useAppTheme();
  // Row previews are computed from this clock's time at each render, not from the system time read
  // directly.
  const clock = useClock();
  // Held above the tab choice, so the text typed here survives a visit to the contacts tab and
  // still filters the list on return.
  const [search, setSearch] = useState('');
  // Outside the contacts tab, or without a group context, the children pass through with no switch
  // around them. The test comes after the hooks because React needs them called in the same order
  // on each render.
  if (!fromContacts || !groups) return <>{children}</>;
  const all = groups.state.groups;
  // Computed from the full list rather than the filtered one, so a search that hides an invited
  // group does not put out the dot on the tab.
  const invited = all.some((g) => g.status === 'invited');
  // Both sides are lowered with the same locale rules, which makes the match ignore case: 'TRAV'
  // becomes 'trav' and is found in 'travail'. Spaces are kept and count in the match.
  const needle = search.toLocaleLowerCase();
  // An empty search keeps the whole list, since every string includes the empty one. Only the rows
  // use this result: with two groups and a search for 'zzz' the list is empty and shows its empty
  // text, yet the heading still says (2).
  const shown = all.filter((g) => g.name.toLocaleLowerCase().includes(needle));
  const open = (group: GroupView) => openGroupRoute(navigation, groupConversationParams(group));

  return (
    <View style={styles.page}>
      <View style={styles.switchRow}>
        <View role="tablist" aria-label="Afficher les conversations" style={styles.switch}>
          {TABS.map(({ mode, label }) => {
            // The mode belongs to the context, so a press asks setMode to change it and the new
            // selection arrives through the next render.
            const selected = groups.mode === mode;
            return (
              <Pressable
                key={mode}
                role="tab"
                aria-label={label}
                aria-selected={selected}
                onPress={() => groups.setMode(mode)}
                style={[styles.tab, selected ? styles.tabSelected : null]}
                testID={`groups-tab-${mode}`}
              >
                <Text style={[styles.tabText, selected ? styles.tabTextSelected : null]}>{label}</Text>
                {mode === 'groups' && invited ? (
                  <View style={styles.dot} testID="groups-invited-dot" />
                ) : null}
              </Pressable>
            );
          })}
        </View>
      </View>
      {groups.mode === 'contacts' ? (
        <View style={styles.page}>{children}</View>
      ) : (
        <View style={styles.directory}>
          <View style={styles.header}>
            <Text style={styles.heading} role="heading">
              {'Groupes '}
              <Text style={styles.count}>{`(${all.length})`}</Text>
            </Text>
            <Pressable
              role="button"
              aria-label="Créer un groupe"
              onPress={() => openGroupRoute(navigation, { groupCreate: true, contactName: 'Nouveau groupe' })}
              style={styles.round}
              testID="groups-create"
            >
              <VelmoraIcon name="plus" size={22} color={theme.colors.text.onPrimary} />
            </Pressable>
          </View>
          <TextInput
            value={search}
            onChangeText={setSearch}
            aria-label="Rechercher un groupe"
            placeholder="Rechercher un groupe…"
            placeholderTextColor={theme.colors.legacy.textMuted}
            style={styles.input}
            testID="groups-search"
          />
          {groups.state.error ? (
            <Pressable role="alert" onPress={groups.reload} testID="groups-error">
              <Text style={styles.alert}>{`${groups.state.error} Réessayer`}</Text>
            </Pressable>
          ) : null}
          <FlatList
            data={shown}
            keyExtractor={(g) => g.id}
            keyboardShouldPersistTaps="handled"
            ListEmptyComponent={
              <Text style={styles.secondary}>Aucun groupe. Créez-en un avec vos contacts.</Text>
            }
            renderItem={({ item }) => (
              <Pressable
                role="button"
                aria-label={`${item.name}, ${GROUP_STATUS[item.status] ?? 'Groupe'}`}
                onPress={() => open(item)}
                style={styles.row}
                testID={`group-row-${item.id}`}
              >
                <VelmoraIcon name="contacts" size={22} color={theme.colors.legacy.primary} />
                <View style={styles.rowText}>
                  <Text style={styles.name} numberOfLines={1}>
                    {item.name}
                  </Text>
                  <Text style={styles.preview} numberOfLines={1}>
                    {groupPreview(item, clock.now())}
                  </Text>
                </View>
                {item.status === 'invited' ? <View style={styles.dot} /> : null}
                <VelmoraIcon name="chevronRight" size={18} color={theme.colors.legacy.textMuted} />
              </Pressable>
            )}
          />
        </View>
      )}
    </View>
  );
}
