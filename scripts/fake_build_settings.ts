// Well-formed, obviously fake build settings for the build-configuration tests.
export const FAKE_BUILD_SETTINGS: Readonly<Record<string, string>> = {
  EXPO_PUBLIC_ADS_ENDPOINT_URL: 'https://ads.example.test/api.php?method=get_ads',
  EXPO_PUBLIC_ADS_API_KEY: '0123456789abcdef0123456789abcdef',
  EXPO_PUBLIC_API_BASE_URL: 'https://api.example.test',
  EXPO_PUBLIC_API_KEY: 'fake-api-key-7',
  EXPO_PUBLIC_AES_KEY: 'a1b2c3d4e5f60718293a4b5c6d7e8f90',
  EXPO_PUBLIC_AES_IV: '0f1e2d3c4b5a6978',
  EXPO_PUBLIC_PUSH_APP_ID: '00000000-0000-4000-8000-000000000000',
  EXPO_PUBLIC_SITE_URL: 'https://site.example.test',
  EXPO_PUBLIC_SUPPORT_URL: 'https://support.example.test/channel',
  EXPO_PUBLIC_SHARE_LINK: 'https://store.example.test/apps/details?id=app.test',
};
