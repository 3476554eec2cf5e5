// Recording stand-in for react-native-onesignal in Jest.
export const calls: string[] = [];

/**
 * Both methods log to the shared `calls` in call order; nothing here empties it between tests.
 */
export const OneSignal = {
  initialize: jest.fn((appId: string) => {
    calls.push(`initialize:${appId}`);
  }),
  Notifications: {
    requestPermission: jest.fn(async (fallbackToSettings: boolean) => {
      calls.push(`requestPermission:${fallbackToSettings}`);
      return true;
    }),
  },
};
