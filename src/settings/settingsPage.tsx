// The building blocks every settings page is made of: the header with its back button, the list
// row of a section, a labelled value and a status pill. Labels are translated here.
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { t } from '../app/i18n';
import { useThemedStyles, VelmoraIcon, type AppTheme, type IconName } from '../app/theme';

export { formatShortId } from './formatShortId';

/**
 * StatusPill takes its tone as a plain string, and toneOf brings it down to one of these four.
 */
export type PillTone = 'ok' | 'warn' | 'danger' | 'neutral';

/**
 * Declared at module level, so each component hands useThemedStyles the same function at each
 * render. Colours are taken from the theme given here, so a theme change reaches each block
 * through the hook.
 */
const makeStyles = (theme: AppTheme) => {
  const c = theme.colors.legacy;
  // The back button is at least 44 by 44, and a radius of 22 makes it a circle at that size. Page
  // content takes the full width up to 600 and is centred beyond that: a 1280 wide area leaves 340
  // on either side, while a 390 wide one leaves 358 for the content inside its padding of 16.
  return StyleSheet.create({
    header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
    back: {
      minWidth: 44,
      minHeight: 44,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: 22,
      backgroundColor: c.surfaceElevated,
    },
    headerTexts: { flex: 1, gap: 2 },
    headerTitle: { color: c.textPrimary, fontSize: 20, fontWeight: '800' },
    headerSubtitle: { color: c.textSecondary, fontSize: 13, lineHeight: 18 },
    item: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      minHeight: 56,
      paddingVertical: 10,
      paddingHorizontal: 12,
      borderRadius: 14,
      backgroundColor: c.surface,
      borderWidth: 1,
      borderColor: c.border,
    },
    itemTexts: { flex: 1, gap: 3 },
    itemTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
    itemLabel: { color: c.textPrimary, fontSize: 15, fontWeight: '700' },
    itemDescription: { color: c.textSecondary, fontSize: 13 },
    badge: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: 999 },
    badgeActive: { backgroundColor: theme.colors.status.success },
    badgeSoon: { backgroundColor: theme.colors.surface.muted },
    badgeTextActive: { color: theme.colors.text.onSuccess, fontSize: 11, fontWeight: '800' },
    badgeTextSoon: { color: c.textSecondary, fontSize: 11, fontWeight: '700' },
    infoRow: { flexDirection: 'row', gap: 12, alignItems: 'flex-start', paddingVertical: 8 },
    infoTexts: { flex: 1, gap: 2 },
    infoLabel: { color: c.textMuted, fontSize: 11, fontWeight: '800', letterSpacing: 0.6 },
    infoValue: { color: c.textPrimary, fontSize: 14 },
    pill: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 999 },
    pillText: { fontSize: 12, fontWeight: '800' },
    page: { flex: 1, backgroundColor: theme.colors.screen.background },
    pageContent: { padding: 16, gap: 14, width: '100%', maxWidth: 600, alignSelf: 'center' },
    panel: {
      backgroundColor: c.surface,
      borderRadius: 16,
      borderWidth: 1,
      borderColor: c.border,
      padding: 14,
      gap: 10,
    },
    panelTitleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
    panelTitle: { color: c.textPrimary, fontSize: 16, fontWeight: '800', flexShrink: 1 },
    panelSubtitle: { color: c.textSecondary, fontSize: 13, lineHeight: 18 },
  });
};

/**
 * Title and subtitle are the untranslated texts, which `t` looks up here, so a caller must not
 * translate them first. The back button shows just an icon and needs its accessibility label to
 * have a name. Where it leads is up to `onBack`.
 */
export function DetailHeader({
  title,
  subtitle,
  icon,
  onBack,
}: {
  title: string;
  /**
   * Absent or empty, it leaves no line under the title.
   */
  subtitle?: string;
  icon: IconName;
  onBack: () => void;
}) {
  const styles = useThemedStyles(makeStyles);
  // legacyColours is declared further down. That works because it is read when the component
  // renders, after the module has been evaluated.
  const { primary, textPrimary } = useThemedStyles(legacyColours);
  return (
    <View style={styles.header} testID="settings-detail-header">
      <Pressable
        role="button"
        accessibilityLabel={t('Retour')}
        onPress={onBack}
        style={styles.back}
        testID="settings-back"
      >
        <VelmoraIcon name="chevronLeft" size={20} color={textPrimary} />
      </Pressable>
      <VelmoraIcon name={icon} size={24} color={primary} />
      <View style={styles.headerTexts}>
        <Text role="heading" style={styles.headerTitle}>
          {t(title)}
        </Text>
        {subtitle ? <Text style={styles.headerSubtitle}>{t(subtitle)}</Text> : null}
      </View>
    </View>
  );
}

/**
 * Icons take their colour as a prop and not from a style sheet, so the components fetch the
 * palette itself through the same hook.
 */
const legacyColours = (theme: AppTheme) => theme.colors.legacy;

export interface SettingsItem {
  /**
   * Ends up in the row's test id, and visibleSections looks for `background` by this value, so
   * renaming an id means changing those places too.
   */
  readonly id: string;
  readonly label: string;
  readonly icon: IconName;
  readonly description: string;
  /**
   * Left out, it counts as false, and the row carries the "À venir" badge.
   */
  readonly active?: boolean;
  /**
   * Item does not read it: visibleSections uses it to hide the row while the organizer slot is
   * empty.
   */
  readonly privateOnly?: boolean;
}

