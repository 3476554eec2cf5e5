/*
 * Passes each push call straight to the OneSignal SDK and keeps no state; the caller gets the
 * permission result as is.
 */
import { OneSignal } from 'react-native-onesignal';

import type { PushService } from './types';

export function createPushService(): PushService {
  return {
    initialize: (appId) => OneSignal.initialize(appId),
    requestPermission: (fallbackToSettings) => OneSignal.Notifications.requestPermission(fallbackToSettings),
  };
}
