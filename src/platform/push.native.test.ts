/*
 * Checks that the adapter passes its arguments to OneSignal unchanged and hands back the
 * permission answer, with the module's functions mocked and the request answering true.
 */
import { OneSignal } from 'react-native-onesignal';

import { createPushService } from './push.native';

describe('native push adapter', () => {
  it('forwards the app id and the settings fallback to OneSignal', async () => {
    const push = createPushService();
    push.initialize('11111111-2222-4333-8444-555555555555');
    await expect(push.requestPermission(true)).resolves.toBe(true);
    expect(OneSignal.initialize).toHaveBeenCalledWith('11111111-2222-4333-8444-555555555555');
    expect(OneSignal.Notifications.requestPermission).toHaveBeenCalledWith(true);
  });
});
