/*
 * Carries one service bundle through React context, so components read their clock, API and
 * platform from the nearest provider instead of building them. The hook throws when no provider is
 * above its caller.
 */
import { createContext, useContext, type ReactNode } from 'react';

import type { PlatformServices } from '../platform/types';
import type { ApiService } from '../services/api_service';
import type { Clock, Timers } from '../services/clock';
import type { Settings } from '../services/settings';
import type { LoadingOverlayController, SnackBarController } from '../ui/feedback';

/** What the screens are built on; tests hand in fakes through the same context. */
export interface AppServices {
  readonly settings: Settings;
  readonly api: ApiService;
  readonly platform: PlatformServices;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly overlay: LoadingOverlayController;
  readonly snackBar: SnackBarController;
}

/**
 * Null stands for "no provider", which lets the hook tell a misplaced component from a real
 * bundle.
 */
const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  // The bundle is the context value itself, so passing a new object re-renders every consumer.
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices outside AppServicesProvider');
  return services;
}
