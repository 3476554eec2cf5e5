// The settings the app is built with and the reference server reads too: a value one of them
// takes and the other refuses would make a server the app cannot talk to. Errors name the
// variable and the form, never the value.
import { AES_IV_BYTES, AES_KEY_BYTES } from './envelope';

export interface SharedSettingForm {
  /** The build variable, the same name in the server's environment. */
  readonly variable: string;
  readonly check: (value: string) => boolean;
  /** The form the check takes, for error messages and the README. */
  readonly form: string;
}

/** Lower-case hexadecimal characters; as an AES key or IV, their bytes as text are the key. */
function hexText(length: number): Pick<SharedSettingForm, 'check' | 'form'> {
  const re = new RegExp(`^[0-9a-f]{${length}}$`);
  return { check: (v) => re.test(v), form: `${length} lower-case hexadecimal characters` };
}

// In the order both check them: the first missing or malformed one is the one reported.
export const SHARED_SETTINGS = Object.freeze({
  adsApiKey: { variable: 'EXPO_PUBLIC_ADS_API_KEY', ...hexText(32) },
  // Sent verbatim as a header value: outer spaces would be trimmed and other bytes are not allowed.
  apiKey: {
    variable: 'EXPO_PUBLIC_API_KEY',
    check: (v: string) => /^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/.test(v),
    form: 'printable ASCII text without leading or trailing spaces',
  },
  aesKeyText: { variable: 'EXPO_PUBLIC_AES_KEY', ...hexText(AES_KEY_BYTES) },
  aesIvText: { variable: 'EXPO_PUBLIC_AES_IV', ...hexText(AES_IV_BYTES) },
} as const satisfies Record<string, SharedSettingForm>);

export type SharedSettingName = keyof typeof SHARED_SETTINGS;
export const SHARED_SETTING_NAMES = Object.freeze(Object.keys(SHARED_SETTINGS) as SharedSettingName[]);
