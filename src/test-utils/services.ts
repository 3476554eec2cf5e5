/*
 * Assembles the app's services for a test. The API, platform and clock are fakes the test can
 * steer, while the overlay, snack bar and dialog controllers are the real classes. Overrides are
 * spread last and win.
 */
import { englishTexts } from '../services/locale';
import type { AppServices } from '../services/registry';
import { DialogCover } from '../ui/dialog_cover';
import { LoadingOverlayController, SnackBarController } from '../ui/feedback';
import { FakeApi } from './fake_api';
import { createFakePlatform, type FakePlatform } from './fake_platform';
import { FakeClock, TEST_SETTINGS } from './fixtures';

export interface TestServices extends AppServices {
  readonly fakeApi: FakeApi;
  readonly platform: FakePlatform;
  readonly clock: FakeClock;
}

/** Fake services for one test; rendering them installs them, as the app's root does. */
export function createTestServices(overrides: Partial<TestServices> = {}): TestServices {
  // Resolved before the object is built so that `api` and `fakeApi` share one fake, even when the
  // caller supplies it.
  const fakeApi = overrides.fakeApi ?? new FakeApi();
  return {
    settings: TEST_SETTINGS,
    api: fakeApi.asApi(),
    fakeApi,
    platform: createFakePlatform(),
    clock: new FakeClock(),
    timers: {
      // The wrapper looks up the global on each call, so Jest's fake timers apply even if
      // installed after these services were created.
      setTimeout: (cb, ms) => setTimeout(cb, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    overlay: new LoadingOverlayController(),
    snackBar: new SnackBarController(),
    dialogs: new DialogCover(),
    texts: englishTexts,
    ...overrides,
  };
}
