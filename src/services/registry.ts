import type { PlatformServices } from '../platform/types';
import type { DialogCover } from '../ui/dialog_cover';
import type { LoadingOverlayController, SnackBarController } from '../ui/feedback';
import type { ApiService } from './api_service';
import type { Clock, Timers } from './clock';
import type { Texts } from './locale';
import type { Settings } from './settings';

/** What the screens are built on; tests hand in fakes the same way. */
export interface AppServices {
  readonly settings: Settings;
  readonly api: ApiService;
  readonly platform: PlatformServices;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly overlay: LoadingOverlayController;
  readonly snackBar: SnackBarController;
  /** The modal dialogs open over the screens. */
  readonly dialogs: DialogCover;
  /** What the screens say, in the language chosen from the device's at start. */
  readonly texts: Texts;
}

let installed: AppServices | undefined;

/**
 * Makes these the services of the run. The root's provider calls it, so the views' context and
 * the few static, argument-free operations always see the same services.
 */
export function installServices(services: AppServices | undefined): void {
  installed = services;
}

/** For static operations that take no services of their own; views use their context instead. */
export function installedServices(): AppServices {
  if (!installed) throw new Error('No services installed');
  return installed;
}

export function hasInstalledServices(services: AppServices): boolean {
  return installed === services;
}
