// The page blocks the update and data-rights pages are drawn with: header with its back button,
// panel, labelled value, status pill, short identifier and button. The settings screen's own
// blocks take the same props; these stand in until the pages are hosted there.
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { t } from '../../app/i18n';
import { useThemedStyles, VelmoraIcon, type AppTheme, type IconName } from '../../app/theme';

export type PillTone = 'ok' | 'warn' | 'danger' | 'neutral';

const makeStyles = (theme: AppTheme) => {
  const c = theme.colors.legacy;
  return StyleSheet.create({
    page: { flex: 1, backgroundColor: theme.colors.screen.background },
    pageContent: { padding: 16, gap: 14, width: '100%', maxWidth: 600, alignSelf: 'center' },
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
    infoRow: { flexDirection: 'row', gap: 12, alignItems: 'flex-start', paddingVertical: 8 },
    infoTexts: { flex: 1, gap: 2 },
    infoLabel: { color: c.textMuted, fontSize: 11, fontWeight: '800', letterSpacing: 0.6 },
    infoValue: { color: c.textPrimary, fontSize: 14 },
    pill: { alignSelf: 'flex-start', paddingHorizontal: 10, paddingVertical: 4, borderRadius: 999 },
    pillText: { fontSize: 12, fontWeight: '800' },
    panel: {
      backgroundColor: c.surface,
      borderRadius: 16,
      borderWidth: 1,
      borderColor: c.border,
      padding: 14,
      gap: 10,
    },
    dangerPanel: { borderColor: theme.colors.status.danger, backgroundColor: theme.colors.tint.danger08 },
    panelTitleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
    panelTitle: { color: c.textPrimary, fontSize: 16, fontWeight: '800', flexShrink: 1 },
    dangerTitle: { color: theme.colors.action.dangerText },
    text: { color: c.textSecondary, fontSize: 13, lineHeight: 19 },
    button: {
      minHeight: 44,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 8,
      paddingHorizontal: 16,
      borderRadius: 12,
      backgroundColor: theme.colors.action.primary,
    },
    buttonDanger: { backgroundColor: theme.colors.action.danger },
    buttonDisabled: { opacity: 0.45 },
    buttonText: { color: theme.colors.action.primaryText, fontSize: 15, fontWeight: '800' },
    buttonDangerText: { color: theme.colors.text.onDanger },
  });
};

const colours = (theme: AppTheme) => theme.colors;

export function DetailHeader({
  title,
  subtitle,
  icon,
  onBack,
}: {
  title: string;
  subtitle?: string;
  icon: IconName;
  onBack: () => void;
}) {
  const styles = useThemedStyles(makeStyles);
  const c = useThemedStyles(colours);
  return (
    <View style={styles.header} testID="settings-detail-header">
      <Pressable
        role="button"
        accessibilityLabel={t('Retour')}
        onPress={onBack}
        style={styles.back}
        testID="settings-back"
      >
        <VelmoraIcon name="chevronLeft" size={20} color={c.text.primary} />
      </Pressable>
      <VelmoraIcon name={icon} size={24} color={c.brand.primary} />
      <View style={styles.headerTexts}>
        <Text role="heading" style={styles.headerTitle}>
          {t(title)}
        </Text>
        {subtitle ? <Text style={styles.headerSubtitle}>{t(subtitle)}</Text> : null}
      </View>
    </View>
  );
}

export function InfoRow({
  label,
  value,
  icon = 'spark',
  testID,
}: {
  label: string;
  value: string | number | null | undefined;
  icon?: IconName;
  testID?: string;
}) {
  const styles = useThemedStyles(makeStyles);
  const c = useThemedStyles(colours);
  const shown = value === null || value === undefined || value === '' ? '—' : String(value);
  return (
    <View style={styles.infoRow} testID={testID}>
      <VelmoraIcon name={icon} size={18} color={c.brand.primary} />
      <View style={styles.infoTexts}>
        <Text style={styles.infoLabel}>{String(t(label)).toUpperCase()}</Text>
        <Text style={styles.infoValue} numberOfLines={2} selectable>
          {shown}
        </Text>
      </View>
    </View>
  );
}

const pillColours = (theme: AppTheme): Record<PillTone, { back: string; text: string }> => ({
  ok: { back: theme.colors.status.success, text: theme.colors.text.onSuccess },
  warn: { back: theme.colors.status.warning, text: theme.colors.text.onWarning },
  danger: { back: theme.colors.status.danger, text: theme.colors.text.onDanger },
  neutral: { back: theme.colors.surface.elevated, text: theme.colors.text.primary },
});

export function StatusPill({ label, tone, testID }: { label: string; tone?: PillTone; testID?: string }) {
  const styles = useThemedStyles(makeStyles);
  const pill = useThemedStyles(pillColours)[tone ?? 'neutral'];
  return (
    <View style={[styles.pill, { backgroundColor: pill.back }]} testID={testID}>
      <Text style={[styles.pillText, { color: pill.text }]}>{t(label)}</Text>
    </View>
  );
}

/** A long id as its head and tail around "…"; whole when that saves nothing; "—" when empty. */
export function formatShortId(value: unknown, head = 10, tail = 8): string {
  if (typeof value !== 'string' || value === '') return '—';
  if (value.length <= head + tail + 1) return value;
  return `${value.slice(0, head)}…${value.slice(value.length - tail)}`;
}

export function SettingsPage({ children, testID }: { children?: ReactNode; testID?: string }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.pageContent} testID={testID}>
      {children}
    </ScrollView>
  );
}

export function Panel({
  title,
  busy,
  danger,
  children,
  testID,
}: {
  title: string;
  busy?: boolean;
  danger?: boolean;
  children?: ReactNode;
  testID?: string;
}) {
  const styles = useThemedStyles(makeStyles);
  const c = useThemedStyles(colours);
  return (
    <View style={[styles.panel, danger ? styles.dangerPanel : null]} testID={testID}>
      <View style={styles.panelTitleRow}>
        <Text role="heading" style={[styles.panelTitle, danger ? styles.dangerTitle : null]}>
          {t(title)}
        </Text>
        {busy ? <ActivityIndicator size="small" color={c.brand.primary} /> : null}
      </View>
      {children}
    </View>
  );
}

export function PageText({ children, testID }: { children: string; testID?: string }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Text style={styles.text} testID={testID}>
      {children}
    </Text>
  );
}

export function PageButton({
  label,
  icon,
  onPress,
  disabled,
  busy,
  danger,
  testID,
}: {
  label: string;
  icon: IconName;
  onPress: () => void;
  disabled?: boolean;
  busy?: boolean;
  danger?: boolean;
  testID: string;
}) {
  const styles = useThemedStyles(makeStyles);
  const c = useThemedStyles(colours);
  const tint = danger ? c.text.onDanger : c.action.primaryText;
  return (
    <Pressable
      role="button"
      accessibilityLabel={t(label)}
      accessibilityState={{ disabled: Boolean(disabled), busy: Boolean(busy) }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, danger ? styles.buttonDanger : null, disabled ? styles.buttonDisabled : null]}
      testID={testID}
    >
      {busy ? (
        <ActivityIndicator size="small" color={tint} />
      ) : (
        <VelmoraIcon name={icon} size={18} color={tint} />
      )}
      <Text style={[styles.buttonText, danger ? styles.buttonDangerText : null]}>{t(label)}</Text>
    </Pressable>
  );
}
