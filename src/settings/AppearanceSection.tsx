/*
 * Renders the appearance settings: the choice of interface mode, a sample conversation in the
 * theme in force, the switch between following the system and choosing by hand, and the theme
 * cards. No selection is held in local state. Current values and their setters come from
 * useInterfaceMode and useAppTheme, so a press calls a setter and the screen changes once the hook
 * hands back new values. Text styles shared with other sections come from makeSectionStyles, the
 * layout of this screen from makeStyles, and both are resolved through useThemedStyles.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { t } from '../app/i18n';
import {
  useAppTheme,
  useInterfaceMode,
  useThemedStyles,
  type AppTheme,
  type InterfaceMode,
} from '../app/theme';
import { makeSectionStyles } from './AccountSection';
import { DetailHeader, Panel, SettingsPage, StatusPill } from './settingsPage';

/**
 * The order here is the display order. Labels and descriptions stay untranslated source strings
 * and go through t() during render; calling t() in this constant would run it only once, when the
 * module loads.
 */
const INTERFACE_MODES: ReadonlyArray<{ value: InterfaceMode; label: string; description: string }> = [
  {
    value: 'simple',
    label: 'Simple',
    description: 'L’essentiel pour vos échanges, avec moins de détails techniques.',
  },
  { value: 'advanced', label: 'Avancé', description: 'L’affichage complet habituel, inchangé.' },
];

/**
 * Kept at module level so that useThemedStyles receives the same function on every render. The
 * selected variants (chosen, modeOn, modeTextOn, cardOn) hold only the properties that differ, so
 * they must follow their base style in the style arrays, where later entries win. For example,
 * option followed by chosen gives a border width of 2 instead of 1 and keeps the radius of 14.
 */
const makeStyles = (theme: AppTheme) => {
  const c = theme.colors.legacy;
  return StyleSheet.create({
    option: {
      minHeight: 56,
      padding: 12,
      borderRadius: 14,
      borderWidth: 1,
      borderColor: c.border,
      backgroundColor: c.surface,
      gap: 2,
    },
    chosen: { borderColor: c.primary, borderWidth: 2 },
    optionLabel: { color: c.textPrimary, fontSize: 15, fontWeight: '800' },
    modes: { flexDirection: 'row', gap: 10 },
    modeButton: {
      flex: 1,
      minHeight: 44,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: 12,
      borderWidth: 1,
      borderColor: c.border,
      backgroundColor: c.surfaceElevated,
    },
    modeOn: { backgroundColor: theme.colors.action.primary, borderColor: theme.colors.action.primary },
    modeText: { color: c.textPrimary, fontSize: 15, fontWeight: '700' },
    modeTextOn: { color: theme.colors.action.primaryText },
    card: { padding: 12, borderRadius: 14, borderWidth: 1, borderColor: c.border, gap: 6 },
    cardOn: { borderColor: c.primary, borderWidth: 2, backgroundColor: theme.colors.tint.primary08 },
    cardTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
    swatches: { flexDirection: 'row', gap: 6 },
    swatch: { width: 22, height: 22, borderRadius: 11, borderWidth: 1, borderColor: c.border },
    preview: { padding: 14, borderRadius: 16, gap: 8, borderWidth: 1, borderColor: c.border },
    bubble: { maxWidth: '75%', paddingHorizontal: 12, paddingVertical: 8, borderRadius: 14 },
    themeName: { fontSize: 13, fontWeight: '800', letterSpacing: 0.8 },
  });
};

/**
 * Takes no props and reads its state from the hook, so it can be placed on a screen without
 * wiring. The mark is derived by comparing each value with mode, so at most one option is checked
 * at a time.
 */
export function InterfaceModeSettings() {
  const section = useThemedStyles(makeSectionStyles);
  const styles = useThemedStyles(makeStyles);
  // An error does not undo the choice: the alert under the options says that it applies here but
  // could not be remembered, while the highlight keeps following mode.
  const { mode, error, setMode } = useInterfaceMode();
  return (
    <Panel title="Affichage de l’application" testID="interface-mode">
      {INTERFACE_MODES.map((option) => {
        // Drives aria-checked, the thicker border and the check mark together, so the selection
        // does not depend on colour alone and is also exposed to assistive technology.
        const chosen = option.value === mode;
        return (
          <Pressable
            key={option.value}
            role="radio"
            aria-checked={chosen}
            accessibilityLabel={t(option.label)}
            onPress={() => setMode(option.value)}
            style={[styles.option, chosen && styles.chosen]}
            testID={`interface-mode-${option.value}`}
          >
            <Text style={styles.optionLabel}>
              {t(option.label)}
              {chosen ? ' ✓' : ''}
            </Text>
            <Text style={section.note}>{t(option.description)}</Text>
          </Pressable>
        );
      })}
      <Text style={section.note}>
        {t('Ce choix change uniquement l’affichage. Messages, sécurité et arrière-plan restent identiques.')}
      </Text>
      {error ? (
        <Text role="alert" style={section.error} testID="interface-mode-error">
          {t('Le choix s’applique ici, mais sa mémorisation est indisponible. Réessayez.')}
        </Text>
      ) : null}
    </Panel>
  );
}

