import { registerRootComponent } from 'expo';

import { createPlatformLocale } from '../platform';
import type { AdService } from '../platform/types';
import { errorMessage } from '../services/failures';
import { installServices, type AppServices } from '../services/registry';
import { getSettings, SettingsError, type Settings } from '../services/settings';
import { createAppServices, startLanguage } from './app_services';
import { MyApp } from './my_app';
import { OneSignalService } from './onesignal';
import { SettingsErrorScreen } from './settings_error_screen';

/** Nobody waits for the ad SDK; a failure only leaves a console line. */
function startAds(ads: AdService): void {
  try {
    ads.initialize().catch((error: unknown) => console.log(`Mobile Ads initialisation failed: ${errorMessage(error)}`));
  } catch (error) {
    console.log(`Mobile Ads initialisation failed: ${errorMessage(error)}`);
  }
}

function startPush(settings: Settings, services: AppServices): void {
  try {
    OneSignalService.initOneSignal(settings, services.platform.push).catch((error: unknown) =>
      console.log(`OneSignal initialisation failed: ${errorMessage(error)}`),
    );
  } catch (error) {
    console.log(`OneSignal initialisation failed: ${errorMessage(error)}`);
  }
}

/**
 * The entry sequence. The services are started before the root is registered because
 * on the web registering also runs the root, and both must be under way first.
 */
export function main(): void {
  let settings: Settings;
  try {
    settings = getSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    // The message names the setting, never its value.
    console.log(`NimboLux cannot start: ${error.message}`);
    const failure = error;
    // Only the device's language is needed to tell the person; no other service starts.
    const texts = startLanguage(createPlatformLocale());
    registerRootComponent(function SettingsFailure() {
      return <SettingsErrorScreen error={failure} texts={texts} />;
    });
    return;
  }
  const services = createAppServices(settings);
  // Installed before anything starts, so every static operation sees the services of this run.
  installServices(services);
  startAds(services.platform.ads);
  startPush(settings, services);
  registerRootComponent(function App() {
    return <MyApp services={services} />;
  });
}
