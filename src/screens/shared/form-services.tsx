import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { snackBars, type SnackBarQueue } from '../../app/snack-bar';
import type { SyncResult } from '../../models/sync-result';
import type { LogService } from '../../platform/types';
import { ApiService } from '../../services/api-service';
import { GpsService } from '../../services/gps-service';
import { NavigationHelperService } from '../../services/navigation-helper-service';
import { currentPlatform } from '../../services/registry';
import { SyncService } from '../../services/sync-service';

/** What the shared form behaviour needs of the login state. */
export type FormApiService = Pick<
  ApiService,
  'initialize' | 'getSites' | 'getUserSiteId' | 'getUserSite' | 'currentUser'
>;

/** What the shared form behaviour needs of the synchronisation. */
export interface FormSyncService {
  hasInternetConnection(): Promise<boolean>;
  autoSync(): Promise<SyncResult>;
}

/** The services behind the shared form behaviour; the app's single instances unless provided. */
export interface FormServices {
  apiService: FormApiService;
  syncService: FormSyncService;
  gpsService: GpsService;
  openNavigationTo(latitude: number, longitude: number): Promise<boolean>;
  log: LogService;
  snackBars: SnackBarQueue;
}

const FormServicesContext = createContext<Partial<FormServices>>({});

/** Puts other services (fakes in tests) under the forms below it. */
export function FormServicesProvider({
  services,
  children,
}: {
  services: Partial<FormServices>;
  children: ReactNode;
}) {
  return <FormServicesContext.Provider value={services}>{children}</FormServicesContext.Provider>;
}

export function useFormServices(): FormServices {
  const provided = useContext(FormServicesContext);
  // Each default is looked up only when asked for, so a test provides just what it uses.
  return useMemo<FormServices>(
    () => ({
      get apiService() {
        return provided.apiService ?? ApiService.instance;
      },
      get syncService() {
        return provided.syncService ?? SyncService.instance;
      },
      get gpsService() {
        return provided.gpsService ?? GpsService.instance;
      },
      openNavigationTo: (latitude, longitude) =>
        provided.openNavigationTo
          ? provided.openNavigationTo(latitude, longitude)
          : NavigationHelperService.openNavigationTo(latitude, longitude),
      get log() {
        return provided.log ?? currentPlatform().log;
      },
      get snackBars() {
        return provided.snackBars ?? snackBars;
      },
    }),
    [provided],
  );
}
