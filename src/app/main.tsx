import { registerRootComponent } from 'expo';

import { getPlatform } from '../platform';
import { getSettings, SettingsError, type Settings } from '../services/settings';
import { MyApp } from './my_app';
import { OneSignalService } from './onesignal';
import { SettingsErrorScreen } from './settings_error_screen';

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Nobody waits for the ad SDK; a failure only leaves a console line. */
function startAds(): void {
  try {
    getPlatform()
      .ads.initialize()
      .catch((error: unknown) => console.log(`Mobile Ads initialisation failed: ${describe(error)}`));
  } catch (error) {
    console.log(`Mobile Ads initialisation failed: ${describe(error)}`);
  }
}

function startPush(settings: Settings): void {
  try {
    OneSignalService.initOneSignal(settings).catch((error: unknown) =>
      console.log(`OneSignal initialisation failed: ${describe(error)}`),
    );
  } catch (error) {
    console.log(`OneSignal initialisation failed: ${describe(error)}`);
  }
}

function App() {
  return <MyApp />;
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
    const message = error.message;
    registerRootComponent(function SettingsFailure() {
      return <SettingsErrorScreen message={message} />;
    });
    return;
  }
  startAds();
  startPush(settings);
  registerRootComponent(App);
}
