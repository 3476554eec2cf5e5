import type { PushService } from './types';

// The web preview has no push registration; it only says what the app would do.
export function createPushService(): PushService {
  return {
    initialize: () => console.log('Push: OneSignal is not available in the web preview'),
    requestPermission: async () => {
      console.log('Push: notification permission is not requested in the web preview');
      return false;
    },
  };
}
