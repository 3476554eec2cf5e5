/*
 * Assembles the service bundle of one run around the given settings, pairing the real clock,
 * timers and platform adapters with newly constructed UI controllers.
 */
import { createPlatformServices } from '../platform';
import { createReplyCipher } from '../platform/cipher';
import { ApiService } from '../services/api_service';
import { systemClock, systemTimers } from '../services/clock';
import type { AppServices } from '../services/registry';
import type { Settings } from '../services/settings';
import { DialogCover } from '../ui/dialog_cover';
import { LoadingOverlayController, SnackBarController } from '../ui/feedback';

/** The real services of a run. */
export function createAppServices(settings: Settings): AppServices {
  // main() hands one bundle to both installServices and MyApp; a second call would construct
  // another overlay and snack bar, separate from the first.
  return {
    settings,
    api: new ApiService(settings, undefined, createReplyCipher()),
    platform: createPlatformServices(),
    clock: systemClock,
    timers: systemTimers,
    overlay: new LoadingOverlayController(),
    snackBar: new SnackBarController(),
    dialogs: new DialogCover(),
  };
}
