import { useIsFocused } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

// The web's `inert`: no focus, no clicks, hidden from screen readers. A phone ignores it, and
// what it covers there is not reached by a keyboard anyway.
export const INERT = { inert: true } as object;

const styles = StyleSheet.create({ screen: { flex: 1 } });

/** A stack's screen that another covers is out of the Tab order and hidden from screen readers. */
export function InertWhenCovered({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  return (
    <View style={styles.screen} {...(focused ? null : INERT)}>
      {children}
    </View>
  );
}
