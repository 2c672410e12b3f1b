/*
 * Draws the product roadmap as a vertical timeline under a banner with the overall percentage. The
 * content is static: the entries come from the translation module and the screen keeps no state of
 * its own. Each entry pairs a rail, made of a dot and a connecting line, with a card holding
 * quarter, status, progress bar and deliverables.
 */
import { StyleSheet, Text, View } from 'react-native';
import { ROADMAP_ITEM_TEXTS, t } from '../app/i18n';
import { useThemedStyles, type AppTheme } from '../app/theme';
import { makeSectionStyles } from './AccountSection';
import { DetailHeader, SettingsPage, StatusPill } from './settingsPage';

/**
 * Order carries meaning: the first item gets the highlighted status pill and the last one has no
 * line below its dot. Each phase must be unique because it is the React key of its entry, and so
 * must the deliverables within one item.
 */
export const PRODUCT_ROADMAP_ITEMS = ROADMAP_ITEM_TEXTS;
/** The overall progress in percent, set by hand rather than computed from the items. */
export const PRODUCT_ROADMAP_PROGRESS = 28;

/**
 * The rail stretches to the height of its card, and the line takes what the dot leaves. The dot
 * ends at 28 (margin 16 plus height 12), so the line starts at 32 after its own margin of 4. The
 * card's bottom margin of 12 lies inside the entry, which carries the line across the gap towards
 * the next dot.
 */
const makeStyles = (theme: AppTheme) => {
  const c = theme.colors.legacy;
  return StyleSheet.create({
    hero: { padding: 16, borderRadius: 18, backgroundColor: theme.colors.tint.primary13, gap: 4 },
    percent: { color: c.primary, fontSize: 34, fontWeight: '900' },
    entry: { flexDirection: 'row', gap: 12 },
    rail: { width: 14, alignItems: 'center' },
    dot: { width: 12, height: 12, borderRadius: 6, backgroundColor: c.primary, marginTop: 16 },
    line: { flex: 1, width: 2, backgroundColor: c.border, marginTop: 4 },
    card: {
      flex: 1,
      padding: 14,
      borderRadius: 16,
      backgroundColor: c.surface,
      borderWidth: 1,
      borderColor: c.border,
      gap: 6,
      marginBottom: 12,
    },
    cardTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
    quarter: { color: c.textMuted, fontSize: 12, fontWeight: '800', letterSpacing: 0.8 },
    title: { color: c.textPrimary, fontSize: 16, fontWeight: '800' },
    bar: { height: 6, borderRadius: 3, backgroundColor: c.surfaceElevated, overflow: 'hidden' },
    fill: { height: 6, backgroundColor: c.secondary },
    bullet: { color: c.textSecondary, fontSize: 13 },
    phase: { color: c.textMuted, fontSize: 12, fontWeight: '700' },
  });
};

export function RoadmapSection({ onBack }: { onBack: () => void }) {
  const section = useThemedStyles(makeSectionStyles);
  const styles = useThemedStyles(makeStyles);
  // An item's progress is clamped to 0 to 100 before it becomes a width: 130 fills the bar at 100%
  // and -5 leaves it empty. The banner figure is independent of these values.
  return (
    <SettingsPage testID="settings-roadmap">
      <DetailHeader
        title="Roadmap"
        subtitle="Vision produit entre bêta fermée, pré-prod et ouverture."
        icon="send"
        onBack={onBack}
      />
      <View style={styles.hero}>
        <Text style={styles.percent} testID="roadmap-progress">{`${PRODUCT_ROADMAP_PROGRESS}%`}</Text>
        <Text style={section.heroTitle}>{t('Progression globale')}</Text>
        <Text style={section.heroText}>
          {t('Objectif: stabiliser Velmora mobile, web et desktop avant l’ouverture plus large.')}
        </Text>
      </View>
      <View>
        {PRODUCT_ROADMAP_ITEMS.map((item, index) => (
          <View key={item.phase} style={styles.entry} testID={`roadmap-item-${index}`}>
            <View style={styles.rail}>
              <View style={styles.dot} />
              {index < PRODUCT_ROADMAP_ITEMS.length - 1 ? (
                <View style={styles.line} testID={`roadmap-rail-${index}`} />
              ) : null}
            </View>
            <View style={styles.card}>
              <View style={styles.cardTop}>
                <Text style={styles.quarter}>{item.quarter.toUpperCase()}</Text>
                <StatusPill
                  label={item.status}
                  tone={index === 0 ? 'ok' : 'neutral'}
                  testID={`roadmap-status-${index}`}
                />
              </View>
              <Text style={styles.title}>{t(item.title)}</Text>
              <Text style={section.note}>{t(item.focus)}</Text>
              <View style={styles.bar}>
                <View style={[styles.fill, { width: `${Math.max(0, Math.min(100, item.progress))}%` }]} />
              </View>
              {item.deliverables.map((deliverable) => (
                <Text key={deliverable} style={styles.bullet}>
                  {`• ${String(t(deliverable))}`}
                </Text>
              ))}
              <Text style={styles.phase}>{item.phase}</Text>
            </View>
          </View>
        ))}
      </View>
    </SettingsPage>
  );
}
