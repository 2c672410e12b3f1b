/*
 * Shows the in-app picker's open dialog as a modal with one text field. The host subscribes to the
 * `InAppDatePicker`, fills the field from each dialog it receives, and parses the text again on
 * each render; the result enables the positive button and is the date handed back on confirm.
 * Confirming or cancelling makes the picker emit null, which takes the modal away. With another
 * kind of picker in the slot, nothing is drawn.
 */
import { useEffect, useMemo, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { dialogFrameStyles, PLAIN_DIALOG_LOOK, type DialogLook } from '../alert/dialogLook';
import { datePicker, InAppDatePicker, type DatePickerOpenOptions } from './index';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Writes the value in the form `parseDialogText` reads back, using local time. Months count from
 * zero, so 5 March 2024 has month 2 and gives "2024-03-05".
 */
export const dialogText = (options: DatePickerOpenOptions): string => {
  const v = options.value;
  return options.mode === 'date'
    ? `${v.getFullYear()}-${two(v.getMonth() + 1)}-${two(v.getDate())}`
    : `${two(v.getHours())}:${two(v.getMinutes())}`;
};

/** The typed day (YYYY-MM-DD) or time (HH:MM) as a local date, or null. */
export function parseDialogText(options: DatePickerOpenOptions, text: string): Date | null {
  const v = options.value;
  if (options.mode === 'date') {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
    if (!m) return null;
    // The typed day keeps the hour and minute of the offered value.
    const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), v.getHours(), v.getMinutes());
    // `Date` rolls impossible days over instead of failing: "2024-02-31" becomes 2 March, whose
    // month 2 differs from the typed 1, so the text is refused.
    if (date.getMonth() !== Number(m[2]) - 1 || date.getDate() !== Number(m[3])) return null;
    // A missing bound becomes an infinity, so one comparison serves all cases; both bounds are
    // inclusive.
    const min = options.minimumDate?.getTime() ?? -Infinity;
    const max = options.maximumDate?.getTime() ?? Infinity;
    return date.getTime() >= min && date.getTime() <= max ? date : null;
  }
  const m = /^(\d{2}):(\d{2})$/.exec(text.trim());
  // The pattern only checks for digits, and `Date` would roll "24:00" into the next day, so the
  // ranges are checked here.
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return null;
  return new Date(v.getFullYear(), v.getMonth(), v.getDate(), Number(m[1]), Number(m[2]));
}

/** Draws the app's own date and time dialogs where the platform has none (the web), in the given look. */
export function DatePickerHost({ look = PLAIN_DIALOG_LOOK }: { look?: DialogLook }) {
  const styles = useMemo(() => makeStyles(look), [look]);
  const picker = datePicker();
  const inApp = picker instanceof InAppDatePicker ? picker : null;
  const [current, setCurrent] = useState<DatePickerOpenOptions | null>(() => inApp?.current() ?? null);
  const [text, setText] = useState('');
  useEffect(() => {
    if (!inApp) return undefined;
    const show = (next: DatePickerOpenOptions | null) => {
      setCurrent(next);
      if (next) setText(dialogText(next));
    };
    // A dialog opened between the first render and this effect was emitted before the host
    // listened, so the current one is read here; this also fills the text, which starts out empty.
    show(inApp.current());
    return inApp.subscribe(show);
  }, [inApp]);
  if (!inApp || !current) return null;
  const chosen = parseDialogText(current, text);
  // Submitting from the keyboard gets here even while the button is disabled, so unparsable text
  // must do nothing.
  const confirm = () => chosen && inApp.confirm(chosen);
  const label = current.mode === 'date' ? 'Jour (AAAA-MM-JJ)' : 'Heure (HH:MM)';
  return (
    <Modal transparent visible animationType="fade" aria-label={label} onRequestClose={() => inApp.cancel()}>
      <View style={styles.backdrop}>
        <View style={styles.box} role="dialog" aria-label={label}>
          <Text style={styles.title}>{label}</Text>
          <TextInput
            testID="datePicker.input"
            accessibilityLabel={label}
            value={text}
            onChangeText={setText}
            onSubmitEditing={confirm}
            autoFocus
            style={styles.input}
          />
          <View style={styles.buttons}>
            <Pressable
              testID="datePicker.negative"
              role="button"
              accessibilityLabel={current.negativeButton.label}
              onPress={() => inApp.cancel()}
              style={styles.button}
            >
              <Text style={styles.label}>{current.negativeButton.label}</Text>
            </Pressable>
            <Pressable
              testID="datePicker.positive"
              role="button"
              accessibilityLabel={current.positiveButton.label}
              disabled={!chosen}
              onPress={confirm}
              style={[styles.button, chosen ? null : styles.off]}
            >
              <Text style={styles.label}>{current.positiveButton.label}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The shared frame styles are spread first, so an entry below wins over one of the same name.
 */
const makeStyles = (look: DialogLook) =>
  StyleSheet.create({
    ...dialogFrameStyles(look),
    input: {
      borderWidth: 1,
      borderColor: look.inputBorder,
      backgroundColor: look.inputBackground,
      color: look.title,
      borderRadius: 8,
      padding: 10,
      fontSize: 16,
      minHeight: 44,
    },
    buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 12 },
    off: { opacity: 0.45 },
  });
