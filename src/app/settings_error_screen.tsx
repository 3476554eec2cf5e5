import { StyleSheet, Text, View } from 'react-native';

import type { Texts } from '../services/locale';
import { settingsErrorText, type SettingsError } from '../services/settings';
import { WHITE } from '../ui/colors';

/**
 * Shown instead of the app when the build's settings are missing or malformed. No services run
 * then, so the texts come in as a prop.
 */
export function SettingsErrorScreen({ error, texts }: { error: SettingsError; texts: Texts }) {
  return (
    <View style={styles.page} accessibilityRole="alert">
      <Text style={styles.title}>{texts.t('settings.cannotStart')}</Text>
      <Text style={styles.message}>{settingsErrorText(error, texts)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: WHITE },
  title: { fontSize: 18, fontWeight: '700', marginBottom: 12 },
  message: { fontSize: 14, textAlign: 'center' },
});
