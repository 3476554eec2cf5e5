import { cbc } from '@noble/ciphers/aes.js';

import { getPlatform } from '../platform';
import type { ConsentService } from '../platform/types';
import { decodeBase64Strict, utf8Decode, utf8Encode } from './codec';
import { getSettings, type Settings } from './settings';

export type AesKeys = Pick<Settings, 'aesKeyText' | 'aesIvText'>;

/** Stateless utility operations of the app. */
export class UnitilFunctions {
  private constructor() {}

  /**
   * Decrypts one Base64 AES-256-CBC ciphertext. Never throws: a bad input yields the
   * failure's description in place of the plaintext, which then fails as JSON.
   */
  static decryptAES(text: string, keys: AesKeys = getSettings()): string {
    try {
      const key = utf8Encode(keys.aesKeyText);
      const iv = utf8Encode(keys.aesIvText);
      const bytes = decodeBase64Strict(text);
      // A new cipher per call: CBC state must not carry over between replies.
      const plain = cbc(key, iv).decrypt(bytes);
      return utf8Decode(plain, { fatal: false });
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
  }

  /** Opens an address outside the app's own screens. */
  static async goUrl(url: string): Promise<void> {
    const opened = await getPlatform().launcher.openUrl(url);
    if (!opened) throw new Error(`Could not launch ${url}`);
  }

  static async shareApp(shareLink: string = getSettings().shareLink): Promise<void> {
    await getPlatform().share.shareText(`Download the app from the link: ${shareLink}`);
  }

  /** Shows the consent form again and again while the consent service says it is required. */
  static loadGDPRForm(consent: ConsentService = getPlatform().consent): void {
    consent
      .loadForm()
      .then((form) =>
        consent.getConsentStatus().then((status) => {
          if (status !== 'required') return;
          let completed = false;
          consent.showForm(form, () => {
            // One completion per form, so a double report cannot start two loops.
            if (completed) return;
            completed = true;
            UnitilFunctions.loadGDPRForm(consent);
          });
        }),
      )
      .catch(() => {
        // A form that fails to load, or a status that cannot be read, ends the check silently.
      });
  }
}
