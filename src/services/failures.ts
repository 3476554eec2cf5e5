/** A request failure that carries one of the fixed English messages. */
export class FixedMessageFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FixedMessageFailure';
  }
}

export const FAILED_TO_LOAD_ADS = 'Failed to load ads';
export const FAILED_TO_LOAD_VPN_KEYS = 'Failed to load VPN keys';
export const FAILED_TO_LOAD_SLIDER_IMAGES = 'Failed to load slider images';
export const FAILED_TO_UPDATE_KEY_COUNTER = 'Failed to update key counter';

/** The text a screen prints for a failure. */
export function displayText(error: unknown): string {
  if (error instanceof FixedMessageFailure) return `Exception: ${error.message}`;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
