// The catalogue of a journey about one copy: a single public WireGuard key in Germany with four
// devices left, the journeys' test ads and no slides; and how the journey finds its card.
import type { Locator, Page } from '@playwright/test';

import { seedKey } from './fixtures';
import { containerWith, COPY_BUTTON, TEST_ADS } from './helpers';

/** The one key's catalogue; its expiry tells its card apart. */
export function oneCardSeed(key: { id: string; expire: string; vpnKey: string }) {
  return {
    ads: TEST_ADS,
    keys: [
      seedKey({
        ...key,
        country: 'Germany',
        flag: 'de',
        type: 'WireGuard',
        access: 'public',
        limited: '5',
        used: '1',
      }),
    ],
    slides: [],
  };
}

/** The card of the key with this expiry date. */
export function cardExpiring(page: Page, expire: string): Locator {
  return containerWith(page, `Expire Date: ${expire}`, COPY_BUTTON);
}
