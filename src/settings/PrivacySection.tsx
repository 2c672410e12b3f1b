/*
 * Shows one switch per entry of PRIVACY_ROWS and saves each change. The parent owns the
 * preferences: a switch reads its value from prefs, and change passes a new object to both
 * setPrefs and writePrivacyPreferences.
 */
import { Fragment } from 'react';
import { Switch, Text, View } from 'react-native';
import { t } from '../app/i18n';
import { useThemedStyles } from '../app/theme';
import { makeSectionStyles } from './AccountSection';
import {
  PRIVACY_ROWS,
  writePrivacyPreferences,
  type PrivacyKey,
  type PrivacyPreferences,
} from './privacyPreferences';
import { DetailHeader, Panel, SettingsPage } from './settingsPage';

export interface PrivacySectionProps {
  prefs: PrivacyPreferences;
  /**
   * Receives the complete set of preferences, not only the key that changed.
   */
  setPrefs: (prefs: PrivacyPreferences) => void;
  onBack: () => void;
}

export function PrivacySection({ prefs, setPrefs, onBack }: PrivacySectionProps) {
  const styles = useThemedStyles(makeSectionStyles);
  const change = (key: PrivacyKey, value: boolean) => {
    // Copies before changing, so the parent gets a new object and React sees a new state value.
    // The other keys keep their values.
    const next = { ...prefs, [key]: value } as PrivacyPreferences;
    // The switches are controlled by prefs, so without this call a toggled switch would return to
    // its old position. It runs before the write, which is not awaited, so the display does not
    // wait for storage.
    setPrefs(next);
    void writePrivacyPreferences(next);
  };
  return (
    <SettingsPage testID="settings-privacy">
      <DetailHeader
        title="Confidentialité"
        subtitle="Préférences locales de visibilité et de confort bêta."
        icon="eye"
        onBack={onBack}
      />
      <View style={styles.hero}>
        <View style={styles.heroTexts}>
          <Text style={styles.heroTitle}>{t('Local d’abord')}</Text>
          <Text style={styles.heroText}>
            {t(
              'Ces choix sont stockés sur ce téléphone. Ils préparent les futurs écrans sans déplacer vos messages vers le serveur.',
            )}
          </Text>
        </View>
      </View>
      <Panel>
        {PRIVACY_ROWS.map((row, index) => (
          <Fragment key={row.key}>
            {index > 0 ? <View style={styles.separator} /> : null}
            <View style={[styles.lineRow, { gap: 12, minHeight: 56 }]}>
              <View style={{ flex: 1, gap: 2 }}>
                <Text style={styles.lineLabel}>{t(row.label)}</Text>
                <Text style={styles.note}>{t(row.description)}</Text>
              </View>
              <Switch
                value={prefs[row.key]}
                onValueChange={(value) => change(row.key, value)}
                accessibilityLabel={t(row.label)}
                testID={`privacy-${row.key}`}
              />
            </View>
          </Fragment>
        ))}
      </Panel>
    </SettingsPage>
  );
}
