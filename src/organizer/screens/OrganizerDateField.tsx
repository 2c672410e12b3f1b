/*
 * Draws a labelled button with the current day and time, and on a press hands over to the dialogs
 * of chooseOrganizerDateTime. The field holds no date of its own: value comes from the parent, and
 * a confirmed choice goes back through onChange. What it does keep is the cancel function of the
 * open selection, so that a new press, a change of owner or disabled state, or unmounting can end
 * it.
 */
import { useEffect, useRef } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppTheme, VelmoraIcon } from '../../app/theme';
import { chooseOrganizerDateTime } from './chooseOrganizerDateTime';
import { useOrganizerServices } from './organizerScreenServices';

const FIELD_FORMAT: Intl.DateTimeFormatOptions = {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
};

/**
 * Formats in French and in the device's time zone, so the same milliseconds can read differently
 * on two devices.
 */
export const fieldDateText = (ms: number): string => new Date(ms).toLocaleString('fr-FR', FIELD_FORMAT);

/** A labelled day-and-time field that changes through the two dialogs. */
export function OrganizerDateField({
  label,
  value,
  onChange,
  ownerId,
  disabled = false,
}: {
  label: string;
  value: number;
  onChange: (ms: number) => void;
  ownerId: string;
  disabled?: boolean;
}) {
  const { theme } = useAppTheme();
  const services = useOrganizerServices();
  // Null means there is no selection to cancel. A ref fits because changing it needs no new
  // render.
  const cancelRef = useRef<(() => void) | null>(null);
  const cancelOpen = () => {
    cancelRef.current?.();
    cancelRef.current = null;
  };
  // The effect does nothing when it starts; it returns cancelOpen as its cleanup. React therefore
  // calls it when the owner or disabled changes and on unmount, which keeps a dialog from
  // outliving the field it belongs to.
  useEffect(() => cancelOpen, [ownerId, disabled]);

  const press = () => {
    if (disabled) return;
    // Ends an earlier selection first, so at most one can report back to this field.
    cancelOpen();
    Keyboard.dismiss();
    cancelRef.current = chooseOrganizerDateTime({
      picker: services.datePicker(),
      valueMs: value,
      // Turns the guard, which signals refusal by throwing, into a yes or no answer. It lets the
      // running selection ask whether this owner is still valid after the dialogs have been open
      // for a while.
      isCurrent: () => {
        try {
          services.organizer.guard(ownerId);
          return true;
        } catch {
          return false;
        }
      },
      onConfirm: onChange,
      // onChange is not called here, so the parent's value stays as it was, as the message says.
      onError: () =>
        services
          .alerts()
          .alert(
            'Date et heure',
            'Impossible de valider cette sélection. Réessayez ; la date précédente est conservée.',
          ),
    });
  };
  const c = theme.colors;
  return (
    <View style={styles.field}>
      <Text style={[styles.label, { color: c.text.secondary }]}>{label}</Text>
      <Pressable
        role="button"
        accessibilityLabel={`Choisir ${label.toLocaleLowerCase('fr-FR')}`}
        accessibilityHint="Choisir un jour, puis une heure"
        aria-disabled={disabled}
        disabled={disabled}
        onPress={press}
        style={[
          styles.button,
          { borderColor: c.border.strong, backgroundColor: c.surface.default },
          disabled ? styles.off : null,
        ]}
      >
        <VelmoraIcon name="calendar" size={18} color={c.brand.primary} />
        <Text style={[styles.value, { color: c.text.primary }]}>{fieldDateText(value)}</Text>
        <Text style={[styles.chevron, { color: c.text.muted }]}>›</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginVertical: 6 },
  label: { fontSize: 13, marginBottom: 4 },
  button: {
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 10,
  },
  value: { flex: 1, fontSize: 15 },
  chevron: { fontSize: 20 },
  off: { opacity: 0.45 },
});
