// Minimal stand-in for react-native-google-mobile-ads in Jest; the adapter tests replace it.
export default function mobileAds() {
  return { initialize: jest.fn(async () => []) };
}
export const TestIds = {};
