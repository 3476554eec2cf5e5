// Placeholder: the catalogue screen lands with its own change.
import { View } from 'react-native';

import type { AdData } from '../models/ads_model';

export function VpnHome(_props: { adData: AdData }) {
  return <View style={{ flex: 1 }} />;
}
