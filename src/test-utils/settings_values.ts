// One well-formed release value for each setting, shared by the settings tests so that a new
// optional setting needs no value here: its default stands in for it.
import type { SETTINGS, SettingName } from '../services/settings';

/** The settings that have no default: a set without one of them is refused. */
export type RequiredSettingName = {
  [K in SettingName]: (typeof SETTINGS)[K] extends { readonly default: string } ? never : K;
}[SettingName];

/** A value for each required setting (the compiler asks for a new one), any optional one at will. */
export type GoodSettingValues = { readonly [K in RequiredSettingName]: string } & {
  readonly [K in SettingName]?: string;
};

/** Values of the right forms that belong to no deployment; HTTPS, so a release build takes them. */
export const GOOD_SETTINGS: GoodSettingValues = Object.freeze({
  adsEndpointUrl: 'https://ads.example.test/api.php?method=get_ads',
  adsApiKey: '0123456789abcdef0123456789abcdef',
  apiBaseUrl: 'https://api.example.test',
  apiKey: 'k3y-Value_01',
  aesKeyText: 'a1b2c3d4e5f60718293a4b5c6d7e8f90',
  aesIvText: '0f1e2d3c4b5a6978',
  pushAppId: '00000000-0000-4000-8000-000000000000',
  siteUrl: 'https://site.example.test',
  supportUrl: 'https://support.example.test/channel',
  shareLink: 'https://store.example.test/apps/details?id=app.test',
  // Not the default, so a test sees a value given win over it.
  blockedUrlPrefix: 'https://m.youtube.com/',
});
