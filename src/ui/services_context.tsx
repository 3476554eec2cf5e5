/*
 * Hands one services object to views through React context and to code outside the tree through
 * the registry, so both work with the same instances.
 */
import { createContext, useContext, type ReactNode } from 'react';

import { hasInstalledServices, installServices, type AppServices } from '../services/registry';

export type { AppServices } from '../services/registry';

const AppServicesContext = createContext<AppServices | null>(null);

/** The one place services are installed: the views' context and the static operations' registry together. */
export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  // Runs during render rather than in an effect, so the registry is filled before the children
  // first render.
  if (!hasInstalledServices(services)) installServices(services);
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices outside AppServicesProvider');
  return services;
}
