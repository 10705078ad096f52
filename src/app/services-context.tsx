import { createContext, useContext, type ReactNode } from 'react';
import { ApiService, OfflineStorageService, SyncService } from '../services';

/** The services the screens talk to. */
export interface Services {
  api: ApiService;
  storage: OfflineStorageService;
  sync: SyncService;
}

const ServicesContext = createContext<Services | null>(null);

/** Gives the screens below it these service instances instead of the app's single ones. */
export function ServicesProvider(props: { services: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={props.services}>{props.children}</ServicesContext.Provider>;
}

/** The services of the nearest provider; the app's single instances when there is none. */
export function useServices(): Services {
  const provided = useContext(ServicesContext);
  if (provided) return provided;
  return { api: ApiService.instance, storage: OfflineStorageService.instance, sync: SyncService.instance };
}
