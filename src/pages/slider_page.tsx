// Placeholder: the promotional slider lands with its own change.
import { View } from 'react-native';

export function SliderPage() {
  return <View />;
}
