import { useEffect, useMemo, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { PLAIN_DIALOG_LOOK, type DialogLook } from './dialogLook';
import { alerts, InAppAlerts, type AlertRequest } from './index';

/** Draws the app's own alerts where the platform has no dialog of its own (the web), in the given look. */
export function AlertHost({ look = PLAIN_DIALOG_LOOK }: { look?: DialogLook }) {
  const styles = useMemo(() => makeStyles(look), [look]);
  const presenter = alerts();
  const inApp = presenter instanceof InAppAlerts ? presenter : null;
  const [current, setCurrent] = useState<AlertRequest | null>(() => inApp?.current() ?? null);
  useEffect(() => {
    if (!inApp) return undefined;
    setCurrent(inApp.current());
    return inApp.subscribe(setCurrent);
  }, [inApp]);
  if (!inApp || !current) return null;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => inApp.dismiss()}>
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
    backdrop: { flex: 1, backgroundColor: look.backdrop, justifyContent: 'center', padding: 24 },
    box: {
      backgroundColor: look.surface,
      borderColor: look.border,
      borderWidth: 1,
      borderRadius: 12,
      padding: 18,
      width: '100%',
      maxWidth: look.maxWidth,
      alignSelf: 'center',
    },
    title: { fontSize: 17, fontWeight: '700', color: look.title, marginBottom: 8 },
    message: { fontSize: 14, color: look.text, marginBottom: 12 },
    buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
    button: { minHeight: 44, paddingHorizontal: 12, justifyContent: 'center' },
    label: { fontSize: 15, fontWeight: '600', color: look.action },
    destructive: { color: look.danger },
  });
