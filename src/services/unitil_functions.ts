import { cbc } from '@noble/ciphers/aes.js';

import type { ConsentService } from '../platform/types';
import { decodeBase64Strict, utf8DecodeLenient, utf8Encode } from './codec';
import { installedServices } from './registry';
import type { Settings } from './settings';

export const SHARE_TEXT_PREFIX = 'Download the app from the link: ';

/** An absolute address: a scheme, then no spaces or control characters. */
const ADDRESS_RE = /^[A-Za-z][A-Za-z0-9+.-]*:[^\s\x00-\x1f\x7f]+$/;

export type AesKeys = Pick<Settings, 'aesKeyText' | 'aesIvText'>;

export const AES_KEY_BYTES = 32;
export const AES_IV_BYTES = 16;

/** Stateless utility operations of the app. */
export class UnitilFunctions {
  private constructor() {}

  /**
   * Decrypts one Base64 AES-256-CBC ciphertext. Never throws: a bad input yields the
   * failure's description in place of the plaintext, which then fails as JSON.
   */
  static decryptAES(text: string, keys?: AesKeys): string {
    try {
      // Read inside the try: with no services installed this still answers with a text.
      const { aesKeyText, aesIvText } = keys ?? installedServices().settings;
      const key = utf8Encode(aesKeyText);
      const iv = utf8Encode(aesIvText);
      // The cipher would quietly fall back to AES-128 or AES-192 on a shorter key.
      if (key.length !== AES_KEY_BYTES) throw new RangeError(`AES key must be ${AES_KEY_BYTES} bytes`);
      if (iv.length !== AES_IV_BYTES) throw new RangeError(`AES IV must be ${AES_IV_BYTES} bytes`);
      const bytes = decodeBase64Strict(text);
      // A new cipher per call: CBC state must not carry over between replies. PKCS#7 is on by default.
      const plain = cbc(key, iv).decrypt(bytes);
      return utf8DecodeLenient(plain);
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
  }

  /**
   * Opens an address outside the app's own screens: a browser tab for http(s), the
   * registered app for other schemes. Fails when the address does not parse or is refused.
   */
  static async goUrl(url: string): Promise<void> {
    if (!ADDRESS_RE.test(url)) throw new TypeError(`Invalid address: ${url}`);
    const opened = await installedServices().platform.launcher.openUrl(url);
    if (!opened) throw new Error(`Could not launch ${url}`);
  }

  /** Hands the store link to the system share sheet; no subject. */
  static async shareApp(shareLink: string = installedServices().settings.shareLink): Promise<void> {
    await installedServices().platform.share.shareText(`${SHARE_TEXT_PREFIX}${shareLink}`);
  }

  /** Shows the consent form again and again while the consent service says it is required. */
  static loadGDPRForm(consent: ConsentService = installedServices().platform.consent): void {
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
