import { act, render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppServicesProvider, type AppServices } from '../ui/services_context';
import { createTestServices, type TestServices } from './services';

export { createTestServices, type TestServices } from './services';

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

/** Lets the rendered screens' pending promises and effects run, as the next turns of a real run would. */
export async function settleScreen(): Promise<void> {
  await act(async () => {});
}
