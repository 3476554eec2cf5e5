import { act, render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { Animated, Dimensions } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppServicesProvider, type AppServices } from '../ui/services_context';
import { createTestServices, type TestServices } from './services';

export { createTestServices, type TestServices } from './services';

/** A phone's window: its size in logical pixels and the system's font scale. */
export interface TestWindow {
  readonly width: number;
  readonly height?: number;
  readonly fontScale?: number;
}

const DEFAULT_WINDOW = { width: 390, height: 844, fontScale: 1 };
const INSETS = { top: 0, left: 0, right: 0, bottom: 0 };

/** Sets the window every `useWindowDimensions` reads; the next test starts from the default again. */
export function setTestWindow({ width, height = DEFAULT_WINDOW.height, fontScale = 1 }: TestWindow): void {
  const dims = { width, height, scale: 2, fontScale };
  act(() => Dimensions.set({ window: dims, screen: dims }));
}

afterEach(() => {
  const dims = Dimensions.get('window');
  const changed =
    dims.width !== DEFAULT_WINDOW.width ||
    dims.height !== DEFAULT_WINDOW.height ||
    dims.fontScale !== DEFAULT_WINDOW.fontScale;
  if (changed) setTestWindow(DEFAULT_WINDOW);
});

export function Providers({ services, children }: { services: AppServices; children: ReactNode }) {
  const { width, height } = Dimensions.get('window');
  const metrics = { frame: { x: 0, y: 0, width, height }, insets: INSETS };
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <AppServicesProvider services={services}>{children}</AppServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Renders a screen inside the app's providers with fake services, in a window of the given size and font scale. */
export function renderWithProviders(
  ui: ReactElement,
  {
    services = createTestServices(),
    window,
    ...options
  }: { services?: TestServices; window?: TestWindow } & RenderOptions = {},
) {
  if (window) setTestWindow(window);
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

/**
 * For every test of the file: fake timers, a quiet console.log, and at its end the timers still
 * pending run inside act, so no screen updates after its test.
 */
export function fakeTimersForScreens(): void {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
}

/**
 * For every test of the file: fake timers, and Animated.timing on the JS driver with the same
 * curve, since Jest's native animated module is a stub that never reports values. Returns the
 * spy's getter, so a test can check what was asked of the native driver.
 */
export function animationsOnJsDriver(): () => jest.SpyInstance<
  Animated.CompositeAnimation,
  Parameters<typeof Animated.timing>
> {
  const realTiming = Animated.timing;
  let timing: jest.SpyInstance<Animated.CompositeAnimation, Parameters<typeof Animated.timing>>;
  beforeEach(() => {
    jest.useFakeTimers();
    timing = jest
      .spyOn(Animated, 'timing')
      .mockImplementation((value, config) => realTiming(value, { ...config, useNativeDriver: false }));
  });
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });
  return () => timing;
}
