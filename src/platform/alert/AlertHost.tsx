/*
 * Mirrors the head of the in-app alert queue into React state and draws it as a modal dialog.
 * Presses and back requests go to the queue, which closes the alert and emits the next one or
 * null, and that emission redraws the host. Buttons are keyed and pressed by their text, so texts
 * within one alert need to differ.
 */
import { useEffect, useMemo, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { dialogFrameStyles, PLAIN_DIALOG_LOOK, type DialogLook } from './dialogLook';
import { alerts, InAppAlerts, type AlertRequest } from './index';

/** Draws the app's own alerts where the platform has no dialog of its own (the web), in the given look. */
export function AlertHost({ look = PLAIN_DIALOG_LOOK }: { look?: DialogLook }) {
  // Rebuilt only when the look object changes; a caller that creates a new object on each render
  // loses this saving.
  const styles = useMemo(() => makeStyles(look), [look]);
  const presenter = alerts();
  const inApp = presenter instanceof InAppAlerts ? presenter : null;
  // Reading the queue here lets an alert raised before mounting appear in the first render.
  const [current, setCurrent] = useState<AlertRequest | null>(() => inApp?.current() ?? null);
  useEffect(() => {
    if (!inApp) return undefined;
    // The queue may have moved between the render and this effect, before the subscription
    // existed, so it is read again.
    setCurrent(inApp.current());
    return inApp.subscribe(setCurrent);
  }, [inApp]);
  // Has to stay below the hooks, which React needs to run in the same order on each render.
  if (!inApp || !current) return null;
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      aria-label={current.title}
      onRequestClose={() => inApp.dismiss()}
    >
      <View style={styles.backdrop}>
        <View style={styles.box} role="alertdialog" aria-label={current.title}>
          <Text style={styles.title}>{current.title}</Text>
          {current.message !== '' ? <Text style={styles.message}>{current.message}</Text> : null}
          <View style={styles.buttons}>
            {current.buttons.map((button) => (
              <Pressable
                key={button.text}
                role="button"
                onPress={() => inApp.press(button.text)}
                style={styles.button}
              >
                <Text style={[styles.label, button.style === 'destructive' ? styles.destructive : null]}>
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const makeStyles = (look: DialogLook) =>
  StyleSheet.create({
    ...dialogFrameStyles(look),
    message: { fontSize: 14, color: look.text, marginBottom: 12 },
    buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
    destructive: { color: look.danger },
  });
