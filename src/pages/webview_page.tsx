// Placeholder: the web page viewer lands with its own change.
import { Text, View } from 'react-native';

import type { ScreenProps } from '../app/navigation';

export function WebviewPage({ route }: ScreenProps<'WebviewPage'>) {
  return (
    <View style={{ flex: 1 }}>
      <Text>{route.params.url}</Text>
    </View>
  );
}
