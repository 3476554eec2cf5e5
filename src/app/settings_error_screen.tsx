import { StyleSheet, Text, View } from 'react-native';
import { WHITE } from '../ui/colors';

/** Shown instead of the app when the build's settings are missing or malformed. */
export function SettingsErrorScreen({ message }: { message: string }) {
  return (
    <View style={styles.page} accessibilityRole="alert">
      <Text style={styles.title}>NimboLux cannot start</Text>
      <Text style={styles.message}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: WHITE },
  title: { fontSize: 18, fontWeight: '700', marginBottom: 12 },
  message: { fontSize: 14, textAlign: 'center' },
});
