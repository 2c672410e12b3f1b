/*
 * Draws the composer's row of actions and, when asked, a second row with the expiry choices, and
 * keeps no state of its own. A press leaves through one of the callbacks, and the result comes
 * back as new props: a chosen expiry returns as `ttl`, a started recording as `isRecording`. Both
 * rows are built from the same button component, so pressed, disabled and themed looks stay alike.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { t } from '../../app/i18n';
import { useAppTheme, useThemedStyles, VelmoraIcon, type AppTheme, type IconName } from '../../app/theme';
import { formatDuration } from '../attachmentTexts';
import { composerToolbarLayout, EXPIRY_OPTIONS } from './composerToolbarLayout';

export interface ComposerActionMenuProps {
  visible: boolean;
  disabled: boolean;
  isRecording: boolean;
  /**
   * In milliseconds, as `formatDuration` reads it: 5200 shows as 0:05.
   */
  recordingDuration: number;
  /**
   * Seconds until the next message expires, or null for a permanent one; the same values as in
   * `EXPIRY_OPTIONS`.
   */
  ttl: number | null;
  showTtlOptions: boolean;
  onToggleTtlOptions: () => void;
  onSelectTtl: (value: number | null) => void;
  onToggleRecording: () => void;
  onPickFile: () => void;
  /**
   * Placed last in the first row, after the file button, while `children` go below both rows.
   */
  locationAction?: ReactNode;
  children?: ReactNode;
}

/**
 * Sizes and spacing come from the shared layout; what is added here is colour and the faded look.
 * A spacing change belongs in `composerToolbarLayout`, or this menu drifts from the toolbars
 * beside it.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    panel: {
      ...composerToolbarLayout.panel,
      borderColor: theme.colors.border.default,
      backgroundColor: theme.colors.surface.default,
    },
    row: composerToolbarLayout.row,
    secondaryRow: { ...composerToolbarLayout.secondaryRow, borderTopColor: theme.colors.border.subtle },
    action: {
      ...composerToolbarLayout.action,
      borderColor: theme.colors.border.default,
      backgroundColor: theme.colors.surface.elevated,
    },
    highlighted: { borderColor: theme.colors.brand.primary, backgroundColor: theme.colors.surface.muted },
    disabled: { opacity: 0.5 },
    label: { ...composerToolbarLayout.label, color: theme.colors.text.primary },
  });

/**
 * `label` is what the eye sees and may change, such as a running duration; `a11y` is what a screen
 * reader says, so it has to name the action itself. Leaving `highlighted` out also leaves out
 * `aria-pressed`, so a plain action is not announced as a toggle.
 */
function MenuAction(props: {
  icon: IconName;
  label: string;
  a11y: string;
  testID: string;
  highlighted?: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
  const styles = useThemedStyles(makeStyles);
  const { theme } = useAppTheme();
  return (
    <Pressable
      role="button"
      aria-label={props.a11y}
      aria-disabled={props.disabled}
      aria-pressed={props.highlighted}
      testID={props.testID}
      disabled={props.disabled}
      onPress={props.onPress}
      style={[styles.action, props.highlighted && styles.highlighted, props.disabled && styles.disabled]}
    >
      <VelmoraIcon name={props.icon} size={16} color={theme.colors.brand.primary} />
      <Text style={styles.label} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.85}>
        {props.label}
      </Text>
    </Pressable>
  );
}

/** The composer's action menu: expiry, voice note, file, and the actions features place in it. */
export function ComposerActionMenu(props: ComposerActionMenuProps) {
  // Runs before the early return: hooks must be called in the same order on each render, whether
  // the menu is visible or not.
  const styles = useThemedStyles(makeStyles);
  if (!props.visible) return null;
  // With `ttl` 300 this finds "5 min" and the button shows it. With null nothing is found, so the
  // button reads "Temporaire" instead of "Permanent".
  const chosen = EXPIRY_OPTIONS.find((option) => option.value !== null && option.value === props.ttl);
  return (
    <View style={styles.panel} testID="composer-action-menu">
      <View style={styles.row}>
        <MenuAction
          icon="clock"
          label={chosen ? chosen.label : t('Temporaire')}
          a11y={t('Temporaire')}
          testID="composer-expiry"
          highlighted={props.ttl !== null}
          disabled={props.disabled}
          onPress={props.onToggleTtlOptions}
        />
        <MenuAction
          icon={props.isRecording ? 'stop' : 'mic'}
          label={props.isRecording ? formatDuration(props.recordingDuration) : t('Vocal')}
          a11y={props.isRecording ? t('Arrêter le vocal') : t('Vocal')}
          testID="composer-voice"
          highlighted={props.isRecording}
          disabled={props.disabled}
          onPress={props.onToggleRecording}
        />
        <MenuAction
          icon="link"
          label={t('Fichier')}
          a11y={t('Fichier')}
          testID="composer-file"
          disabled={props.disabled || props.isRecording}
          onPress={props.onPickFile}
        />
        {props.locationAction}
      </View>
      {props.showTtlOptions && (
        <View style={[styles.row, styles.secondaryRow]} testID="composer-expiry-options">
          {EXPIRY_OPTIONS.map((option) => (
            <MenuAction
              key={option.label}
              icon="clock"
              label={t(option.label)}
              a11y={t(option.label)}
              testID={`expiry-${option.label}`}
              highlighted={option.value === props.ttl}
              disabled={false}
              onPress={() => props.onSelectTtl(option.value)}
            />
          ))}
        </View>
      )}
      {props.children}
    </View>
  );
}
