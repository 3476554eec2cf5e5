import type { Texts } from '../services/locale';
import type * as AdsModule from './ads';
import type * as ClipboardModule from './clipboard';
import type * as LauncherModule from './launcher';
import type * as LocaleModule from './locale';
import type * as MotionModule from './motion';
import type * as PushModule from './push';
import type * as StorageModule from './storage';
import type { PlatformServices } from './types';

export * from './types';

/** The device's languages alone: all that runs when the build's settings are wrong. */
export function createPlatformLocale(): PlatformServices['locale'] {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createLocaleEnvironment } = require('./locale') as typeof LocaleModule;
  return createLocaleEnvironment();
}

/**
 * The real adapters of this platform; loaded on first use so that tests with fakes never load one.
 * `texts` gives the run's texts once the language is chosen, which needs the locale adapter made here.
 */
export function createPlatformServices(texts?: () => Texts): PlatformServices {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { createAdService, createConsentService } = require('./ads') as typeof AdsModule;
  const { createPushService } = require('./push') as typeof PushModule;
  const { createClipboardService } = require('./clipboard') as typeof ClipboardModule;
  const { createUrlLauncher, createShareService } = require('./launcher') as typeof LauncherModule;
  const { createMotionPreference } = require('./motion') as typeof MotionModule;
  const { createKeyValueStore } = require('./storage') as typeof StorageModule;
  const { createLocaleEnvironment } = require('./locale') as typeof LocaleModule;
  /* eslint-enable @typescript-eslint/no-require-imports */
  return {
    ads: createAdService({ texts }),
    consent: createConsentService({ texts }),
    push: createPushService(),
    clipboard: createClipboardService(),
    launcher: createUrlLauncher(),
    share: createShareService(),
    motion: createMotionPreference(),
    storage: createKeyValueStore(),
    locale: createLocaleEnvironment(),
  };
}
