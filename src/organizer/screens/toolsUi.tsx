/*
 * Draws a button and a labelled text field from one shared style sheet, with colours taken from
 * the theme passed in. Neither component keeps state: values and selection come in as props, and
 * presses or typed text go out through callbacks. The busy flag blocks both, so a caller can lock
 * a whole form with one value.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { AppTheme } from '../../app/theme';

export interface ToolButtonProps {
  label: string;
  onPress: () => void;
  primary?: boolean;
  off?: boolean;
  busy: boolean;
  theme: AppTheme;
  testID?: string;
  role?: 'button' | 'radio' | 'checkbox';
  /**
   * Read only for the radio and checkbox roles, where leaving it out is announced as unchecked. It
   * changes no colour, so a visible mark needs another prop such as primary.
   */
  selected?: boolean;
  /**
   * Replaces the visible label for screen readers; without it the label itself is read.
   */
  accessibilityLabel?: string;
}

/** The panel's standard button: bold label, at least 44 high, faded when off. */
export function ToolButton({
  label,
  onPress,
  primary = false,
  off = false,
  busy,
  theme,
  testID,
  role = 'button',
  selected,
  accessibilityLabel,
}: ToolButtonProps) {
  // Either flag blocks presses, fades the button and sets aria-disabled, so what is seen,
  // announced and possible stay in step.
  const disabled = off || busy;
  const c = theme.colors;
  return (
    <Pressable
      testID={testID}
      role={role}
      accessibilityLabel={accessibilityLabel ?? label}
      aria-disabled={disabled}
      aria-checked={role === 'button' ? undefined : selected === true}
      disabled={disabled}
      onPress={onPress}
      style={[
        styles.button,
        { backgroundColor: primary ? c.action.primary : c.surface.elevated, borderColor: c.border.default },
        disabled ? styles.off : null,
      ]}
    >
      <Text style={[styles.label, { color: primary ? c.action.primaryText : c.text.primary }]}>{label}</Text>
    </Pressable>
  );
}

export interface ToolInputProps {
  label: string;
  value: string;
  /**
   * Gets the whole new text, not the change. The field is controlled, so the parent has to hand
   * the text back as value for the edit to stay.
   */
  onChange: (text: string) => void;
  /**
   * In characters, 200 when omitted; it limits what can be typed.
   */
  maxLength?: number;
  busy: boolean;
  theme: AppTheme;
  /**
   * The field holds one line unless this is set.
   */
  multiline?: boolean;
}

/** A labelled one-line field, not editable while busy. */
export function ToolInput({
  label,
  value,
  onChange,
  maxLength = 200,
  busy,
  theme,
  multiline = false,
}: ToolInputProps) {
  const c = theme.colors;
  return (
    <View style={styles.field}>
      <Text style={[styles.fieldLabel, { color: c.text.secondary }]}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        value={value}
        onChangeText={onChange}
        maxLength={maxLength}
        editable={!busy}
        multiline={multiline}
        style={[
          styles.input,
          { borderColor: c.border.strong, color: c.text.primary, backgroundColor: c.surface.default },
        ]}
      />
    </View>
  );
}

/**
 * Only sizes and spacing live here. Theme colours are known at render time and come later in the
 * style arrays, where later entries win.
 */
export const styles = StyleSheet.create({
  button: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 12,
    borderRadius: 10,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  off: { opacity: 0.45 },
  label: { fontWeight: '700', fontSize: 14 },
  field: { marginVertical: 6 },
  fieldLabel: { fontSize: 13, marginBottom: 4 },
  input: { borderWidth: 1, borderRadius: 8, minHeight: 44, paddingHorizontal: 10, fontSize: 15 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginVertical: 6 },
  text: { fontSize: 14, marginVertical: 2 },
  heading: { fontSize: 16, fontWeight: '700', marginTop: 12, marginBottom: 4 },
});