/**
 * `active` changes the icon colour and the badge, nothing else. A row marked "À venir" can still
 * be pressed and calls `onPress`, so the caller decides what happens then.
 */
export function Item({ item, onPress }: { item: SettingsItem; onPress: () => void }) {
  const styles = useThemedStyles(makeStyles);
  const colours = useThemedStyles(legacyColours);
  const active = item.active === true;
  return (
    <Pressable
      // Named by what it shows: its label, its state and its description.
      role="button"
      onPress={onPress}
      style={styles.item}
      testID={`settings-item-${item.id}`}
    >
      <VelmoraIcon name={item.icon} size={22} color={active ? colours.primary : colours.textSecondary} />
      <View style={styles.itemTexts}>
        <View style={styles.itemTitleRow}>
          <Text style={styles.itemLabel}>{t(item.label)}</Text>
          <View style={[styles.badge, active ? styles.badgeActive : styles.badgeSoon]}>
            <Text style={active ? styles.badgeTextActive : styles.badgeTextSoon}>
              {active ? t('Actif') : t('À venir')}
            </Text>
          </View>
        </View>
        <Text style={styles.itemDescription}>{t(item.description)}</Text>
      </View>
      <VelmoraIcon name="chevronRight" size={18} color={colours.textMuted} />
    </Pressable>
  );
}

/**
 * The label is translated and the value is not, so a value that needs translating must arrive
 * translated. The value can be selected for copying and is cut after two lines.
 */
export function InfoRow({
  label,
  value,
  icon = 'spark',
  accent,
  testID,
}: {
  label: string;
  value: string | number | null | undefined;
  icon?: IconName;
  /**
   * Colours the icon alone. Without it the theme's primary colour is used.
   */
  accent?: string;
  testID?: string;
}) {
  const styles = useThemedStyles(makeStyles);
  const colours = useThemedStyles(legacyColours);
  // Null, undefined and the empty string show a dash, which covers account reads that failed and
  // gave "". The tests are explicit so that 0 still shows as "0", where a plain truth test would
  // turn it into a dash.
  const shown = value === null || value === undefined || value === '' ? '—' : String(value);
  // The label goes through `t` before it is put in capitals: the other way round, the lookup would
  // get a text in capitals instead of the one the caller wrote.
  return (
    <View style={styles.infoRow} testID={testID}>
      <VelmoraIcon name={icon} size={18} color={accent ?? colours.primary} />
      <View style={styles.infoTexts}>
        <Text style={styles.infoLabel}>{String(t(label)).toUpperCase()}</Text>
        <Text style={styles.infoValue} numberOfLines={2} selectable>
          {shown}
        </Text>
      </View>
    </View>
  );
}

/**
 * Background and text colour are chosen as a pair, so the text keeps the colour the theme intends
 * for that background. The Record type makes the compiler ask for an entry when a tone is added to
 * PillTone.
 */
const pillColours = (theme: AppTheme): Record<PillTone, { back: string; text: string }> => ({
  ok: { back: theme.colors.status.success, text: theme.colors.text.onSuccess },
  warn: { back: theme.colors.status.warning, text: theme.colors.text.onWarning },
  danger: { back: theme.colors.status.danger, text: theme.colors.text.onDanger },
  neutral: { back: theme.colors.surface.elevated, text: theme.colors.text.primary },
});

/**
 * Anything unknown becomes neutral: undefined, "error" and "neutral" itself all take the last
 * branch. A new tone has to be added here as well, or it would show as neutral.
 */
const toneOf = (tone: unknown): PillTone =>
  tone === 'ok' || tone === 'warn' || tone === 'danger' ? tone : 'neutral';

/**
 * toneOf runs before the lookup, so `colours` is defined for whatever string the caller passes,
 * and a wrong tone costs the colour and not the render.
 */
export function StatusPill({ label, tone, testID }: { label: string; tone?: string; testID?: string }) {
  const styles = useThemedStyles(makeStyles);
  const colours = useThemedStyles(pillColours)[toneOf(tone)];
  return (
    <View style={[styles.pill, { backgroundColor: colours.back }]} testID={testID}>
      <Text style={[styles.pillText, { color: colours.text }]}>{t(label)}</Text>
    </View>
  );
}

/** A scrolling page in the centred column of wide screens. */
export function SettingsPage({ children, testID }: { children?: ReactNode; testID?: string }) {
  // The background belongs to the scroll view, and padding and maximum width belong to its
  // content. The scrolling area therefore spans the window while the cards stay in the column.
  const styles = useThemedStyles(makeStyles);
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.pageContent} testID={testID}>
      {children}
    </ScrollView>
  );
}

/** A titled card; `action` sits at the right of the title. */
export function Panel({
  title,
  subtitle,
  action,
  children,
  testID,
}: {
  title?: string;
  subtitle?: string;
  /**
   * Drawn inside the title row, so a panel without a title does not show its action either.
   */
  action?: ReactNode;
  children?: ReactNode;
  testID?: string;
}) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.panel} testID={testID}>
      {title ? (
        <View style={styles.panelTitleRow}>
          <Text style={styles.panelTitle}>{t(title)}</Text>
          {action}
        </View>
      ) : null}
      {subtitle ? <Text style={styles.panelSubtitle}>{t(subtitle)}</Text> : null}
      {children}
    </View>
  );
}
