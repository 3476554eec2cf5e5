import { coveringAds, FullScreenCover } from '../ads/full_screen_cover';
import { createPlatformServices } from '../platform';
import { createReplyCipher } from '../platform/cipher';
import type { PlatformServices } from '../platform/types';
import { ApiService } from '../services/api_service';
import { systemClock, systemTimers } from '../services/clock';
import { chooseLanguage, createTexts, englishTexts, type Texts } from '../services/locale';
import type { AppServices } from '../services/registry';
import type { Settings } from '../services/settings';
import { DialogCover } from '../ui/dialog_cover';
import { LoadingOverlayController, SnackBarController } from '../ui/feedback';

/** The real services of a run. */
export function createAppServices(settings: Settings): AppServices {
  // The simulated ads of the web preview are drawn long after the language is chosen below.
  let texts: Texts = englishTexts;
  const platform = createPlatformServices(() => texts);
  // The full-screen ads mark the cover while on screen; the snack bar's time waits for it.
  const cover = new FullScreenCover();
  texts = startLanguage(platform.locale);
  return {
    settings,
    api: new ApiService(settings, undefined, createReplyCipher(), platform.storage),
    platform: { ...platform, ads: coveringAds(platform.ads, cover) },
    clock: systemClock,
    timers: systemTimers,
    overlay: new LoadingOverlayController(),
    snackBar: new SnackBarController({ timers: systemTimers, cover }),
    dialogs: new DialogCover(),
    texts,
  };
}

/** The language of the run, from the device's, with the layout's direction set to match. */
export function startLanguage(locale: PlatformServices['locale']): Texts {
  const texts = createTexts(chooseLanguage(locale.preferredLanguages()));
  locale.applyDirection(texts.direction, texts.language);
  return texts;
}
