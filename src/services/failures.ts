import type { TextKey, Texts } from './locale';

/** A request failure that carries one of the fixed English messages. */
export class FixedMessageFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FixedMessageFailure';
  }
}

/** Text that is not well-formed Base64 or UTF-8. Messages describe the fault, never the text. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export const FAILED_TO_LOAD_ADS = 'Failed to load ads';
export const FAILED_TO_LOAD_VPN_KEYS = 'Failed to load VPN keys';
export const FAILED_TO_LOAD_SLIDER_IMAGES = 'Failed to load slider images';
export const FAILED_TO_UPDATE_KEY_COUNTER = 'Failed to update key counter';
/** get_ads may answer with an empty list; the home screen needs one record. */
export const NO_AD_SETTINGS = 'No ad settings were received';

/** The fixed messages a screen shows, each a whole text of its own in every language. */
const FIXED_MESSAGE_KEYS: Readonly<Record<string, Extract<TextKey, `failure.${string}`>>> = {
  [FAILED_TO_LOAD_ADS]: 'failure.loadAds',
  [FAILED_TO_LOAD_SLIDER_IMAGES]: 'failure.loadSliderImages',
  [NO_AD_SETTINGS]: 'failure.noAdSettings',
};

function isErrorLike(value: unknown): value is { name: string; message: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { name?: unknown }).name === 'string' &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}

/** The text a screen prints for a failure. */
export function displayText(error: unknown): string {
  if (error instanceof FixedMessageFailure) return `Exception: ${error.message}`;
  // Duck-typed: errors of the HTTP layer may come from another realm than our Error class.
  if (isErrorLike(error)) {
    const name = error.name || 'Error';
    return error.message ? `${name}: ${error.message}` : name;
  }
  try {
    return String(error);
  } catch {
    // Objects without a usable toString still need a line on the screen.
    return 'Unknown error';
  }
}

/**
 * The text a screen prints for a failure, in the run's language: English is `displayText`'s,
 * byte for byte. Another language says the fixed messages in its own words, and puts its own
 * words before any other failure's description, which stays in the words of the layer that failed.
 */
export function localDisplayText(error: unknown, texts: Texts): string {
  const key = error instanceof FixedMessageFailure ? FIXED_MESSAGE_KEYS[error.message] : undefined;
  return key !== undefined ? texts.t(key) : texts.t('failure.other', { detail: displayText(error) });
}

/**
 * A failure's text for a console line where the failure may come from a reply. Only fixed
 * messages and error names are used: other messages may quote decrypted reply text, which holds key texts.
 */
export function consoleFailureText(error: unknown): string {
  if (error instanceof FixedMessageFailure) return displayText(error);
  if (error instanceof Error) return error.name;
  return typeof error;
}

/** A failure's message for a console line, where the failure comes from an SDK and never holds a reply. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
