import type { PushService } from '../platform/types';
import { errorMessage } from '../services/failures';
import { installedServices } from '../services/registry';
import type { Settings } from '../services/settings';

/** Push registration at start-up. */
export class OneSignalService {
  private constructor() {}

  /** Issues both calls and returns; the permission answer is not waited for. */
  static async initOneSignal(
    settings: Pick<Settings, 'pushAppId'> = installedServices().settings,
    push: PushService = installedServices().platform.push,
  ): Promise<void> {
    push.initialize(settings.pushAppId);
    push.requestPermission(true).catch((error: unknown) => {
      console.log(`OneSignal permission request failed: ${errorMessage(error)}`);
    });
  }
}
