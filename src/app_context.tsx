import { createContext, type ReactNode, useContext, useMemo } from 'react';
import type { Connectivity, SecureStore } from './platform/types';
import type { Services } from './services';

/** A value read before the first render, or why it could not be read. */
export type EarlyRead = { value: string | null } | { error: unknown };

/**
 * What the first screen has from its first frame: the secure store and the
 * connectivity watch; the rest of the platform and the services are built once
 * their code has arrived (the first screen is painted without waiting for them).
 */
export interface AppStart {
  secureStore: SecureStore;
  connectivity: Connectivity;
  services: Promise<Services>;
  /** The disclosure flag, read while the first screen's code was starting; answered to the first caller only. */
  takeDisclosureFlag?: () => EarlyRead | undefined;
}

const ServicesContext = createContext<Services | null>(null);
const StartContext = createContext<AppStart | null>(null);

/**
 * Hands the composition root's graph (services and the five state holders) to every screen.
 * `start` is for a graph that is still being built; `services` is then null until it is.
 */
export function ServicesProvider({
  services,
  start,
  children,
}: {
  services: Services | null;
  start?: AppStart;
  children?: ReactNode;
}) {
  const ready = useMemo<AppStart | null>(
    () =>
      services
        ? {
            secureStore: services.platform.secureStore,
            connectivity: services.platform.connectivity,
            services: Promise.resolve(services),
          }
        : null,
    [services],
  );
  return (
    <StartContext.Provider value={start ?? ready}>
      <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>
    </StartContext.Provider>
  );
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices() outside <ServicesProvider> or before the services were built');
  return services;
}

export function useAppStart(): AppStart {
  const start = useContext(StartContext);
  if (!start) throw new Error('useAppStart() outside <ServicesProvider>');
  return start;
}
