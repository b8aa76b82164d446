/*
 * Hands the host bridge and the analytics client to the React tree through one context, so a
 * component reads either with a hook instead of taking it as a prop.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { HostApi } from '../shared/api';
import type { Analytics } from './analytics/analytics';

/** What every screen may reach: the host through the bridge, and the analytics client. */
export interface Services {
  hostApi: HostApi;
  analytics: Analytics;
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

function useServices(): Services {
  const services = useContext(ServicesContext);
  // The context defaults to null, so a hook used outside the provider stops here with a clear
  // message.
  if (!services) throw new Error('ServicesProvider is missing');
  return services;
}

export function useHostApi(): HostApi {
  return useServices().hostApi;
}

export function useAnalytics(): Analytics {
  return useServices().analytics;
}
