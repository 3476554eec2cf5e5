// Stand-in for react-native-webview in Jest: a plain View that keeps its props for tests.
import { View } from 'react-native';

export function WebView(props: Record<string, unknown>) {
  return <View testID="webview" {...props} />;
}

export default WebView;
