import { StyleSheet, Text, View } from 'react-native';

export interface HelloScreenProps {
  name?: string;
}

/** Placeholder root screen until the app shell is mounted here. */
export function HelloScreen({ name = 'Velmora' }: HelloScreenProps) {
  return (
    <View style={styles.root} testID="hello-screen">
      <Text style={styles.title}>{name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 24, fontWeight: '600' },
});
