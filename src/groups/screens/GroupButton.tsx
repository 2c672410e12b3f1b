import { Pressable, Text } from 'react-native';
import { useThemedStyles } from '../../app/theme';
import { makeGroupStyles } from './groupStyles';

export interface GroupButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** Filled in the primary colour, outlined, or outlined with its text in the danger colour. */
  kind?: 'primary' | 'quiet' | 'danger';
  /** What the button shows, when not its label (a pending "…" text). */
  text?: string;
  testID?: string;
}

/** A labelled text button of the group screens, drawn at 45 % opacity while disabled. */
export function GroupButton({
  label,
  onPress,
  disabled = false,
  kind = 'quiet',
  text,
  testID,
}: GroupButtonProps) {
  const styles = useThemedStyles(makeGroupStyles);
  const textStyle =
    kind === 'primary' ? styles.buttonText : kind === 'danger' ? styles.danger : styles.quietText;
  return (
    <Pressable
      role="button"
      aria-label={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={[kind === 'primary' ? styles.button : styles.quiet, disabled ? styles.disabled : null]}
      testID={testID}
    >
      <Text style={textStyle}>{text ?? label}</Text>
    </Pressable>
  );
}
