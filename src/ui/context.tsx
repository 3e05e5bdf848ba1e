/*
 * Hands the app's services and state registry down the React tree. Both contexts start as null,
 * and each hook throws on null, so its callers get a usable value or an error naming the hook.
 */
import { createContext, useContext } from 'react';
import type { AppServices } from '../savingData/AppServices';
import type { Registry } from '../state/registry';

export const ServicesContext = createContext<AppServices | null>(null);
export const RegistryContext = createContext<Registry | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside MyApp');
  return services;
}

export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry outside MyApp');
  return registry;
}