export function AppearanceSection({ onBack }: { onBack: () => void }) {
  const section = useThemedStyles(makeSectionStyles);
  const styles = useThemedStyles(makeStyles);
  // Two theme ids are in play: themeId marks the active card below, while settings.themeId only
  // supplies the name in the manual hint. Keep them apart when changing either use.
  const { theme, themeId, settings, mode, systemScheme, availableThemes, selectTheme, setAppearanceMode } =
    useAppTheme();
  // Any mode other than 'system' counts as manual, so exactly one of the two mode buttons is
  // pressed.
  const system = mode === 'system';
  const chosen = availableThemes.find((item) => item.id === settings.themeId);
  // When the id in the settings matches no available theme, the raw id is shown instead of a name,
  // so the hint never ends up blank for an unknown id.
  const chosenName = chosen ? t(chosen.name) : settings.themeId;
  // In system mode the hint names the scheme, not a theme. Only 'light' gives the "clair" text; a
  // missing scheme or any other value reads as "sombre". In manual mode it names the theme from
  // the settings.
  const hint = system
    ? t(systemScheme === 'light' ? 'Basé sur le système: clair.' : 'Basé sur le système: sombre.')
    : `${String(t('Thème sélectionné:'))} ${chosenName}.`;
  return (
    <SettingsPage testID="settings-appearance">
      <DetailHeader
        title="Apparence"
        subtitle="Thèmes, lisibilité et confort visuel."
        icon="spark"
        onBack={onBack}
      />
      <InterfaceModeSettings />
      <View style={[styles.preview, { backgroundColor: theme.colors.screen.background }]}>
        <View
          style={[
            styles.bubble,
            { backgroundColor: theme.colors.chat.receivedBackground, alignSelf: 'flex-start' },
          ]}
        >
          <Text style={{ color: theme.colors.chat.receivedText }}>{t('Bonjour')}</Text>
        </View>
        <View
          style={[
            styles.bubble,
            { backgroundColor: theme.colors.chat.sentBackground, alignSelf: 'flex-end' },
          ]}
        >
          <Text style={{ color: theme.colors.chat.sentText }}>{t('Salut')}</Text>
        </View>
        <Text style={[styles.themeName, { color: theme.colors.text.primary }]} testID="appearance-theme-name">
          {theme.name.toUpperCase()}
        </Text>
        <Text style={section.heroTitle}>{t('Base visuelle centralisée')}</Text>
        <Text style={section.note}>
          {t(
            'Les couleurs mobiles passent par le registre de thèmes. Les prochains skins pourront ajouter des effets sans toucher au chat.',
          )}
        </Text>
      </View>
      <Panel title="Mode">
        <View style={styles.modes}>
          {(
            [
              ['system', 'Système', system],
              ['theme', 'Manuel', !system],
            ] as const
          ).map(([value, label, on]) => (
            <Pressable
              key={value}
              role="button"
              aria-pressed={on}
              accessibilityLabel={t(label)}
              onPress={() => setAppearanceMode(value)}
              style={[styles.modeButton, on && styles.modeOn]}
              testID={`appearance-mode-${value}`}
            >
              <Text style={[styles.modeText, on && styles.modeTextOn]}>{t(label)}</Text>
            </Pressable>
          ))}
        </View>
        <Text style={section.note} testID="appearance-hint">
          {hint}
        </Text>
      </Panel>
      <Panel title="Thèmes inclus">
        {availableThemes.map((entry) => {
          // Compared with the theme in force, so a card can be highlighted in system mode too. An
          // active card shows "Actif" in its pill in place of its light or dark label.
          const inForce = entry.id === themeId;
          // The card's own palette, not the one of the current theme, so each card's swatches
          // preview that theme before it is selected. The swatches are keyed by index because two
          // of the five colours may be equal, and their order is fixed.
          const c = entry.colors;
          return (
            <Pressable
              key={entry.id}
              role="button"
              aria-pressed={inForce}
              accessibilityLabel={entry.name}
              onPress={() => selectTheme(entry.id)}
              style={[styles.card, inForce && styles.cardOn]}
              testID={`appearance-theme-${entry.id}`}
            >
              <View style={styles.cardTop}>
                <Text style={section.lineLabel}>{entry.name}</Text>
                <StatusPill
                  label={inForce ? 'Actif' : entry.mode === 'light' ? 'Clair' : 'Sombre'}
                  tone={inForce ? 'ok' : 'neutral'}
                  testID={`appearance-pill-${entry.id}`}
                />
              </View>
              <Text style={section.note}>{t(entry.description)}</Text>
              <View style={styles.swatches}>
                {[
                  c.brand.primary,
                  c.brand.secondary,
                  c.screen.background,
                  c.surface.default,
                  c.text.primary,
                ].map((colour, index) => (
                  <View key={index} style={[styles.swatch, { backgroundColor: colour }]} />
                ))}
              </View>
            </Pressable>
          );
        })}
      </Panel>
    </SettingsPage>
  );
}
