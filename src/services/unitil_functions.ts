import { type ConsentRun, loadConsentForm } from '../ads/consent_flow';
import type { ConsentService } from '../platform/types';
import { pureReplyCipher } from './cipher_pure';
import type { Timers } from './clock';
import { decryptTextSync, describeFailure } from './envelope';
import { installedServices } from './registry';
import type { AesKeys } from './settings';

export const SHARE_TEXT_PREFIX = 'Download the app from the link: ';

/** An absolute address: a scheme, then no spaces or control characters. */
const ADDRESS_RE = /^[A-Za-z][A-Za-z0-9+.-]*:[^\s\x00-\x1f\x7f]+$/;

export type { AesKeys } from './settings';

export { AES_IV_BYTES, AES_KEY_BYTES } from '@nimbolux/protocol';

/** Stateless utility operations of the app. */
export class UnitilFunctions {
  private constructor() {}

  /**
   * Decrypts one Base64 AES-256-CBC ciphertext. Never throws: a bad input yields the
   * failure's description in place of the plaintext, which then fails as JSON.
   */
  static decryptAES(text: string, keys?: AesKeys): string {
    let resolved: AesKeys;
    try {
      // Read inside the try: with no services installed this still answers with a text.
      resolved = keys ?? installedServices().settings;
    } catch (error) {
      return describeFailure(error);
    }
    return decryptTextSync(text, resolved, pureReplyCipher);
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

  /** Shows the consent form again and again while it is required; the loop lives with the other ad flows. */
  static loadGDPRForm(
    consent: ConsentService = installedServices().platform.consent,
    timers: Timers = installedServices().timers,
    run?: ConsentRun,
  ): void {
    loadConsentForm(consent, timers, 0, run);
  }
}
