/**
 * The app's one set of services, handed to every view through a Preact context. Views read it with
 * `useServices()`; the shell provides it once at the root, tests provide a fresh set.
 */
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { Services } from '../services/index.ts';

export const ServicesContext = createContext<Services | null>(null);

/** The services of the surrounding provider; a view rendered without one is a programming error. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices() used outside a ServicesContext provider');
  return services;
}
