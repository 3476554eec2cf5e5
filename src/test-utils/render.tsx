import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppServicesProvider, type AppServices } from '../app/app_services';
import { LoadingOverlayController, SnackBarController } from '../ui/feedback';
import { setPlatform } from '../platform';
import { FakeApi } from './fake_api';
import { createFakePlatform, type FakePlatform } from './fake_platform';
import { FakeClock, TEST_SETTINGS } from './fixtures';

export interface TestServices extends AppServices {
  readonly fakeApi: FakeApi;
  readonly platform: FakePlatform;
  readonly clock: FakeClock;
}

/** Fake services for one test; the platform fakes are also installed for static helpers. */
export function createTestServices(overrides: Partial<TestServices> = {}): TestServices {
  const fakeApi = overrides.fakeApi ?? new FakeApi();
  const platform = overrides.platform ?? createFakePlatform();
  const services: TestServices = {
    settings: TEST_SETTINGS,
    api: fakeApi.asApi(),
    fakeApi,
    platform,
    clock: new FakeClock(),
    timers: {
      setTimeout: (cb, ms) => setTimeout(cb, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    overlay: new LoadingOverlayController(),
    snackBar: new SnackBarController(),
    ...overrides,
  };
  setPlatform(services.platform);
  return services;
}

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export function Providers({ services, children }: { services: AppServices; children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider>
        <AppServicesProvider services={services}>{children}</AppServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Renders a screen inside the app's providers with fake services. */
export function renderWithProviders(
  ui: ReactElement,
  { services = createTestServices(), ...options }: { services?: TestServices } & RenderOptions = {},
) {
  const result = render(ui, {
    wrapper: ({ children }) => <Providers services={services}>{children}</Providers>,
    ...options,
  });
  return { ...result, services };
}
